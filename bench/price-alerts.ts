// Price alerts at scale: 1,000,000 alerts over 344 commodities and 4,000 yards (10 per device, on
// 100,000 devices), and a day's price file of 20,000 reports, one per commodity and yard. Reported:
// the matching alone (the statement each written report runs, over the same database, in a
// transaction rolled back), then the price file through the running service (its worker thread
// imports and matches) and the push fan-out that follows, until every fired alert is accepted by the
// push benchmark's stand-in push service (or its subscription gone), with the light call's p99 on the
// service's event thread meanwhile.
//   node --import tsx bench/price-alerts.ts [--alerts 1000000] [--reports 20000]
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createAlertMatcher } from '../server/push/price-alerts.ts';
import { indiaDay } from '../server/seed/mandi.ts';
import { createRandom } from '../server/seed/random.ts';
import { deviceKeys, memoryOf, mb, probe, startPushBenchService, until } from './push.ts';
import { type BenchModule, type BenchRow, ms, quantile, runAlone } from './run.ts';

/**
 * Every device is registered under this one unique_id; the devices differ by endpoint.
 */
const follower = '9876543210';
const commodities = 344;
const districts = 40;
const marketsPerDistrict = 100;
/**
 * With 344 commodities this gives 1,376,000 possible pairs, the upper bound for the number of
 * distinct reports.
 */
const markets = districts * marketsPerDistrict;
const alertsPerDevice = 10;

/**
 * Returns the word after the flag, or undefined when the flag is absent, which lets the caller's
 * default apply.
 */
function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * These three name makers serve both the database rows and the price file, so the names in the
 * file are exactly those stored. Change a format here, not in one of the two places.
 */
const districtName = (d: number) => `Bench District ${d}`;
const marketName = (m: number) => `Bench Yard ${m}`;
const commodityName = (c: number) => `Bench Commodity ${c}`;

/** The yards, commodities, devices and alerts, written straight into the service's database. */
function fill(db: BetterSqlite3.Database, origin: string, alerts: number) {
  // A fixed seed gives the same alerts on each run, so results can be compared.
  const random = createRandom(32);
  const marketIds: number[] = [];
  const commodityIds: number[] = [];
  // One transaction around the whole fill: a commit for each of more than a million inserts would
  // take far longer.
  db.transaction(() => {
    const state = Number(
      db.prepare("INSERT INTO mandi_states (name) VALUES ('Bench State')").run().lastInsertRowid,
    );
    const district = db.prepare('INSERT INTO mandi_districts (state_id, name) VALUES (?, ?)');
    const market = db.prepare(
      "INSERT INTO mandi_markets (district_id, name, arrival_in) VALUES (?, ?, 'Tonnes')",
    );
    for (let d = 0; d < districts; d++) {
      const districtId = Number(district.run(state, districtName(d)).lastInsertRowid);
      for (let m = 0; m < marketsPerDistrict; m++) {
        // Yards are numbered across districts: yard 5 of district 2 is number 205, and its row id
        // lands at marketIds[205]. Dividing by 100 and rounding down leads back to the district,
        // which the alerts and the price file rely on.
        marketIds.push(
          Number(market.run(districtId, marketName(d * marketsPerDistrict + m)).lastInsertRowid),
        );
      }
    }
    const commodity = db.prepare("INSERT INTO mandi_commodities (name, price_in) VALUES (?, 'Rs./Quintal')");
    for (let c = 0; c < commodities; c++)
      commodityIds.push(Number(commodity.run(commodityName(c)).lastInsertRowid));

    const keys = deviceKeys();
    // Rounded up so the last alerts have a device as well: 25 alerts need 3 devices.
    const devices = Math.ceil(alerts / alertsPerDevice);
    const device = db.prepare(
      "INSERT INTO push_devices (unique_id, kind, endpoint, p256dh, auth, registered_at) VALUES (?, 'web', ?, ?, ?, '')",
    );
    // The key pairs are reused in turn, as there may be fewer of them than devices. The endpoint
    // carries the device's number and stays unique.
    for (let n = 0; n < devices; n++) {
      const [p256dh, auth] = keys[n % keys.length]!;
      device.run(follower, `${origin}/device/${n}`, p256dh, auth);
    }
    const alert = db.prepare(
      `INSERT INTO price_alerts (endpoint, commodity, state, district, market_center, variety, commodity_id,
         market_id, direction, price, language, created_at, from_day)
       VALUES (?, ?, 'Bench State', ?, ?, ?, ?, ?, ?, ?, ?, '', '2000-01-01')`,
    );
    const languages = ['en', 'hi', 'mr'] as const;
    // Alert n belongs to device n / 10 rounded down, so alert 37 goes to device 3. That must give
    // the endpoints written above. About one alert in ten names a variety; the rest leave it
    // empty.
    for (let n = 0; n < alerts; n++) {
      const c = random.int(0, commodities - 1);
      const m = random.int(0, markets - 1);
      alert.run(
        `${origin}/device/${Math.floor(n / alertsPerDevice)}`,
        commodityName(c),
        districtName(Math.floor(m / marketsPerDistrict)),
        marketName(m),
        random.chance(0.1) ? 'Local' : '',
        commodityIds[c],
        marketIds[m],
        random.chance(0.5) ? 'above' : 'below',
        random.int(1000, 5000),
        languages[n % 3],
      );
    }
  })();
  // Both arrays are indexed by the bench's own numbers, turning a report's c and m into row ids.
  return { marketIds, commodityIds };
}

/** A day's reports: distinct commodity and yard pairs, modal prices across the alerts' range. */
function dayReports(count: number) {
  const random = createRandom(20);
  const seen = new Set<number>();
  const reports: Array<{ c: number; m: number; modal: number }> = [];
  while (reports.length < count) {
    const c = random.int(0, commodities - 1);
    const m = random.int(0, markets - 1);
    // The key is unique because m stays below markets: commodity 2 at yard 5 is 8,005. A repeated
    // pair is drawn again rather than counted, so count must not exceed the number of possible
    // pairs or the loop cannot end.
    if (seen.has(c * markets + m)) continue;
    seen.add(c * markets + m);
    reports.push({ c, m, modal: random.int(1000, 5000) });
  }
  return reports;
}

/**
 * Fills the database, times the matching by itself, then times the same reports through the
 * service. Returns raw numbers, which the module's run turns into rows.
 */
export async function runPriceAlertBench(options: { alerts: number; reports: number }) {
  const folder = mkdtempSync(join(tmpdir(), 'tarvelo-alerts-bench-'));
  const children: ChildProcess[] = [];
  try {
    const { base, adminToken, origin, dataDir, service, counts } = await startPushBenchService(
      folder,
      children,
      {
        env: { TARVELO_LIMITS: 'off' },
      },
    );
    // A second connection to the file the running service has open, so either side may meet the
    // other's lock.
    const db = new BetterSqlite3(join(dataDir, 'tarvelo.sqlite'));
    // Wait up to five seconds for a lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const filled = performance.now();
    const { marketIds, commodityIds } = fill(db, origin, options.alerts);
    const fillSeconds = (performance.now() - filled) / 1000;
    // Lets SQLite refresh its planner statistics if it finds that useful, now that the tables have
    // grown from almost nothing.
    db.pragma('optimize');

    // The same day goes into the matching, the price file and the final count by last_fired_day,
    // so it is worked out once.
    const day = indiaDay(new Date());
    const reports = dayReports(options.reports);

    // The matching alone, as the import's writer runs it for each report, undone afterwards.
    const match = createAlertMatcher(db);
    const runs: number[] = [];
    let fired = 0;
    for (let run = 0; run < 3; run++) {
      db.exec('BEGIN');
      const started = performance.now();
      // Reset on each run, so the reported count is that of one pass and not the sum of three.
      fired = 0;
      for (const r of reports) {
        fired += match({
          marketId: marketIds[r.m]!,
          commodityId: commodityIds[r.c]!,
          variety: 'Local',
          grade: 'FAQ',
          day,
          modal: r.modal,
        });
      }
      runs.push(performance.now() - started);
      // Puts the alerts back as they were, so the next run, and later the service, start from the
      // same state. It also releases the write lock that the service's import will need.
      db.exec('ROLLBACK');
    }

    // The same day through the service: the desk's price file, then the fan-out.
    const [year, month, date] = day.split('-');
    // The file wants the day first: 2024-06-15 becomes 15/06/2024.
    const fileDay = `${date}/${month}/${year}`;
    // The lines are joined without quoting, which works because no generated name holds a comma.
    // The lowest and highest prices lie 100 either side of the modal price.
    const csv = [
      'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price',
      ...reports.map(
        (r) =>
          `Bench State,${districtName(Math.floor(r.m / marketsPerDistrict))},${marketName(r.m)},${commodityName(r.c)},Local,FAQ,${fileDay},${r.modal - 100},${r.modal + 100},${r.modal}`,
      ),
    ].join('\n');

    // Started before the post and stopped after the queue is empty, so its samples cover both the
    // import and the fan-out.
    const busy = probe(base);
    const posted = performance.now();
    const reply = await fetch(`${base}/admin/mandi-reports`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'text/csv' },
      body: csv,
    });
    const answer = (await reply.json()) as { imported: number };
    const importSeconds = (performance.now() - posted) / 1000;
    // Read through the bench's own connection; the fan-out counts as finished once no message is
    // left in the table.
    const queued = db.prepare('SELECT count(*) FROM push_messages').pluck();
    let peak = 0;
    // Each check also samples the service's memory. The wait ends after ten minutes at most, and
    // the report then says "not within" instead of giving a finishing time.
    const finished = await until(() => {
      peak = Math.max(peak, memoryOf(service.pid!).rss);
      return (queued.get() as number) === 0;
    }, 600_000);
    // Counted from the post, like the import time, so the fan-out is the difference: 12 s in all
    // with 4 s of import leaves 8 s.
    const allSeconds = (performance.now() - posted) / 1000;
    await busy.stop();
    // Only the service's own import can have left this day on an alert, because the matching runs
    // above were rolled back.
    const sent = db
      .prepare('SELECT count(*) FROM price_alerts WHERE last_fired_day = ?')
      .pluck()
      .get(day) as number;
    const stand = await counts();
    db.close();
    return {
      matchMs: quantile(runs, 0.5),
      fired,
      sent,
      imported: answer.imported,
      importSeconds,
      finished,
      fanOutSeconds: allSeconds - importSeconds,
      allSeconds,
      accepted: stand.accepted,
      gone: stand.gone,
      busyP50: quantile(busy.samples, 0.5),
      busyP99: quantile(busy.samples, 0.99),
      peak: Math.max(peak, memoryOf(service.pid!).peak),
      fillSeconds,
    };
  } finally {
    // The processes are killed before their data folder is removed, and this runs after a failure
    // too.
    for (const child of children) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
}

const bench: BenchModule = {
  name: 'price-alerts',
  async run(): Promise<BenchRow[]> {
    // The full scale applies unless the command line gives a smaller or larger one.
    const alerts = Number(argument('alerts') ?? 1_000_000);
    const reportCount = Number(argument('reports') ?? 20_000);
    const r = await runPriceAlertBench({ alerts, reports: reportCount });
    const scale = `${alerts.toLocaleString('en-US')} alerts, ${reportCount.toLocaleString('en-US')} reports`;
    return [
      {
        benchmark: 'price alerts: matching',
        case: scale,
        figures: {
          'matching (median of 3)': ms(r.matchMs),
          'alerts fired': String(r.fired),
        },
      },
      {
        benchmark: 'price alerts: file and fan-out',
        case: `${scale}, push service 50 ms`,
        figures: {
          'import answered': `${r.importSeconds.toFixed(1)} s`,
          'all accepted': r.finished
            ? `${r.allSeconds.toFixed(1)} s`
            : `not within ${r.allSeconds.toFixed(0)} s`,
          'fan-out after the answer': `${r.fanOutSeconds.toFixed(1)} s`,
          'alerts fired (less gone devices)': String(r.sent),
          'devices accepted / gone': `${r.accepted} / ${r.gone}`,
          'light p50 / p99': `${ms(r.busyP50)} / ${ms(r.busyP99)}`,
          'memory (peak RSS)': mb(r.peak),
        },
      },
    ];
  },
};

export default bench;
runAlone(bench, import.meta.url);
