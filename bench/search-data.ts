// Service benchmark of GET /search-data, through a real HTTP server on a loopback port with
// compression as a browser asks for it, the searches on the service's worker threads:
// - each query's median and 95th percentile, one request at a time, beside its floor: the statement
//   the service runs, read to the end in this process with better-sqlite3 as the service reads it
//   (rows as arrays), no HTTP, no JSON. The client sends a browser's Accept-Encoding and decodes
//   and reads the whole reply. At the default seed (100 days) and at 500 days (over a million
//   reports), so a dated query shows whether its cost follows the rows it answers or the table; and
//   the same search repeated over the same data from a service that keeps replies;
// - where the time above the floor goes, each step added in turn on this thread: the JSON, the
//   compression, then the hand-over from a worker thread; and for the largest reply, each
//   compression setting's time against the bytes a phone would download;
// - a light call's median and 99th percentile alone and while four whole-country searches run,
//   with the searches on the worker threads and, for comparison, on the event thread.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { createApp } from '../server/app.ts';
import { serviceSettingsFromEnv } from '../server/settings.ts';
import type { Database, Logger } from '../server/context.ts';
import { applySchema, openDatabase } from '../server/db.ts';
import { type Listening, listen } from '../server/http/listening.ts';
import { createInlineReaders, createWorkerReaders, type Readers } from '../server/readers/pool.ts';
import { encodedSearchReply } from '../server/readers/search-reply.ts';
import { createSearchQueries, readSearch, type SearchRequest } from '../server/routes/mandi-search.ts';
import { defaultSearchCacheBytes } from '../server/routes/search-cache.ts';
import { seedDatabase } from '../server/seed/index.ts';
import { createMandiStep, indiaDay } from '../server/seed/mandi.ts';
import { metaStep } from '../server/seed/meta.ts';
import { createRandom } from '../server/seed/random.ts';
import { paths } from '../src/contract/catalogue.ts';
import { encodeForm } from '../src/contract/encoding.ts';
import { type BenchModule, type BenchRow, median, ms, quantile, runAlone } from './run.ts';

const warmUpRequests = 5;
const measuredRequests = 40;
const lightCalls = 400;
const busySearches = 4;

const quiet: Logger = { info() {}, warn: console.warn, error: console.error };
const benchmark = '/search-data (loopback HTTP)';

/** DD-MM-YYYY of the yards' day `days` before now. */
function dayBefore(now: Date, days: number): string {
  const iso = indiaDay(new Date(now.getTime() - days * 86_400_000));
  return `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
}

function queryOf(values: Record<string, string>): string {
  return encodeForm(paths.search_data.fields.map((name) => [name, values[name] ?? ''] as const));
}

function cases(now: Date): Array<{ name: string; values: Record<string, string>; dated: boolean }> {
  const today = dayBefore(now, 0);
  const monthAgo = dayBefore(now, 29);
  const month = { date_from: monthAgo, date_to: today };
  return [
    {
      name: 'Onion · Maharashtra · 30 days · price',
      values: { price_arrivals: '0', commodity: 'Onion', state: 'Maharashtra', ...month },
      dated: true,
    },
    {
      name: 'Onion · whole country · 30 days · price',
      values: { price_arrivals: '0', commodity: 'Onion', ...month },
      dated: true,
    },
    {
      name: 'Onion · whole country · 30 days · arrivals',
      values: { price_arrivals: '1', commodity: 'Onion', ...month },
      dated: true,
    },
    {
      name: 'Onion · whole country · all dates · arrivals',
      values: { price_arrivals: '1', commodity: 'Onion' },
      dated: false,
    },
  ];
}

interface Seeded {
  folder: string;
  file: string;
  db: Database;
  reports: number;
  seedMs: number;
}

function seedFolder(now: Date, days: number): Seeded {
  const folder = mkdtempSync(join(tmpdir(), 'tarvelo-bench-search-'));
  const file = join(folder, 'tarvelo.sqlite');
  const db = openDatabase(file);
  applySchema(db);
  const start = performance.now();
  seedDatabase(db, {
    seed: 20240615,
    clock: { now: () => now },
    steps: [createMandiStep({ days }), metaStep],
  });
  const seedMs = performance.now() - start;
  const reports = db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get() as number;
  return { folder, file, db, reports, seedMs };
}

const agent = new Agent({ keepAlive: true });

/** One GET as a browser makes it: Accept-Encoding as a browser sends it, over a kept-alive
 * connection, the whole body read, decoded from its Content-Encoding and read as UTF-8 text. Node's
 * own http rather than its fetch, whose web streams cost this side more than the reply itself. */
function timedFetch(url: string): Promise<{ elapsed: number; body: string; status: number; wire: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    request(url, { agent, headers: { 'Accept-Encoding': 'gzip, deflate, br' } }, (reply) => {
      const pieces: Buffer[] = [];
      reply.on('data', (piece: Buffer) => pieces.push(piece));
      reply.on('error', reject);
      reply.on('end', () => {
        const wire = Buffer.concat(pieces);
        const encoding = reply.headers['content-encoding'];
        const bytes =
          encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'gzip' ? gunzipSync(wire) : wire;
        const body = bytes.toString('utf8');
        resolve({
          elapsed: performance.now() - start,
          body,
          status: reply.statusCode ?? 0,
          wire: wire.length,
        });
      });
    })
      .on('error', reject)
      .end();
  });
}

function timedFloor(db: Database, request: SearchRequest): number {
  // The statement the service runs, prepared fresh as a worker's is before its first search, read to
  // the end as the service reads it: rows as plain arrays, no JSON.
  const queries = createSearchQueries(db);
  const query =
    request.mode === '1' ? queries.arrivalQuery(request.filter) : queries.priceQuery(request.filter);
  const run = () => query?.statement.raw(true).all(...query.params);
  run();
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function withService<T>(
  seeded: Seeded,
  readers: Readers,
  use: (service: Listening) => Promise<T>,
  searchCacheBytes = 0,
) {
  const app = createApp({
    db: seeded.db,
    logger: quiet,
    clock: { now: () => new Date() },
    random: createRandom(1),
    devRoutes: false,
    readers,
    // Every client comes from loopback: as TARVELO_LIMITS=off, no limits per address.
    limitSettings: serviceSettingsFromEnv({ ...process.env, TARVELO_LIMITS: 'off' }).limits,
    searchCacheBytes,
  });
  const service = await listen(app);
  try {
    return await use(service);
  } finally {
    await service.close();
    await readers.close();
  }
}

async function queryRows(now: Date, seeded: Seeded, label: string, defaults?: Map<string, number>) {
  const rows: BenchRow[] = [];
  const medians = new Map<string, number>();
  // The same searches from a service that keeps replies, as the service runs: after the first, each
  // request is a search repeated over the same data.
  const keepingReaders = createWorkerReaders({ file: seeded.file });
  const keeping = await listen(
    createApp({
      db: seeded.db,
      logger: quiet,
      clock: { now: () => new Date() },
      random: createRandom(1),
      devRoutes: false,
      readers: keepingReaders,
      searchCacheBytes: defaultSearchCacheBytes,
    }),
  );
  await withService(seeded, createWorkerReaders({ file: seeded.file }), async (service) => {
    for (const { name, values, dated } of cases(now)) {
      const url = `${service.base}${paths.search_data.path}?${queryOf(values)}`;
      const keptUrl = `${keeping.base}${paths.search_data.path}?${queryOf(values)}`;
      const kept: number[] = [];
      const fields = Object.fromEntries(paths.search_data.fields.map((f) => [f, values[f] ?? '']));
      const request = readSearch(fields as never) as SearchRequest;
      const times: number[] = [];
      const floors: number[] = [];
      let answered = 0;
      let bytes = 0;
      let wireBytes = 0;
      for (let i = 0; i < warmUpRequests + measuredRequests; i++) {
        // Alternating, so both sides see the same moments of a busy machine.
        const { elapsed, body, wire } = await timedFetch(url);
        const floor = timedFloor(seeded.db, request);
        const repeated = (await timedFetch(keptUrl)).elapsed;
        if (i >= warmUpRequests) {
          times.push(elapsed);
          floors.push(floor);
          kept.push(repeated);
        }
        if (i === 0) {
          const data = (JSON.parse(body) as { search_res: { data: unknown } }).search_res.data;
          answered = Array.isArray(data) ? data.length : Object.keys(data as object).length;
          bytes = Buffer.byteLength(body);
          wireBytes = wire;
        }
      }
      const p50 = median(times);
      const p95 = quantile(times, 0.95);
      medians.set(name, p50);
      const againstDefault = defaults?.get(name);
      rows.push({
        benchmark,
        case: `${name} · ${label}`,
        figures: {
          median: ms(p50),
          p95: ms(p95),
          floor: ms(median(floors)),
          'floor p95': ms(quantile(floors, 0.95)),
          ratio: `${(p50 / median(floors)).toFixed(2)}×`,
          'p95 ratio': `${(p95 / quantile(floors, 0.95)).toFixed(2)}×`,
          goal: '≤ 2×',
          repeated: ms(median(kept)),
          'repeated ratio': `${(median(kept) / median(floors)).toFixed(2)}× (≤ 1.5×)`,
          'vs 100 days':
            againstDefault === undefined
              ? ''
              : `${(p50 / againstDefault).toFixed(2)}×${dated ? '' : ' (undated)'}`,
          note: `${answered.toLocaleString('en-US')} ${values.price_arrivals === '1' ? 'states' : 'rows'}, ${(bytes / 1024).toFixed(0)} KiB of JSON, ${(wireBytes / 1024).toFixed(0)} KiB sent`,
        },
      });
    }
  });
  await keeping.close();
  await keepingReaders.close();
  return { rows, medians };
}

const breakdownRounds = 25;

/** Each case's time on this thread as the steps of a reply are added one by one, alternating so every
 * step sees the same moments of a busy machine; then the worker's whole task as the route awaits it. */
async function breakdownRows(now: Date, seeded: Seeded, label: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const readers = createWorkerReaders({ file: seeded.file });
  try {
    for (const { name, values } of cases(now)) {
      const fields = Object.fromEntries(paths.search_data.fields.map((f) => [f, values[f] ?? '']));
      const request = readSearch(fields as never) as SearchRequest;
      const queries = createSearchQueries(seeded.db);
      const steps: Record<string, () => unknown> = {
        SQL: () => {
          const query =
            request.mode === '1' ? queries.arrivalQuery(request.filter) : queries.priceQuery(request.filter);
          return query?.statement.raw(true).all(...query.params);
        },
        '+ JSON': () => encodedSearchReply(queries, request, { encoding: undefined }),
        '+ brotli': () => encodedSearchReply(queries, request, { encoding: 'br' }),
        'on a worker': () => readers.run('search', { request, encoding: 'br' }),
      };
      const times = new Map<string, number[]>();
      for (let round = 0; round < warmUpRequests + breakdownRounds; round++) {
        for (const [step, run] of Object.entries(steps)) {
          const start = performance.now();
          await run();
          const elapsed = performance.now() - start;
          if (round >= warmUpRequests) times.set(step, [...(times.get(step) ?? []), elapsed]);
        }
      }
      rows.push({
        benchmark: '/search-data, where the time goes (medians, each step includes the ones before)',
        case: `${name} · ${label}`,
        figures: Object.fromEntries([...times].map(([step, samples]) => [step, ms(median(samples))])),
      });
    }
  } finally {
    await readers.close();
  }
  return rows;
}

/** Time and bytes of each compression setting for the largest reply, as a phone would download it. */
async function compressionRows(now: Date, seeded: Seeded): Promise<BenchRow[]> {
  const { name, values } = cases(now)[1]!;
  const fields = Object.fromEntries(paths.search_data.fields.map((f) => [f, values[f] ?? '']));
  const request = readSearch(fields as never) as SearchRequest;
  const json = (await encodedSearchReply(createSearchQueries(seeded.db), request, { encoding: undefined }))
    .bytes;
  const settings: Array<[string, () => Uint8Array]> = [1, 4, 5, 6, 9]
    .map((quality): [string, () => Uint8Array] => [
      `brotli ${quality}`,
      () => brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } }),
    ])
    .concat([
      [
        'brotli 5, told a large input',
        () =>
          brotliCompressSync(json, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: 1 << 20 },
          }),
      ],
    ])
    .concat(
      [1, 6].map((level): [string, () => Uint8Array] => [`gzip ${level}`, () => gzipSync(json, { level })]),
    );
  return settings.map(([setting, run]) => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 3 + 15; i++) {
      const start = performance.now();
      bytes = run().byteLength;
      if (i >= 3) times.push(performance.now() - start);
    }
    return {
      benchmark: 'compressing the largest search reply',
      case: `${setting}${setting === 'brotli 5, told a large input' || setting === 'gzip 6' ? ' (the service)' : setting === 'brotli 9' ? ' (a kept reply asked for again)' : ''}`,
      figures: {
        median: ms(median(times)),
        note: `${(bytes / 1024).toFixed(0)} KiB of ${(json.byteLength / 1024).toFixed(0)} KiB (${name}); ${((bytes * 8) / 1000).toFixed(0)} ms at 1 Mbit/s, ${(median(times) + (bytes * 8) / 1000).toFixed(0)} ms with the compressing`,
      },
    };
  });
}

/** A light call alone, then while `busySearches` clients each repeat a whole-country search. */
async function lightCallRows(seeded: Seeded, label: string, readers: Readers): Promise<BenchRow[]> {
  return withService(seeded, readers, async (service) => {
    const light = `${service.base}${paths.test_internet.path}`;
    const heavy = `${service.base}${paths.search_data.path}?${queryOf({ price_arrivals: '2' })}`;
    const sample = async () => {
      const times: number[] = [];
      for (let i = 0; i < lightCalls; i++) times.push((await timedFetch(light)).elapsed);
      return times;
    };
    await sample();
    const alone = await sample();
    let running = true;
    let searches = 0;
    const searching = Array.from({ length: busySearches }, async () => {
      while (running) {
        await timedFetch(heavy);
        searches++;
      }
    });
    // Every searcher has started before the light calls are timed.
    while (searches < busySearches) await new Promise((resolve) => setTimeout(resolve, 5));
    const busy = await sample();
    running = false;
    await Promise.all(searching);
    const aloneP99 = quantile(alone, 0.99);
    const busyP99 = quantile(busy, 0.99);
    const rows: BenchRow[] = [
      {
        benchmark: 'light call (GET /lib/testInternet.php)',
        case: `alone · ${label}`,
        figures: { median: ms(median(alone)), p99: ms(aloneP99) },
      },
      {
        benchmark: 'light call (GET /lib/testInternet.php)',
        case: `while ${busySearches} whole-country searches run · ${label}`,
        figures: {
          median: ms(median(busy)),
          p99: ms(busyP99),
          note: `p99 ${(busyP99 / aloneP99).toFixed(1)}× alone; ${searches} searches answered meanwhile`,
        },
      },
    ];
    return rows;
  });
}

const mandiSearch: BenchModule = {
  name: 'search-data',
  async run() {
    const now = new Date();
    const rows: BenchRow[] = [];
    const folders: Seeded[] = [];
    try {
      const standard = seedFolder(now, 100);
      folders.push(standard);
      rows.push({
        benchmark,
        case: 'seeding 100 days',
        figures: {
          median: ms(standard.seedMs),
          note: `${standard.reports.toLocaleString('en-US')} daily reports`,
        },
      });
      const first = await queryRows(now, standard, '100 days');
      rows.push(...first.rows);
      rows.push(...(await breakdownRows(now, standard, '100 days')));
      rows.push(...(await compressionRows(now, standard)));
      rows.push(
        ...(await lightCallRows(standard, 'worker threads', createWorkerReaders({ file: standard.file }))),
      );
      rows.push(...(await lightCallRows(standard, 'on the event thread', createInlineReaders(standard.db))));

      const large = seedFolder(now, 500);
      folders.push(large);
      rows.push({
        benchmark,
        case: 'seeding 500 days',
        figures: { median: ms(large.seedMs), note: `${large.reports.toLocaleString('en-US')} daily reports` },
      });
      rows.push(...(await queryRows(now, large, '500 days', first.medians)).rows);
      rows.push(...(await breakdownRows(now, large, '500 days')));
    } finally {
      for (const seeded of folders) {
        seeded.db.close();
        rmSync(seeded.folder, { recursive: true, force: true });
      }
    }
    return rows;
  },
};

export default mandiSearch;
runAlone(mandiSearch, import.meta.url);
