// The service's resident memory before, under and after the load test: each variant of the service
// starts as a process of its own over a fresh seeded data folder, idles, takes the load test's mix
// for a while, then idles again while its resident memory (VmRSS) is read until the end of the wait.
// A service that keeps what the load made it take would stay near its peak; one that gives it back
// comes down towards where it was idle.
//   node --import tsx bench/service-memory.ts [--minutes 10] [--load-seconds 60] [--days 100] [--snapshots DIR]
// `--snapshots DIR` also writes a heap snapshot of each service idle, under load and at the end
// (node's --heapsnapshot-signal), to open in Chromium's DevTools.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/free-port.ts';
import { loadRunning } from './load.ts';
import { type BenchModule, type BenchRow, formatTable } from './run.ts';

const serviceEntry = fileURLToPath(new URL('../server/main.ts', import.meta.url));

export interface MemoryVariant {
  name: string;
  /** Settings of the service beside those every variant gets; an empty one is left out. */
  env?: Record<string, string>;
}

/** As the service ran before, and as `npm run serve` starts it now: the memory the load made it take
 * is native (its JavaScript heaps after a collection grow by a few MB only), freed but held by glibc's
 * allocation arenas, one per thread that allocated (the readers, zlib's and SQLite's work). */
export const variants: MemoryVariant[] = [
  { name: "as before (glibc's default arenas)", env: { MALLOC_ARENA_MAX: '' } },
  { name: 'now (MALLOC_ARENA_MAX=2, as npm run serve starts it)', env: { MALLOC_ARENA_MAX: '2' } },
];

interface Running {
  variant: MemoryVariant;
  child: ChildProcess;
  folder: string;
  port: number;
  snapshots: number;
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error('no VmRSS for the service');
  return Number(match[1]) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function start(variant: MemoryVariant, snapshotting: boolean, days: number): Promise<Running> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvelo-memory-'));
  const port = await freePort();
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TARVELO_DATA_DIR: join(folder, 'data'),
    TARVELO_DIST_DIR: join(folder, 'no-build'),
    TARVELO_QUIET: '1',
    TARVELO_LIMITS: 'off',
    TARVELO_SEED_DAYS: String(days),
    ...variant.env,
  };
  // An empty setting stands for none at all.
  for (const [name, value] of Object.entries(env)) if (value === '') delete env[name];
  const child = spawn(
    process.execPath,
    // The loader by its full address: the service runs in its own folder, where `tsx` resolves to nothing.
    [
      '--import',
      import.meta.resolve('tsx'),
      ...(snapshotting ? ['--heapsnapshot-signal=SIGUSR2'] : []),
      serviceEntry,
    ],
    {
      cwd: folder,
      stdio: ['ignore', 'ignore', 'inherit'],
      env,
    },
  );
  // Seeding a fresh folder takes about a second per five days of reports.
  const deadline = Date.now() + 120_000 + days * 1000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service (${variant.name}) stopped at start`);
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/lib/testInternet.php`);
      if (reply.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`the service (${variant.name}) did not start`);
    await sleep(200);
  }
  return { variant, child, folder, port, snapshots: 0 };
}

/** A heap snapshot of the service, moved into `into` under `label`. */
async function snapshot(running: Running, into: string, label: string): Promise<void> {
  const before = new Set(readdirSync(running.folder));
  running.child.kill('SIGUSR2');
  for (let i = 0; i < 600; i++) {
    await sleep(500);
    const written = readdirSync(running.folder).find(
      (name) => name.endsWith('.heapsnapshot') && !before.has(name),
    );
    // Written once the next file name appears and its size stops growing.
    if (written) {
      const path = join(running.folder, written);
      let size = -1;
      while (size !== readFileSync(path).byteLength) {
        size = readFileSync(path).byteLength;
        await sleep(1000);
      }
      mkdirSync(into, { recursive: true });
      renameSync(path, join(into, `${running.variant.name.replace(/\W+/g, '-')}-${label}.heapsnapshot`));
      return;
    }
  }
  throw new Error('no heap snapshot was written');
}

async function stop(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
  rmSync(running.folder, { recursive: true, force: true });
}

export interface MemoryOptions {
  minutes?: number;
  loadSeconds?: number;
  snapshots?: string;
  variants?: MemoryVariant[];
  /** Days of reports each service seeds (its default 100). */
  days?: number;
}

/** Minutes after the load at which the resident memory is reported. */
const reportedAt = [0, 0.5, 1, 2, 3, 5, 7.5, 10, 15, 20];

export async function measure(options: MemoryOptions = {}): Promise<BenchRow[]> {
  const minutes = options.minutes ?? 10;
  const loadSeconds = options.loadSeconds ?? 60;
  const chosen = options.variants ?? variants;
  const days = options.days ?? 100;
  const rows: BenchRow[] = [];
  const services: Running[] = [];
  try {
    for (const variant of chosen) services.push(await start(variant, options.snapshots !== undefined, days));
    await sleep(10_000);
    const idle = new Map(services.map((s) => [s, residentBytes(s.child.pid!)]));
    if (options.snapshots) for (const s of services) await snapshot(s, options.snapshots, 'idle');
    // One at a time, so each has the machine's cores to itself under load; then all wait together.
    const loadEnded = new Map<Running, number>();
    const peak = new Map<Running, number>();
    const loadFigures = new Map<Running, string>();
    for (const service of services) {
      let highest = residentBytes(service.child.pid!);
      const sampling = setInterval(() => {
        highest = Math.max(highest, residentBytes(service.child.pid!));
      }, 250);
      const load = await loadRunning(service.port, join(service.folder, 'data', 'tarvelo.sqlite'), {
        connections: 200,
        requests: 10_000_000,
        seconds: loadSeconds,
      });
      if (options.snapshots) await snapshot(service, options.snapshots, 'under-load');
      clearInterval(sampling);
      peak.set(service, Math.max(highest, residentBytes(service.child.pid!)));
      loadEnded.set(service, Date.now());
      loadFigures.set(
        service,
        `${load.requests.toLocaleString('en-US')} requests in ${load.seconds.toFixed(0)} s, ${load.errors} errors`,
      );
    }
    const curves = new Map<Running, Array<[number, number]>>(services.map((s) => [s, []]));
    const end = Math.max(...loadEnded.values()) + minutes * 60_000;
    const points = reportedAt.filter((at) => at <= minutes);
    while (Date.now() <= end + 1000) {
      for (const service of services) {
        const since = (Date.now() - loadEnded.get(service)!) / 60_000;
        const curve = curves.get(service)!;
        const next = points[curve.length];
        if (next !== undefined && since >= next) curve.push([next, residentBytes(service.child.pid!)]);
      }
      if (services.every((s) => curves.get(s)!.length === points.length)) break;
      await sleep(1000);
    }
    if (options.snapshots) for (const s of services) await snapshot(s, options.snapshots, 'after');
    for (const service of services) {
      const base = idle.get(service)!;
      const curve = curves.get(service)!;
      const figures: Record<string, string> = {
        idle: megabytes(base),
        'under load (peak)': megabytes(peak.get(service)!),
      };
      for (const [at, bytes] of curve) {
        figures[`${at} min after`] = `${megabytes(bytes)} (${(bytes / base).toFixed(2)}×)`;
      }
      figures.note = `${days} days; ${loadFigures.get(service)!}`;
      rows.push({ benchmark: 'service resident memory (VmRSS)', case: service.variant.name, figures });
    }
  } finally {
    for (const service of services) await stop(service);
  }
  return rows;
}

const serviceMemory: BenchModule = {
  name: 'service-memory',
  run: () => measure(),
};

export default serviceMemory;

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const index = args.indexOf(`--${name}`);
    return index < 0 ? undefined : args[index + 1];
  };
  measure({
    minutes: option('minutes') === undefined ? undefined : Number(option('minutes')),
    loadSeconds: option('load-seconds') === undefined ? undefined : Number(option('load-seconds')),
    snapshots: option('snapshots'),
    days: option('days') === undefined ? undefined : Number(option('days')),
    variants: option('only') === undefined ? undefined : variants.filter((v) => v.name === option('only')),
  }).then(
    (rows) => {
      console.log(formatTable(rows));
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
