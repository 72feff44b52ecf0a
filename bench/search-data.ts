// Service benchmark of GET /search-data over the full seeded market-yard data, through a real HTTP
// server on a loopback port with compression as a browser asks for it: median and 95th percentile of
// repeated requests per query, one request at a time.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp } from '../server/app.ts';
import type { Logger } from '../server/context.ts';
import { applySchema, openDatabase } from '../server/db.ts';
import { seedDatabase } from '../server/seed/index.ts';
import { indiaDay, mandiStep } from '../server/seed/mandi.ts';
import { createRandom } from '../server/seed/random.ts';
import { encodeForm } from '../src/service/encoding.ts';
import { paths } from '../src/service/catalogue.ts';
import { type BenchModule, type BenchRow, median, ms, quantile } from './run.ts';

const warmUpRequests = 5;
const measuredRequests = 60;

const quiet: Logger = { info() {}, warn: console.warn, error: console.error };

/** DD-MM-YYYY of the yards' day `days` before now. */
function dayBefore(now: Date, days: number): string {
  const iso = indiaDay(new Date(now.getTime() - days * 86_400_000));
  return `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
}

const mandiSearch: BenchModule = {
  name: 'search-data',
  async run() {
    const now = new Date();
    const clock = { now: () => now };
    const db = openDatabase(':memory:');
    applySchema(db);
    const seedStart = performance.now();
    seedDatabase(db, { seed: 20240615, clock, steps: [mandiStep] });
    const seedMs = performance.now() - seedStart;
    const reports = (db.prepare('SELECT COUNT(*) AS n FROM mandi_reports').get() as { n: number }).n;

    const app = createApp({ db, logger: quiet, clock, random: createRandom(1), devRoutes: false });
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;

    const today = dayBefore(now, 0);
    const monthAgo = dayBefore(now, 29);
    const search = (values: Record<string, string>) =>
      encodeForm(paths.search_data.fields.map((name) => [name, values[name] ?? ''] as const));
    const cases: Array<[string, string]> = [
      [
        'Onion · Maharashtra · 30 days · price',
        search({
          price_arrivals: '0',
          commodity: 'Onion',
          state: 'Maharashtra',
          date_from: monthAgo,
          date_to: today,
        }),
      ],
      [
        'Onion · whole country · 30 days · price',
        search({ price_arrivals: '0', commodity: 'Onion', date_from: monthAgo, date_to: today }),
      ],
      [
        'Onion · whole country · 30 days · arrivals',
        search({ price_arrivals: '1', commodity: 'Onion', date_from: monthAgo, date_to: today }),
      ],
      [
        'every commodity · whole country · 30 days · both',
        search({ price_arrivals: '2', date_from: monthAgo, date_to: today }),
      ],
    ];

    const rows: BenchRow[] = [
      {
        benchmark: '/search-data (loopback HTTP)',
        case: 'seeding the market-yard data',
        figures: { median: ms(seedMs), note: `${reports.toLocaleString('en-US')} daily reports, once` },
      },
    ];
    try {
      for (const [name, query] of cases) {
        const url = `http://127.0.0.1:${port}${paths.search_data.path}?${query}`;
        const times: number[] = [];
        let answered = 0;
        let bytes = 0;
        for (let i = 0; i < warmUpRequests + measuredRequests; i++) {
          const start = performance.now();
          const reply = await fetch(url, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
          const body = await reply.text();
          const elapsed = performance.now() - start;
          if (i >= warmUpRequests) times.push(elapsed);
          if (i === 0) {
            const data = (JSON.parse(body) as { search_res: { data: unknown } }).search_res.data;
            answered = Array.isArray(data) ? data.length : Object.keys(data as object).length;
            bytes = body.length;
          }
        }
        rows.push({
          benchmark: '/search-data (loopback HTTP)',
          case: name,
          figures: {
            median: ms(median(times)),
            p95: ms(quantile(times, 0.95)),
            note: `${answered.toLocaleString('en-US')} ${name.endsWith('arrivals') ? 'states' : 'rows'}, ${(bytes / 1024).toFixed(0)} KiB of JSON`,
          },
        });
      }
    } finally {
      server.close();
      db.close();
    }
    return rows;
  },
};

export default mandiSearch;
