// Load test of the reference service on loopback: starts the service in this process on a free port
// over a fresh seeded database, drives the client's main requests through many keep-alive connections
// at once for a bounded count and time, and prints throughput and latency percentiles. Any failed
// request is counted as an error, and run alone the process then exits non-zero.
// The searches run on the service's worker threads, as in the service; `--inline` runs them on the
// event thread instead, as the service did before, for comparison. The mix holds a realistic Mandi
// Watch search (one state, one commodity, no dates) unless `--market-search-only`.
// `--state-search-only` sends the state search alone at the same concurrency, the measure its p99
// in the mix is held to; `--as-before` hands searches to the readers as the pool did before (in
// piscina's own order, one at a time); `--profile FILE` writes a CPU profile of the event thread
// while the load runs (seeding left out), to open in Chromium's DevTools.
//   node --import tsx bench/load.ts [--connections 200] [--requests 20000] [--seconds 60] [--inline]
//     [--market-search-only | --state-search-only] [--as-before] [--search-cache] [--profile FILE]
// `--search-cache` keeps search replies as the service does; without it every search is run, which
// is what the readers' queue is measured by.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createApp } from '../server/app.ts';
import { callEndpointPath } from '../server/calls/endpoint.ts';
import { createConsoleLogger, type Database, systemClock } from '../server/context.ts';
import { openDatabase, prepareDatabase } from '../server/db.ts';
import { type Listening, listen } from '../server/http/listening.ts';
import { serviceSettingsFromEnv } from '../server/settings.ts';
import { defaultSeed } from '../server/seed/index.ts';
import { createInlineReaders, createWorkerReaders, type Readers } from '../server/readers/pool.ts';
import { openReadOnly } from '../server/readers/worker-tasks.ts';
import { defaultSearchCacheBytes } from '../server/routes/search-cache.ts';
import { createRandom } from '../server/seed/random.ts';
import { encodeForm, type Field } from '../src/contract/encoding.ts';
import type { BenchModule, BenchRow } from './run.ts';

export interface LoadOptions {
  /** Requests in flight at once, each on its own keep-alive connection. */
  connections?: number;
  /** Requests in all; the run ends when they are sent or the time is up, whichever comes first. */
  requests?: number;
  seconds?: number;
  /** Where the report lines go. */
  log?: (line: string) => void;
  /** Searches on the event thread instead of the worker threads. */
  inline?: boolean;
  /** The one-market search only, without the realistic one. */
  marketSearchOnly?: boolean;
  /** The realistic search alone. */
  stateSearchOnly?: boolean;
  /** The readers' queue as it was: piscina's order and one task per thread at a time. */
  asBefore?: boolean;
  /** Where to write a CPU profile of the event thread during the load. */
  profile?: string;
  /** Search replies kept as the service keeps them (TARVELO_SEARCH_CACHE_MB's default). */
  searchCache?: boolean;
}

export interface LatencySummary {
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

export interface RequestFigures extends LatencySummary {
  name: string;
  count: number;
  errors: number;
}

export interface LoadResult extends LatencySummary {
  connections: number;
  /** How late the event thread ran its timers during the load (ms): how long a ready reply could wait. */
  loopDelay: { p50: number; p99: number; max: number };
  inline: boolean;
  requests: number;
  errors: number;
  seconds: number;
  /** Requests answered per second. */
  throughput: number;
  perRequest: RequestFigures[];
  /** Requests of the mix that this build of the service does not answer yet, left out. */
  skipped: string[];
  /** The first few failures, for finding their cause. */
  failures: string[];
}

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

/** Longest wait for one reply: a request that hangs is an error, and the run still ends. */
const requestTimeoutMs = 10_000;
const keptFailures = 5;

function callTarget(name: string, fields: readonly Field[], label = name): Target {
  return {
    name: `call ${label}`,
    method: 'POST',
    path: callEndpointPath,
    body: encodeForm([['function', name], ...fields]),
  };
}

function firstValue(db: Database, sql: string): string {
  try {
    const row = db.prepare(sql).get() as Record<string, unknown> | undefined;
    return row === undefined ? '' : String(Object.values(row)[0] ?? '');
  } catch {
    // A table a family has not added yet: the request that needs it is probed and left out.
    return '';
  }
}

/** The client's main requests, with ids taken from the seeded data so they find something. */
const stateSearchName = 'GET /search-data (state, commodity)';

function candidateMix(db: Database, marketSearchOnly: boolean): Target[] {
  const user = firstValue(db, "SELECT unique_id FROM users WHERE item_id <> '' ORDER BY unique_id");
  const item = firstValue(db, 'SELECT item_id FROM items ORDER BY item_id');
  const news = firstValue(db, 'SELECT tipid FROM news ORDER BY tipid DESC');
  const commodity = firstValue(db, 'SELECT name FROM mandi_commodities ORDER BY name');
  const market = firstValue(db, 'SELECT name FROM mandi_markets ORDER BY name');
  const search = encodeForm([
    ['price_arrivals', '0'],
    ['commodity', commodity],
    ['state', ''],
    ['district', ''],
    ['market_center', market],
    ['date_from', ''],
    ['date_to', ''],
  ]);
  // What a trader typically asks: a crop across the yards of a state, over every day kept.
  const state = firstValue(db, "SELECT name FROM mandi_states ORDER BY name = 'Maharashtra' DESC, name");
  const crop = firstValue(db, "SELECT name FROM mandi_commodities ORDER BY name = 'Onion' DESC, name");
  const realistic = encodeForm([
    ['price_arrivals', '0'],
    ['commodity', crop],
    ['state', state],
    ['district', ''],
    ['market_center', ''],
    ['date_from', ''],
    ['date_to', ''],
  ]);
  const realisticTargets: Target[] = marketSearchOnly
    ? []
    : [{ name: stateSearchName, method: 'GET', path: `/search-data?${realistic}` }];
  return [
    ...realisticTargets,
    callTarget('c_items', [['user_id', user]]),
    callTarget('c_items', [['u_id', user]], 'c_items (settings)'),
    callTarget('tips', [
      ['page', '1'],
      ['user_id', user],
    ]),
    callTarget('tips_by_item', [
      ['tip_id', item],
      ['user_id', user],
    ]),
    callTarget('latestNews', [
      ['page', '1'],
      ['user_id', user],
    ]),
    callTarget('latestNewsDetails', [
      ['id', news],
      ['user_id', user],
    ]),
    callTarget('about_us_page', []),
    callTarget('mobile_ads_footer', []),
    { name: 'GET /get-constants', method: 'GET', path: '/get-constants' },
    { name: 'GET /page-load-data', method: 'GET', path: '/page-load-data' },
    { name: 'GET /search-data', method: 'GET', path: `/search-data?${search}` },
    { name: 'GET /lib/testInternet.php', method: 'GET', path: '/lib/testInternet.php' },
  ];
}

interface Outcome {
  ok: boolean;
  status: number;
  failure?: string;
}

function send(port: number, agent: Agent, target: Target): Promise<Outcome> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { 'Accept-Encoding': 'gzip, br' };
    if (target.body !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      headers['Content-Length'] = String(Buffer.byteLength(target.body));
    }
    const req = httpRequest(
      { host: '127.0.0.1', port, method: target.method, path: target.path, agent, headers },
      (res) => {
        // Read to the end: the reply is only answered once all of it has arrived.
        res.on('data', () => {});
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const ok = status >= 200 && status < 300;
          resolve({ ok, status, failure: ok ? undefined : `${target.name}: HTTP ${status}` });
        });
        res.on('error', (error) =>
          resolve({ ok: false, status: res.statusCode ?? 0, failure: `${target.name}: ${error.message}` }),
        );
      },
    );
    req.setTimeout(requestTimeoutMs, () => req.destroy(new Error(`no reply in ${requestTimeoutMs} ms`)));
    req.on('error', (error) =>
      resolve({ ok: false, status: 0, failure: `${target.name}: ${error.message}` }),
    );
    req.end(target.body);
  });
}

interface DriveInput {
  port: number;
  targets: Target[];
  connections: number;
  total: number;
  seconds: number;
}

interface DriveOutput {
  latencies: Float64Array;
  kinds: Uint16Array;
  failed: Uint8Array;
  failures: string[];
  sent: number;
  elapsed: number;
}

/** Sends the mix in turn over `connections` keep-alive connections until `total` requests are
 * answered or the time is up. */
async function drive(input: DriveInput): Promise<DriveOutput> {
  const { port, targets, connections, total, seconds } = input;
  const agent = new Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
  const latencies = new Float64Array(total);
  const kinds = new Uint16Array(total);
  const failed = new Uint8Array(total);
  const failures: string[] = [];
  let next = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const connection = async () => {
    while (next < total && performance.now() < deadline) {
      const index = next++;
      const kind = index % targets.length;
      const sentAt = performance.now();
      const outcome = await send(port, agent, targets[kind]!);
      latencies[index] = performance.now() - sentAt;
      kinds[index] = kind;
      if (!outcome.ok) {
        failed[index] = 1;
        if (failures.length < keptFailures) failures.push(outcome.failure ?? targets[kind]!.name);
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, connection));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { latencies, kinds, failed, failures, sent: next, elapsed };
}

const driverMark = 'tarvelo-load-driver';

function driveInWorker(input: DriveInput): Promise<DriveOutput> {
  return new Promise((resolve, reject) => {
    // The worker runs this module again, with the TypeScript loader registered first: on Node 20 a
    // worker does not take the loader over from `--import`.
    const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const entry = `import(${loader}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(entry, { eval: true, workerData: { [driverMark]: input } });
    worker.once('message', (output: DriveOutput) => resolve(output));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the load driver stopped with code ${code}`)));
  });
}

if (!isMainThread && workerData?.[driverMark]) {
  void drive(workerData[driverMark] as DriveInput).then((output) => parentPort!.postMessage(output));
}

function summarise(sorted: Float64Array): LatencySummary {
  if (sorted.length === 0) return { p50: 0, p90: 0, p99: 0, max: 0 };
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { p50: at(0.5), p90: at(0.9), p99: at(0.99), max: sorted[sorted.length - 1]! };
}

function wholeOption(args: readonly string[], name: string, fallback: number): number {
  const index = args.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(args[index + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number from 1`);
  return value;
}

function textOption(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  if (index < 0) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`--${name} takes a value`);
  return value;
}

/** A CPU profile of this thread, the event thread, through the inspector. */
async function startProfile(): Promise<{ stop(file: string): Promise<void> }> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return {
    async stop(file) {
      const { profile } = await session.post('Profiler.stop');
      writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

function table(rows: readonly string[][]): string[] {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  '),
  );
}

const ms = (value: number) => value.toFixed(1);

export function report(result: LoadResult): string[] {
  const header = ['request', 'count', 'errors', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms'];
  const line = (name: string, f: { count?: number; requests?: number; errors: number } & LatencySummary) => [
    name,
    String(f.count ?? f.requests ?? 0),
    String(f.errors),
    ms(f.p50),
    ms(f.p90),
    ms(f.p99),
    ms(f.max),
  ];
  return [
    `Load test: ${result.connections} connections, ${result.requests} requests in ${result.seconds.toFixed(2)} s, searches ${result.inline ? 'on the event thread' : 'on worker threads'}`,
    ...table([header, ...result.perRequest.map((f) => line(f.name, f)), line('all', result)]),
    `Throughput: ${result.throughput.toFixed(0)} requests/s; errors: ${result.errors}`,
    `Event thread late by: p50 ${ms(result.loopDelay.p50)} ms, p99 ${ms(result.loopDelay.p99)} ms, max ${ms(result.loopDelay.max)} ms`,
    ...(result.skipped.length > 0
      ? [`Not answered by this service yet, left out: ${result.skipped.join(', ')}`]
      : []),
    ...result.failures.map((failure) => `Failure: ${failure}`),
  ];
}

/** The mix against a service already listening on `port` (another process), its ids read from its
 * database file; answers how many requests were sent and how many failed. */
export async function loadRunning(
  port: number,
  file: string,
  options: { connections: number; requests: number; seconds: number },
): Promise<{ requests: number; errors: number; seconds: number }> {
  const db = openReadOnly(file);
  const probes = new Agent({ keepAlive: true });
  let mix: Target[];
  try {
    mix = [];
    for (const target of candidateMix(db, false)) if ((await send(port, probes, target)).ok) mix.push(target);
  } finally {
    probes.destroy();
    db.close();
  }
  const output = await driveInWorker({ port, targets: mix, total: options.requests, ...options });
  return {
    requests: output.sent,
    errors: output.failed.slice(0, output.sent).reduce((sum, failed) => sum + failed, 0),
    seconds: output.elapsed,
  };
}

export async function run(options: LoadOptions = {}): Promise<LoadResult> {
  const connections = options.connections ?? 200;
  const total = options.requests ?? 20_000;
  const seconds = options.seconds ?? 60;
  const log = options.log ?? ((line: string) => console.log(line));

  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-load-'));
  const file = join(dataDir, 'tarvelo.sqlite');
  const db = openDatabase(file);
  let service: Listening | undefined;
  let readers: Readers | undefined;
  const probes = new Agent({ keepAlive: true });
  try {
    prepareDatabase(db, { seed: defaultSeed, clock: systemClock });
    readers = options.inline
      ? createInlineReaders(db)
      : createWorkerReaders({
          file,
          ...(options.asBefore ? { strictOrder: false, tasksPerThread: 1 } : {}),
        });
    const app = createApp({
      readers,
      db,
      logger: createConsoleLogger(true),
      clock: systemClock,
      random: createRandom(defaultSeed),
      pictureRoots: [join(dataDir, 'pictures')],
      // Every connection comes from loopback: as TARVELO_LIMITS=off, no limits per address.
      limitSettings: serviceSettingsFromEnv({ ...process.env, TARVELO_LIMITS: 'off' }).limits,
      searchCacheBytes: options.searchCache ? defaultSearchCacheBytes : 0,
    });
    service = await listen(app);
    const port = service.port;

    // Only what this service answers: other families may still be on their way.
    const mix: Target[] = [];
    const skipped: string[] = [];
    const candidates = candidateMix(db, options.marketSearchOnly ?? false).filter(
      (target) => !options.stateSearchOnly || target.name === stateSearchName,
    );
    for (const target of candidates) {
      if ((await send(port, probes, target)).ok) mix.push(target);
      else skipped.push(target.name);
    }
    if (mix.length === 0) throw new Error('the service answers none of the requests of the mix');

    const profiler = options.profile === undefined ? undefined : await startProfile();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // The load comes from a thread of its own: sharing the service's event loop, the sender would
    // take turns with it and measure itself as much as the service.
    const { latencies, kinds, failed, failures, sent, elapsed } = await driveInWorker({
      port,
      targets: mix,
      connections,
      total,
      seconds,
    });
    delay.disable();
    if (profiler !== undefined) await profiler.stop(options.profile!);

    const all = latencies.slice(0, sent).sort();
    const perRequest = mix.map((target, kind) => {
      const mine: number[] = [];
      let errors = 0;
      for (let i = 0; i < sent; i++) {
        if (kinds[i] !== kind) continue;
        mine.push(latencies[i]!);
        errors += failed[i]!;
      }
      return { name: target.name, count: mine.length, errors, ...summarise(Float64Array.from(mine).sort()) };
    });
    const errors = perRequest.reduce((sum, figures) => sum + figures.errors, 0);
    const result: LoadResult = {
      connections,
      loopDelay: {
        p50: delay.percentile(50) / 1e6,
        p99: delay.percentile(99) / 1e6,
        max: delay.max / 1e6,
      },
      inline: options.inline ?? false,
      requests: sent,
      errors,
      seconds: elapsed,
      throughput: sent / elapsed,
      ...summarise(all),
      perRequest,
      skipped,
      failures,
    };
    for (const line of report(result)) log(line);
    return result;
  } finally {
    probes.destroy();
    await service?.close();
    await readers?.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread && process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  run({
    connections: wholeOption(args, 'connections', 200),
    requests: wholeOption(args, 'requests', 20_000),
    seconds: wholeOption(args, 'seconds', 60),
    inline: args.includes('--inline'),
    marketSearchOnly: args.includes('--market-search-only'),
    stateSearchOnly: args.includes('--state-search-only'),
    asBefore: args.includes('--as-before'),
    searchCache: args.includes('--search-cache'),
    profile: textOption(args, 'profile'),
  }).then(
    (result) => {
      process.exitCode = result.errors > 0 ? 1 : 0;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

/** `npm run bench -- load`: the load test with and without the realistic search, with the searches
 * on the event thread as before, and the state search alone and in the mix with the readers' queue as
 * it was and as it is, side by side. The state search in the mix is held to three times its p99 alone. */
const loadBench: BenchModule = {
  name: 'load',
  async run() {
    const configurations: Array<[string, LoadOptions]> = [
      ['market search only · worker threads', { marketSearchOnly: true }],
      ['with the state search · on the event thread (as before)', { inline: true }],
      ['state search alone · queue as before', { stateSearchOnly: true, asBefore: true }],
      ['with the state search · queue as before', { asBefore: true }],
      ['state search alone · queue now', { stateSearchOnly: true }],
      ['with the state search · queue now', {}],
      ['with the state search · queue now, replies kept', { searchCache: true }],
    ];
    const rows: BenchRow[] = [];
    const aloneP99 = new Map<string, number>();
    for (const [name, options] of configurations) {
      const result = await run({
        ...options,
        connections: 200,
        requests: 20_000,
        seconds: 60,
        log: () => {},
      });
      const search = result.perRequest.find((f) => f.name === stateSearchName);
      const queue = name.split(' · ').at(-1)!;
      if (options.stateSearchOnly && search) aloneP99.set(queue, search.p99);
      const alone = aloneP99.get(queue.replace(', replies kept', ''));
      const against =
        search && alone !== undefined && !options.stateSearchOnly
          ? ` (${(search.p99 / alone).toFixed(2)}× alone)`
          : '';
      rows.push({
        benchmark: 'load test, 200 connections',
        case: name,
        figures: {
          throughput: `${result.throughput.toFixed(0)} requests/s`,
          p50: `${result.p50.toFixed(1)} ms`,
          p99: `${result.p99.toFixed(1)} ms`,
          max: `${result.max.toFixed(0)} ms`,
          errors: String(result.errors),
          'state search p99': search ? `${search.p99.toFixed(0)} ms${against}` : '',
          'state search max': search ? `${search.max.toFixed(0)} ms` : '',
          'event thread late p99': `${result.loopDelay.p99.toFixed(1)} ms`,
          note: `${result.requests} requests`,
        },
      });
    }
    return rows;
  },
};

export default loadBench;
