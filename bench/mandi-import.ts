// Service benchmark of the mandi price file import: a generated file of 1,000,000 rows posted to
// POST /admin/mandi-reports over loopback HTTP into a seeded database on disk, imported on its worker
// thread as the service does, with light calls (the connectivity probe) and, after every ninth, a light
// write (the footer advertisement, which counts itself shown), one at a time, all through the import.
// Reports rows per second and each call's p50 and p99 during the import beside the same with the
// service idle; the goal is a light call's p99 within 3x of idle or under 10 ms. Then the same for a
// day of the daily price feed served by the local stand-in of the platform.
//   TARVELO_BENCH_IMPORT_MAIN=1  also imports on the main connection, as the service did before.
//   TARVELO_BENCH_IMPORT_ROWS, TARVELO_BENCH_FEED_RECORDS  the sizes (1,000,000 and 300,000).
import { createWriteStream, mkdtempSync, rmSync, statSync, createReadStream } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createWorkerImporter } from '../server/admin/mandi-importer.ts';
import { createApp } from '../server/app.ts';
import type { Logger } from '../server/context.ts';
import { openDatabase, prepareDatabase } from '../server/db.ts';
import { createMandiFeed } from '../server/feed/service.ts';
import { feedDay } from '../server/feed/source.ts';
import { startStandIn } from '../server/feed/stand-in.ts';
import { indiaDay, seedCommodities, seedPlaces } from '../server/seed/mandi.ts';
import { createRandom } from '../server/seed/random.ts';
import { type BenchModule, type BenchRow, median, ms, quantile, runAlone } from './run.ts';

const rowCount = Number(process.env.TARVELO_BENCH_IMPORT_ROWS) || 1_000_000;
const token = 'bench-admin-token-0123456789';
const quiet: Logger = { info() {}, warn: console.warn, error: console.error };

/** A price file in the public layout opened for writing, its header written: `write` waits while the
 * stream is full, `end` once it is on disk. */
export async function priceFile(
  path: string,
): Promise<{ write(text: string): Promise<void>; end(): Promise<void> }> {
  const out = createWriteStream(path);
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', () => resolve()));
  await write(
    'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price,Arrivals,Arrivals_Unit\n',
  );
  const end = () =>
    new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  return { write, end };
}

/** A price file in the public layout: real yards and commodities, 120 days, prices around each
 * commodity's band, arrivals in Tonnes, every 200th line bad. */
async function writeFile(path: string): Promise<void> {
  const random = createRandom(20240615);
  const yards = seedPlaces.flatMap((state) =>
    state.districts.flatMap((district) =>
      district.markets.map((market) => [state.name, district.name, market]),
    ),
  );
  const { write, end } = await priceFile(path);
  let lines: string[] = [];
  for (let i = 0; i < rowCount; i++) {
    const [state, district, market] = yards[i % yards.length]!;
    const commodity = seedCommodities[Math.floor(i / yards.length) % seedCommodities.length]!;
    const day = new Date(Date.UTC(2025, 0, 1 + (Math.floor(i / (yards.length * 7)) % 120)));
    const date = `${String(day.getUTCDate()).padStart(2, '0')}/${String(day.getUTCMonth() + 1).padStart(2, '0')}/${day.getUTCFullYear()}`;
    const modal = Math.round(random.float(commodity.band[0], commodity.band[1]));
    const min = Math.round(modal * random.float(0.8, 0.95));
    const max = Math.round(modal * random.float(1.03, 1.2));
    const bad = i % 200 === 199;
    lines.push(
      `${state},${district},"${market}",${commodity.name.includes(',') ? `"${commodity.name}"` : commodity.name},${commodity.varieties[0]},FAQ,${bad ? '31/02/2025' : date},${min},${max},${modal},${random.float(1, 80).toFixed(1)},Tonnes`,
    );
    if (lines.length === 5000) {
      await write(`${lines.join('\n')}\n`);
      lines = [];
    }
  }
  await write(lines.length ? `${lines.join('\n')}\n` : '');
  await end();
}

/** One request's time in ms; anything but 200 fails. */
export function timedRequest(agent: Agent, port: number, path: string, body?: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () =>
          reply.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`${path} answered ${reply.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Samples {
  light: number[];
  write: number[];
}

/** Light calls, one at a time, with a light write after every ninth: about the mix of a service whose
 * phones mostly read. Writes back to back would have the import give way to them all the time. */
async function callsInTurn(agent: Agent, port: number, samples: Samples): Promise<void> {
  for (let i = 0; i < 9; i++) samples.light.push(await timedRequest(agent, port, '/lib/testInternet.php'));
  samples.write.push(await timedRequest(agent, port, '/lib/server_v2.php', 'function=mobile_ads_footer'));
}

function postFile(port: number, path: string): Promise<{ imported: number; refused: unknown[] }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/admin/mandi-reports',
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'text/csv',
          'Content-Length': statSync(path).size,
        },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (reply.statusCode !== 200) reject(new Error(`import answered ${reply.statusCode}: ${text}`));
          else resolve(JSON.parse(text));
        });
      },
    );
    req.on('error', reject);
    createReadStream(path).pipe(req);
  });
}

type Where = 'worker thread' | 'main connection';

async function measure(folder: string, file: string, where: Where): Promise<BenchRow[]> {
  const size = statSync(file).size;
  const databaseFile = join(folder, `tarvelo-${where === 'worker thread' ? 'worker' : 'main'}.sqlite`);
  const db = openDatabase(databaseFile);
  const now = new Date();
  prepareDatabase(db, { seed: 20240615, clock: { now: () => now } });
  const app = createApp({
    db,
    logger: quiet,
    clock: { now: () => new Date() },
    random: createRandom(1),
    devRoutes: false,
    admin: {
      token,
      mandiImporter:
        where === 'worker thread'
          ? createWorkerImporter({ file: databaseFile, spoolDir: join(folder, 'imports') })
          : undefined,
    },
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  // An import that reads the upload only as fast as it writes could outlast Node's five minutes for
  // a whole request on a loaded machine, and be cut with a 408 before its figures are in.
  if (where === 'main connection' && 'requestTimeout' in server) server.requestTimeout = 0;
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });

  const idle: Samples = { light: [], write: [] };
  for (let i = 0; i < 100; i++) await callsInTurn(agent, port, idle);

  const during: Samples = { light: [], write: [] };
  let importing = true;
  const started = performance.now();
  const imported = postFile(port, file).finally(() => {
    importing = false;
  });
  while (importing) await callsInTurn(agent, port, during);
  const answer = await imported;
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  server.close();
  db.close();

  const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
  const side = (name: string, call: string, pick: (samples: Samples) => number[], goal: string) => {
    const [quiet99, busy99] = [quantile(pick(idle), 0.99), quantile(pick(during), 0.99)];
    return {
      benchmark: `${name}, import on the ${where}`,
      case: `${call}, ${pick(during).length} calls during, ${pick(idle).length} idle`,
      figures: {
        'p50 idle': ms(median(pick(idle))),
        'p50 during': ms(median(pick(during))),
        'p99 idle (floor)': ms(quiet99),
        'p99 during (value)': ms(busy99),
        'p99 ratio': ratio(busy99, quiet99),
        goal,
      },
    };
  };
  return [
    {
      benchmark: `mandi price file import on the ${where} (loopback HTTP)`,
      case: `${rowCount.toLocaleString('en-US')} rows, ${(size / 1024 / 1024).toFixed(0)} MB`,
      figures: {
        'rows/s': Math.round(answer.imported / seconds).toLocaleString('en-US'),
        total: `${seconds.toFixed(1)} s`,
        note: `${answer.imported.toLocaleString('en-US')} imported, ${answer.refused.length}+ refused`,
      },
    },
    side(
      'light call',
      'GET /lib/testInternet.php',
      (samples) => samples.light,
      'p99 within 3x of idle or under 10 ms',
    ),
    side(
      'light write',
      'call mobile_ads_footer (counts the ad shown)',
      (samples) => samples.write,
      'no refusal; waits only for short transactions',
    ),
  ];
}

const feedRecords = Number(process.env.TARVELO_BENCH_FEED_RECORDS) || 300_000;
const feedKey = 'bench-feed-key';

/** The daily feed's import: a day of `feedRecords` served by the local stand-in of the platform in
 * pages of 1,000, fetched on demand (as "Fetch today's prices" does) on the feed's worker thread,
 * with the same light calls through the run. */
async function measureFeed(folder: string): Promise<BenchRow[]> {
  const databaseFile = join(folder, 'tarvelo-feed.sqlite');
  const db = openDatabase(databaseFile);
  const now = new Date();
  prepareDatabase(db, { seed: 20240615, clock: { now: () => now } });
  const isoDay = indiaDay(now);
  const yards = seedPlaces.flatMap((state) =>
    state.districts.flatMap((district) =>
      district.markets.map((market) => [state.name, district.name, market]),
    ),
  );
  const records = Array.from({ length: feedRecords }, (_, i) => {
    const [state, district, market] = yards[i % yards.length]!;
    const commodity = seedCommodities[Math.floor(i / yards.length) % seedCommodities.length]!;
    const modal = 1000 + (i % 3000);
    return {
      state: state!,
      district: district!,
      market: market!,
      commodity: commodity.name,
      variety:
        commodity.varieties[
          Math.floor(i / (yards.length * seedCommodities.length)) % commodity.varieties.length
        ]!,
      grade: `Grade ${Math.floor(i / (yards.length * seedCommodities.length * 5))}`,
      arrival_date: feedDay(isoDay),
      min_price: String(modal - 100),
      max_price: String(modal + 150),
      modal_price: String(modal),
    };
  });
  const standIn = await startStandIn({
    key: feedKey,
    days: (date) => (date === feedDay(isoDay) ? records : []),
  });
  const clock = { now: () => new Date() };
  const feed = createMandiFeed({
    db,
    file: databaseFile,
    settings: { key: feedKey, url: standIn.url, dailyAt: undefined },
    logger: quiet,
    clock,
  });
  const app = createApp({
    db,
    logger: quiet,
    clock,
    random: createRandom(1),
    devRoutes: false,
    admin: { token, mandiFeed: feed },
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const idle: Samples = { light: [], write: [] };
  for (let i = 0; i < 100; i++) await callsInTurn(agent, port, idle);
  const during: Samples = { light: [], write: [] };
  const started = performance.now();
  const { done } = feed.run('desk');
  let running = true;
  const ended = done.finally(() => {
    running = false;
  });
  while (running) await callsInTurn(agent, port, during);
  const run = await ended;
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  server.close();
  await standIn.close();
  db.close();
  const p99 = (samples: number[]) => ms(quantile(samples, 0.99));
  return [
    {
      benchmark: 'mandi daily feed import on its worker thread (loopback stand-in, pages of 1,000)',
      case: `${feedRecords.toLocaleString('en-US')} records, ${run.pages} pages`,
      figures: {
        'rows/s': Math.round((run.added + run.updated) / seconds).toLocaleString('en-US'),
        total: `${seconds.toFixed(1)} s`,
        note: `${run.added} added, ${run.updated} updated, ${run.refused} refused, ${run.state}`,
      },
    },
    {
      benchmark: 'light call, feed on its worker thread',
      case: `GET /lib/testInternet.php, ${during.light.length} calls during, ${idle.light.length} idle`,
      figures: {
        'p50 idle': ms(median(idle.light)),
        'p50 during': ms(median(during.light)),
        'p99 idle (floor)': p99(idle.light),
        'p99 during (value)': p99(during.light),
      },
    },
    {
      benchmark: 'light write, feed on its worker thread',
      case: `call mobile_ads_footer, ${during.write.length} calls during, ${idle.write.length} idle`,
      figures: {
        'p50 idle': ms(median(idle.write)),
        'p50 during': ms(median(during.write)),
        'p99 idle (floor)': p99(idle.write),
        'p99 during (value)': p99(during.write),
      },
    },
  ];
}

const mandiImport: BenchModule = {
  name: 'mandi-import',
  async run() {
    const folder = mkdtempSync(join(tmpdir(), 'tarvelo-bench-import-'));
    const rows: BenchRow[] = [];
    try {
      const file = join(folder, 'prices.csv');
      await writeFile(file);
      rows.push(...(await measure(folder, file, 'worker thread')));
      rows.push(...(await measureFeed(folder)));
      if (process.env.TARVELO_BENCH_IMPORT_MAIN === '1')
        rows.push(...(await measure(folder, file, 'main connection')));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    return rows;
  },
};

export default mandiImport;
runAlone(mandiImport, import.meta.url);
