// Benchmark of a bulk load of history: a generated price file of 3,000,000 reports (days of 2024, so
// none replaces a seeded one) imported by `npm run import:mandi -- --bulk` into a seeded data folder on
// disk, timed from the command's start to its exit (the indexes' rebuild, the totals and the planner's
// statistics included), beside the same command without `--bulk` on the file's first 300,000 reports
// into a folder seeded alike. A service runs over each folder throughout, answering light calls (and a
// light write after every ninth) one at a time; their p99 during the import is reported beside idle.
//   TARVELO_BENCH_BULK_ROWS, TARVELO_BENCH_BULK_BEFORE_ROWS  the sizes (3,000,000 and 300,000).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from '../server/app.ts';
import type { Logger } from '../server/context.ts';
import { openDatabase, prepareDatabase } from '../server/db.ts';
import { seedCommodities, seedPlaces } from '../server/seed/mandi.ts';
import { createRandom } from '../server/seed/random.ts';
import { priceFile, timedRequest } from './mandi-import.ts';
import { type BenchModule, type BenchRow, formatTable, median, ms, quantile, runAlone } from './run.ts';

/**
 * Unset, empty, zero or non-numeric settings give 0 or NaN here, and both fall through `||` to the
 * default.
 */
const rowCount = Number(process.env.TARVELO_BENCH_BULK_ROWS) || 3_000_000;
const beforeRows = Number(process.env.TARVELO_BENCH_BULK_BEFORE_ROWS) || 300_000;
const quiet: Logger = { info() {}, warn: console.warn, error: console.error };

/** 3,000 yards (the seed's and more in its districts), each reporting five of the seed's commodities a
 * day: 15,000 reports a day, as the public record holds, one report per key. */
async function writeFile(path: string, rows: number): Promise<void> {
  // The seed is fixed and each row draws its numbers in the same order, so the file with fewer
  // rows holds exactly the first rows of the larger one.
  const random = createRandom(20240101);
  const places = seedPlaces.flatMap((state) =>
    state.districts.flatMap((district) =>
      district.markets.map((market) => [state.name, district.name, market]),
    ),
  );
  // Yards beyond the seeded places reuse them in turn with a number added, which keeps the names
  // apart: with 100 places, yard 250 is place 50 with " 3" after its market, and yard 150 is the
  // same place with " 2".
  const yards = Array.from({ length: 3000 }, (_, i) => {
    const [state, district, market] = places[i % places.length]!;
    return [state, district, i < places.length ? market : `${market} ${Math.floor(i / places.length) + 1}`];
  });
  const { write, end } = await priceFile(path);
  const perDay = yards.length * 5;
  let lines: string[] = [];
  // The row number alone settles yard, commodity and day. Row 15,007 has `at` 7, so it is yard 1,
  // the third of its five commodities (index 7 + 2 = 9, wrapped to the list's length), on 2
  // January.
  for (let i = 0; i < rows; i++) {
    const at = i % perDay;
    const yard = Math.floor(at / 5);
    const [state, district, market] = yards[yard]!;
    // The five indexes of a yard follow one another, so no commodity repeats within its day while
    // the seed list has at least five.
    const commodity = seedCommodities[(yard * 7 + (at % 5)) % seedCommodities.length]!;
    // Date.UTC carries a day past the month's end into the next month: 3,000,000 rows fill 200
    // days and end on 18 July. Above 5,490,000 rows (366 days) the dates would leave 2024 and
    // could meet seeded reports.
    const day = new Date(Date.UTC(2024, 0, 1 + Math.floor(i / perDay)));
    const date = `${String(day.getUTCDate()).padStart(2, '0')}/${String(day.getUTCMonth() + 1).padStart(2, '0')}/${day.getUTCFullYear()}`;
    // The factors below and above 1 keep min ≤ modal ≤ max: a modal price of 2,000 gives a min of
    // 1,600 to 1,900 and a max of 2,060 to 2,400.
    const modal = Math.round(random.float(commodity.band[0], commodity.band[1]));
    const min = Math.round(modal * random.float(0.8, 0.95));
    const max = Math.round(modal * random.float(1.03, 1.2));
    // A comma inside a bare name would shift every later column. The market is quoted in each row;
    // state, district and variety go unquoted, so the seed's values for them must hold no comma.
    const name = commodity.name.includes(',') ? `"${commodity.name}"` : commodity.name;
    lines.push(
      `${state},${district},"${market}",${name},${commodity.varieties[0]},FAQ,${date},${min},${max},${modal},${random.float(1, 80).toFixed(1)},Tonnes`,
    );
    if (lines.length === 5000) {
      await write(`${lines.join('\n')}\n`);
      lines = [];
    }
  }
  // The last batch, when the row count is no multiple of 5,000.
  await write(lines.length ? `${lines.join('\n')}\n` : '');
  await end();
}

/**
 * Times are in milliseconds. A write that throws adds to `failed` and leaves no time in `write`.
 */
interface Samples {
  light: number[];
  write: number[];
  failed: number;
}

/**
 * One round is nine light calls and then one write, each awaited before the next. A failed write
 * is only counted, since the import may hold the database, but a failed light call rejects and
 * ends the benchmark.
 */
async function callsInTurn(agent: Agent, port: number, samples: Samples): Promise<void> {
  for (let i = 0; i < 9; i++) samples.light.push(await timedRequest(agent, port, '/lib/testInternet.php'));
  try {
    samples.write.push(await timedRequest(agent, port, '/lib/server_v2.php', 'function=mobile_ads_footer'));
  } catch {
    samples.failed++;
  }
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');

/**
 * Runs one import against a folder of its own. The service runs in this process and the import in
 * a child, so they meet only through the database and the machine's load. The idle rounds come
 * first, on the same service and connection, to give the later figures their baseline.
 */
async function measure(folder: string, file: string, bulk: boolean): Promise<BenchRow[]> {
  mkdirSync(folder, { recursive: true });
  const databaseFile = join(folder, 'tarvelo.sqlite');
  const db = openDatabase(databaseFile);
  const now = new Date();
  prepareDatabase(db, { seed: 20240615, clock: { now: () => now } });
  const storedBefore = db.prepare('SELECT count(*) FROM mandi_reports').pluck().get() as number;
  const app = createApp({
    db,
    logger: quiet,
    clock: { now: () => new Date() },
    random: createRandom(1),
    devRoutes: false,
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  // Port 0 lets the system choose, and address() knows the chosen port only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  // One kept-alive socket, so connection set-up does not colour the times after the first call.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const idle: Samples = { light: [], write: [], failed: 0 };
  // A hundred rounds make 900 light samples and up to 100 writes.
  for (let i = 0; i < 100; i++) await callsInTurn(agent, port, idle);

  const during: Samples = { light: [], write: [], failed: 0 };
  const loadAtStart = load();
  const started = performance.now();
  const output: string[] = [];
  const command = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/admin/import-mandi-cli.ts', ...(bulk ? ['--bulk'] : []), file],
    { env: { ...process.env, TARVELO_DATA_DIR: folder }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both pipes must be read while the child runs, or a full one would block it.
  command.stdout.on('data', (piece: Buffer) => output.push(piece.toString()));
  const errors: string[] = [];
  command.stderr.on('data', (piece: Buffer) => errors.push(piece.toString()));
  let running = true;
  const exited = new Promise<number | null>((resolve) =>
    command.once('exit', (code) => {
      running = false;
      resolve(code);
    }),
  );
  // The exit handler clears the flag while a call is awaited; the round under way still finishes
  // before the loop ends.
  while (running) await callsInTurn(agent, port, during);
  const code = await exited;
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  server.close();
  // A child ended by a signal reports null, which is refused here too.
  if (code !== 0) throw new Error(`the import exited with ${code}: ${errors.join('')}`);
  const answer = JSON.parse(output.join('')) as { imported: number };
  const storedAfter = db.prepare('SELECT count(*) FROM mandi_reports').pluck().get() as number;
  const size = statSync(databaseFile).size;
  db.close();

  const road = bulk ? 'after: --bulk' : 'before: without --bulk';
  // The rebuild time is taken from the command's messages on stderr, while stdout carries only the
  // JSON answer. If the wording does not match, the figure is left out.
  const rebuilt = /made again in ([\d.]+) s/.exec(errors.join(''));
  const rebuild = rebuilt ? `, of which the rebuild ${rebuilt[1]} s` : '';
  // `pick` chooses the light or the write samples, and the same choice is applied to both the idle
  // and the import's set.
  const side = (name: string, pick: (samples: Samples) => number[]) => ({
    benchmark: `${name} during the import (${road})`,
    case: `${pick(during).length} calls during, ${pick(idle).length} idle`,
    figures: {
      'p50 idle / during': `${ms(median(pick(idle)))} / ${ms(median(pick(during)))}`,
      'p99 idle / during': `${ms(quantile(pick(idle), 0.99))} / ${ms(quantile(pick(during), 0.99))}`,
      max: ms(quantile(pick(during), 1)),
    },
  });
  return [
    {
      benchmark: `mandi price file, npm run import:mandi (${road})`,
      case: `${answer.imported.toLocaleString('en-US')} reports, ${(statSync(file).size / 1024 / 1024).toFixed(0)} MB, into ${storedBefore.toLocaleString('en-US')} stored`,
      figures: {
        'reports/s': Math.round(answer.imported / seconds).toLocaleString('en-US'),
        total: `${seconds.toFixed(1)} s${rebuild}`,
        note: `${storedAfter.toLocaleString('en-US')} stored after, ${(size / 1024 / 1024).toFixed(0)} MB; load ${loadAtStart} → ${load()}`,
      },
    },
    side('light call GET /lib/testInternet.php', (samples) => samples.light),
    {
      ...side('light write mobile_ads_footer', (samples) => samples.write),
      figures: {
        ...side('light write mobile_ads_footer', (samples) => samples.write).figures,
        refused: String(during.failed),
      },
    },
  ];
}

const bulkLoad: BenchModule = {
  name: 'bulk-load',
  async run() {
    const folder = mkdtempSync(join(tmpdir(), 'tarvelo-bench-bulk-'));
    const rows: BenchRow[] = [];
    try {
      const whole = join(folder, 'history.csv');
      const part = join(folder, 'history-part.csv');
      await writeFile(whole, rowCount);
      // With the whole file set to 100,000 rows, the part is cut to 100,000 as well.
      await writeFile(part, Math.min(beforeRows, rowCount));
      rows.push(...(await measure(join(folder, 'before'), part, false)));
      // Shown at once: the second part runs for minutes.
      console.error(formatTable(rows));
      // Frees the first folder's disk space before the larger import needs it.
      rmSync(join(folder, 'before'), { recursive: true, force: true });
      rows.push(...(await measure(join(folder, 'after'), whole, true)));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    return rows;
  },
};

export default bulkLoad;
runAlone(bulkLoad, import.meta.url);
