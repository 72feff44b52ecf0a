// `npm run bench`: runs the benchmark modules listed below, one after another, and prints their
// figures as one table (Markdown, so it can go into the README as it is).
//   npm run bench                      every module
//   npm run bench -- search-data       only the modules named
// To add a benchmark: write bench/<name>.ts whose default export is a `BenchModule`, and list it in
// `modules`. Benchmarks measure; they never pass or fail.
import { pathToFileURL } from 'node:url';

/** One line of the table: which benchmark, which case, and its figures by column name. */
export interface BenchRow {
  benchmark: string;
  case: string;
  figures: Record<string, string>;
}

export interface BenchModule {
  name: string;
  run(): Promise<BenchRow[]>;
}

const modules: ReadonlyArray<() => Promise<BenchModule>> = [
  () => import('./mandi-tables.ts').then((m) => m.default),
  () => import('./mandi-screen.ts').then((m) => m.default),
  () => import('./mandi-phone.ts').then((m) => m.default),
  () => import('./mandi-chart.ts').then((m) => m.default),
  () => import('./search-data.ts').then((m) => m.default),
  () => import('./mandi-import.ts').then((m) => m.default),
  () => import('./bulk-load.ts').then((m) => m.default),
  () => import('./import-memory.ts').then((m) => m.default),
  () => import('./whole-record.ts').then((m) => m.default),
  () => import('./load.ts').then((m) => m.default),
  () => import('./service-memory.ts').then((m) => m.default),
  () => import('./compression.ts').then((m) => m.default),
  () => import('./js-budget.ts').then((m) => m.default),
  () => import('./startup.ts').then((m) => m.default),
  () => import('./database-worker.ts').then((m) => m.default),
  () => import('./memory.ts').then((m) => m.default),
  () => import('./lighthouse.ts').then((m) => m.default),
  () => import('./push.ts').then((m) => m.default),
  () => import('./price-alerts.ts').then((m) => m.default),
  () => import('./postgres-statements.ts').then((m) => m.default),
];

/** The value at quantile q (0 to 1) of the samples, by the nearest-rank method. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1]!;
}

export const median = (samples: readonly number[]) => quantile(samples, 0.5);

export function ms(value: number): string {
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
}

/** The rows as a Markdown table; columns are the figures in the order they first appear. */
export function formatTable(rows: readonly BenchRow[]): string {
  const columns = ['benchmark', 'case'];
  for (const row of rows)
    for (const name of Object.keys(row.figures)) if (!columns.includes(name)) columns.push(name);
  const cells = rows.map((row) =>
    columns.map((column) =>
      column === 'benchmark' ? row.benchmark : column === 'case' ? row.case : (row.figures[column] ?? ''),
    ),
  );
  const widths = columns.map((column, i) => Math.max(column.length, ...cells.map((line) => line[i]!.length)));
  const line = (values: readonly string[]) => `| ${values.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(columns), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/** Lets a benchmark file run on its own (`node --import tsx bench/<file>.ts`) and print its table. */
export function runAlone(module: BenchModule, moduleUrl: string): void {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return;
  module
    .run()
    .then((rows) => console.log(formatTable(rows)))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const rows: BenchRow[] = [];
  for (const load of modules) {
    const module = await load();
    if (wanted.length > 0 && !wanted.includes(module.name)) continue;
    process.stderr.write(`running ${module.name}...\n`);
    rows.push(...(await module.run()));
  }
  console.log(formatTable(rows));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
