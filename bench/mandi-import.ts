// Service benchmark of the mandi price file import: a generated file of 1,000,000 rows posted to
// POST /admin/mandi-reports over loopback HTTP into a seeded database on disk, with a light call
// (the connectivity probe) asked one at a time all through the import. Reports rows per second and the
// light call's latency during the import against the same call with the service idle.
import { createWriteStream, mkdtempSync, rmSync, statSync, createReadStream } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from '../server/app.ts';
import type { Logger } from '../server/context.ts';
import { openDatabase, prepareDatabase } from '../server/db.ts';
import { seedCommodities, seedPlaces } from '../server/seed/mandi.ts';
import { createRandom } from '../server/seed/random.ts';
import { type BenchModule, type BenchRow, median, ms, quantile, runAlone } from './run.ts';

const rowCount = 1_000_000;
const token = 'bench-admin-token-0123456789';
const quiet: Logger = { info() {}, warn: console.warn, error: console.error };

/** A price file in the public layout: real yards and commodities, 120 days, prices around each
 * commodity's band, arrivals in Tonnes, every 200th line bad. */
async function writeFile(path: string): Promise<void> {
  const random = createRandom(20240615);
  const yards = seedPlaces.flatMap((state) =>
    state.districts.flatMap((district) =>
      district.markets.map((market) => [state.name, district.name, market]),
    ),
  );
  const out = createWriteStream(path);
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', () => resolve()));
  await write(
    'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price,Arrivals,Arrivals_Unit\n',
  );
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
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

function lightCall(agent: Agent, port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/lib/testInternet.php', agent }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve(performance.now() - started));
    });
    req.on('error', reject);
    req.end();
  });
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

const mandiImport: BenchModule = {
  name: 'mandi-import',
  async run() {
    const folder = mkdtempSync(join(tmpdir(), 'tarvelo-bench-import-'));
    const rows: BenchRow[] = [];
    try {
      const file = join(folder, 'prices.csv');
      await writeFile(file);
      const size = statSync(file).size;
      const db = openDatabase(join(folder, 'tarvelo.sqlite'));
      const now = new Date();
      prepareDatabase(db, { seed: 20240615, clock: { now: () => now } });
      const app = createApp({
        db,
        logger: quiet,
        clock: { now: () => new Date() },
        random: createRandom(1),
        devRoutes: false,
        admin: { token },
      });
      const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
      await new Promise<void>((resolve) => server.once('listening', () => resolve()));
      const { port } = server.address() as AddressInfo;
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });

      const idle: number[] = [];
      for (let i = 0; i < 400; i++) idle.push(await lightCall(agent, port));

      const during: number[] = [];
      let importing = true;
      const started = performance.now();
      const imported = postFile(port, file).finally(() => {
        importing = false;
      });
      while (importing) during.push(await lightCall(agent, port));
      const answer = await imported;
      const seconds = (performance.now() - started) / 1000;
      agent.destroy();
      server.close();
      db.close();

      const listed = answer.refused.length;
      rows.push(
        {
          benchmark: 'mandi price file import (loopback HTTP)',
          case: `${rowCount.toLocaleString('en-US')} rows, ${(size / 1024 / 1024).toFixed(0)} MB`,
          figures: {
            'rows/s': Math.round(answer.imported / seconds).toLocaleString('en-US'),
            total: `${seconds.toFixed(1)} s`,
            note: `${answer.imported.toLocaleString('en-US')} imported, ${listed}+ refused`,
          },
        },
        {
          benchmark: 'light call during the import',
          case: `GET /lib/testInternet.php, ${during.length} calls one at a time`,
          figures: {
            median: ms(median(during)),
            p99: ms(quantile(during, 0.99)),
            max: ms(Math.max(...during)),
          },
        },
        {
          benchmark: 'light call, service idle',
          case: `GET /lib/testInternet.php, ${idle.length} calls one at a time`,
          figures: { median: ms(median(idle)), p99: ms(quantile(idle, 0.99)), max: ms(Math.max(...idle)) },
        },
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    return rows;
  },
};

export default mandiImport;
runAlone(mandiImport, import.meta.url);
