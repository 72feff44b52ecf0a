/*
 * Runs the search queries beside the older ones kept here as `before`, on the same seeded file,
 * and expects equal rows in equal order. Two further checks ask SQLite for its query plan and
 * match the text, so renaming an index or the alias `r` breaks them even when the results stay
 * right. The last suite takes some indexes out of a seeded file and follows it through
 * `prepareDatabase` to the replies of the app. Whoever gets a seeded folder owns it: the
 * connection is closed first, then the folder is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/contract/encoding.ts';
import { createApp } from '../app.ts';
import type { Database } from '../context.ts';
import { applySchema, openDatabase, prepareDatabase } from '../db.ts';
import { createWorkerReaders } from '../readers/pool.ts';
import { seedDatabase } from '../seed/index.ts';
import { createMandiStep } from '../seed/mandi.ts';
import { metaStep } from '../seed/meta.ts';
import { createRandom } from '../seed/random.ts';
import { searchFilter as filter, fixedClock, memoryLogger, temporaryFolder, testNow } from '../test-kit.ts';
import { createSearchQueries, type SearchFilter } from './mandi-search.ts';

// The searches as the service ran them before they were made to stop at the cap: names matched in
// subqueries, every matching row sorted, arrivals grouped after the names were joined. The reference
// the new shapes must agree with, row for row.
const before = {
  // Each condition and its value are pushed together, so the nth `?` belongs to the nth parameter.
  // Commodity `Onion` from `2024-06-01` gives two conditions joined by AND and the parameters
  // `['Onion', '2024-06-01']`.
  where(filter: SearchFilter): { sql: string; params: string[] } {
    const parts: string[] = [];
    const params: string[] = [];
    const add = (sql: string, value: string) => {
      parts.push(sql);
      params.push(value);
    };
    // An empty name means the search is not narrowed by that field; for the dates it is undefined
    // that means so.
    if (filter.commodity !== '')
      add('r.commodity_id IN (SELECT id FROM mandi_commodities WHERE name = ?)', filter.commodity);
    if (filter.state !== '') add('r.state_id IN (SELECT id FROM mandi_states WHERE name = ?)', filter.state);
    // `IN`, because one name can belong to several ids: `Nashik` is a district of two states in
    // the seeded data, and both must match.
    if (filter.district !== '')
      add('r.district_id IN (SELECT id FROM mandi_districts WHERE name = ?)', filter.district);
    if (filter.market_center !== '')
      add('r.market_id IN (SELECT id FROM mandi_markets WHERE name = ?)', filter.market_center);
    if (filter.from !== undefined) add('r.added_date >= ?', filter.from);
    if (filter.to !== undefined) add('r.added_date <= ?', filter.to);
    // An empty filter yields an empty string, so the caller's SQL stays valid without a WHERE.
    return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
  },
  // The limit applies after the whole sort, so the newest 5000 rows remain. `r.id` comes last in
  // the order to settle rows that tie on the day and on every name; without it, rows could swap
  // places and the comparison would fail at random.
  priceRows(db: Database, filter: SearchFilter) {
    const where = before.where(filter);
    return db
      .prepare(
        `SELECT r.added_date, s.name AS state, d.name AS district, m.name AS market_center,
           c.name AS commodity, r.min_price, r.max_price, r.modal_price, c.price_in, v.variety,
           v.grade, r.remark, r.arrival, m.arrival_in
         FROM mandi_reports r
         JOIN mandi_states s ON s.id = r.state_id
         JOIN mandi_districts d ON d.id = r.district_id
         JOIN mandi_markets m ON m.id = r.market_id
         JOIN mandi_commodities c ON c.id = r.commodity_id
         JOIN mandi_varieties v ON v.id = r.variety_id
         ${where.sql}
         ORDER BY r.added_date DESC, s.name, d.name, m.name, c.name, r.id
         LIMIT 5000`,
      )
      .all(...where.params);
  },
  // One row per yard, with no cap. Reports without an arrival are left out before grouping, so a
  // yard that has only such reports does not appear at all. That condition needs `AND` after an
  // existing WHERE and its own `WHERE` otherwise.
  arrivalRows(db: Database, filter: SearchFilter) {
    const where = before.where(filter);
    return db
      .prepare(
        `SELECT s.name AS state, d.name AS district, m.name AS market, m.arrival_in,
           SUM(r.arrival) AS total, MAX(r.added_date) AS last_date
         FROM mandi_reports r
         JOIN mandi_states s ON s.id = r.state_id
         JOIN mandi_districts d ON d.id = r.district_id
         JOIN mandi_markets m ON m.id = r.market_id
         ${where.sql ? `${where.sql} AND` : 'WHERE'} r.arrival IS NOT NULL
         GROUP BY r.market_id
         ORDER BY s.name, d.name, m.name`,
      )
      .all(...where.params);
  },
};

// Seeded at two reports a yard, commodity and day, so rows tie on every name and only the id orders
// them, and with a district name that two states share.
function seededFolder(days: number): { folder: ReturnType<typeof temporaryFolder>; file: string } {
  const folder = temporaryFolder('tarvelo-search-');
  const file = `${folder.path}/tarvelo.sqlite`;
  const db = openDatabase(file);
  applySchema(db);
  seedDatabase(db, {
    seed: 9,
    clock: fixedClock(testNow),
    steps: [createMandiStep({ days, density: 2 }), metaStep],
  });
  // Adds a second `Nashik`, in Gujarat, with one market that copies each report of Lasalgaon. A
  // search for the district alone then has to merge two states, while one that also names Gujarat
  // must find just the copies. The id 9001 has to be free in both the districts and the markets.
  db.exec(`
    INSERT INTO mandi_districts (id, state_id, name)
      SELECT 9001, (SELECT id FROM mandi_states WHERE name = 'Gujarat'), 'Nashik';
    INSERT INTO mandi_markets (id, district_id, name, arrival_in) VALUES (9001, 9001, 'Nashik West', 'Tonnes');
    INSERT INTO mandi_reports (added_date, state_id, district_id, market_id, commodity_id, variety_id,
        min_price, max_price, modal_price, arrival, remark)
      SELECT added_date, (SELECT state_id FROM mandi_districts WHERE id = 9001), 9001, 9001, commodity_id,
        variety_id, min_price, max_price, modal_price, arrival, remark
      FROM mandi_reports WHERE market_id = (SELECT id FROM mandi_markets WHERE name = 'Lasalgaon');
  `);
  // Closed before returning, so each caller opens the file with a connection of its own and closes
  // that one.
  db.close();
  return { folder, file };
}

/**
 * Label, kind and filter of each comparison. Some are there for an empty result: the range the
 * wrong way round would need a day both on or after 10 June and on or before 1 June.
 */
const searches: Array<[string, 'price' | 'arrivals', SearchFilter]> = [
  ['everything', 'price', filter({})],
  ['one commodity', 'price', filter({ commodity: 'Onion' })],
  ['one state', 'price', filter({ state: 'Maharashtra' })],
  ['a state and a commodity', 'price', filter({ state: 'Maharashtra', commodity: 'Onion' })],
  ['a district name two states share', 'price', filter({ district: 'Nashik' })],
  ['that district with a commodity', 'price', filter({ district: 'Nashik', commodity: 'Onion' })],
  ['a state and its district', 'price', filter({ state: 'Gujarat', district: 'Nashik' })],
  ['one market', 'price', filter({ market_center: 'Lasalgaon' })],
  ['a market and a commodity', 'price', filter({ market_center: 'Lasalgaon', commodity: 'Onion' })],
  ['a market in another district', 'price', filter({ district: 'Pune', market_center: 'Lasalgaon' })],
  ['the last week', 'price', filter({ from: '2024-06-09', to: '2024-06-15' })],
  ['a commodity since a day', 'price', filter({ commodity: 'Wheat', from: '2024-06-01' })],
  ['a commodity up to a day', 'price', filter({ commodity: 'Potato', to: '2024-06-01' })],
  ['one day', 'price', filter({ from: '2024-06-10', to: '2024-06-10' })],
  ['a range the wrong way round', 'price', filter({ from: '2024-06-10', to: '2024-06-01' })],
  ['a commodity no yard reports', 'price', filter({ commodity: 'Saffron' })],
  ['arrivals of a commodity', 'arrivals', filter({ commodity: 'Onion' })],
  ['arrivals over a month', 'arrivals', filter({ commodity: 'Onion', from: '2024-05-17', to: '2024-06-15' })],
  ['arrivals in a state', 'arrivals', filter({ commodity: 'Onion', state: 'Maharashtra' })],
  ['arrivals in a shared district name', 'arrivals', filter({ commodity: 'Onion', district: 'Nashik' })],
  ['arrivals at a market', 'arrivals', filter({ commodity: 'Wheat', market_center: 'Khanna' })],
  ['arrivals of a day', 'arrivals', filter({ commodity: 'Cotton', from: '2024-06-14', to: '2024-06-14' })],
];

describe('search results against the queries they replace', () => {
  let seeded: ReturnType<typeof seededFolder>;
  let db: Database;
  beforeAll(() => {
    // One file serves the whole suite, which works because the tests only read from it.
    seeded = seededFolder(30);
    db = openDatabase(seeded.file);
  });
  afterAll(() => {
    db.close();
    seeded.folder.remove();
  });

  it.each(searches)('%s (%s)', (_, kind, search) => {
    const queries = createSearchQueries(db);
    const now = kind === 'price' ? queries.priceRows(search) : queries.arrivalRows(search);
    const then = kind === 'price' ? before.priceRows(db, search) : before.arrivalRows(db, search);
    // Totals over all dates are kept exact in thousandths; a sum of binary fractions is off in the
    // last bits, so totals compare at the thousandth.
    const exact = (rows: unknown[]) =>
      rows.map((row) =>
        kind === 'price'
          ? row
          : { ...(row as { total: number }), total: Math.round((row as { total: number }).total * 1000) },
      );
    // A total of 12.345000000000001 and one of 12.345 both become 12345, so they compare equal.
    // `toEqual` on arrays also checks the position of each row, which puts the sort order under
    // test as well as the contents.
    expect(exact(now)).toEqual(exact(then));
  });

  // Guards the comparisons above: they would say nothing about where the cut falls if the seeded
  // data had too few rows to reach the cap.
  it('covers searches that reach the cap, and ones far under it', () => {
    const queries = createSearchQueries(db);
    expect(queries.priceRows(filter({}))).toHaveLength(5000);
    expect(queries.priceRows(filter({ commodity: 'Onion' }))).toHaveLength(5000);
    expect(queries.priceRows(filter({ market_center: 'Lasalgaon', commodity: 'Onion' })).length).toBeLessThan(
      500,
    );
  });

  it('reads newest first through an index and stops at the cap, and sums arrivals from the covering index', () => {
    const plans: string[] = [];
    // Stands in for the connection to record the plan of each statement the queries prepare, in
    // the order they prepare them. Properties other than `prepare` come straight from the real
    // connection.
    const watched = new Proxy(db, {
      get(target, name) {
        if (name !== 'prepare') return Reflect.get(target, name);
        return (sql: string) => {
          // A value has to be bound to every `?` even to explain a statement. The statement itself
          // does not run, so a 1 for each will do.
          const blanks = Array.from(sql.matchAll(/\?/g), () => 1);
          plans.push(
            (target.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...blanks) as Array<{ detail: string }>)
              .map((step) => step.detail)
              .join(' | '),
          );
          // The real statement goes back to the caller, so the queries run as usual while they are
          // watched.
          return target.prepare(sql);
        };
      },
    });
    // The order of the four calls matters: the checks below pick the plans by position, and
    // `plans.at(-1)` must be that of the undated arrivals.
    const queries = createSearchQueries(watched);
    queries.priceRows(filter({ commodity: 'Onion', state: 'Maharashtra' }));
    queries.priceRows(filter({ from: '2024-06-01' }));
    queries.arrivalRows(filter({ commodity: 'Onion', from: '2024-05-17', to: '2024-06-15' }));
    queries.arrivalRows(filter({ commodity: 'Onion' }));
    // The undated arrivals' statement also holds the plain sum, read only while the totals are not kept.
    const searchPlans = plans.filter(
      (plan) => plan.includes('mandi_reports') && !plan.includes('mandi_arrival_totals'),
    );
    // Two price searches and the dated arrivals. A plan prints the alias `r` and not the table, so
    // the filter above recognises a search by index names that begin with `mandi_reports`.
    expect(searchPlans).toHaveLength(3);
    // Over all dates, the totals kept per yard: one row per yard, whatever the years of reports.
    expect(plans.at(-1)).toMatch(
      /SEARCH r USING (COVERING )?INDEX sqlite_autoindex_mandi_arrival_totals_1 \(commodity_id=\?\)/,
    );
    // The lookahead lets `SCAN r USING COVERING INDEX` pass and fails any other scan of `r`,
    // whether of the table or through an index that still has to fetch the rows.
    for (const plan of searchPlans) expect(plan).not.toMatch(/SCAN r(?! USING COVERING INDEX)/);
    // The day of the last row that fits, found by a walk of an index alone.
    expect(searchPlans[0]).toMatch(
      /SCALAR SUBQUERY \d+ \| SEARCH r USING COVERING INDEX mandi_reports_state /,
    );
    // With no place or commodity to narrow by, the walk goes through the date index instead.
    expect(searchPlans[1]).toMatch(
      /SCALAR SUBQUERY \d+ \| SEARCH r USING COVERING INDEX mandi_reports_date /,
    );
    // Both ends of the date range bound the index read, so days outside the range are not visited.
    expect(searchPlans[2]).toContain(
      'SEARCH r USING COVERING INDEX mandi_reports_arrivals (commodity_id=? AND added_date>? AND added_date<?)',
    );
  });
});

describe('the plan of every way of narrowing a search', () => {
  // Each narrowing the form allows, with and without dates: none may read the table or an index
  // whole. An ordered walk of a covering index that stops at the row cap is the one scan allowed.
  const narrowings = ['commodity', 'state', 'district', 'market_center'] as const;
  const places = { commodity: 'Onion', state: 'Maharashtra', district: 'Nashik', market_center: 'Lasalgaon' };
  // Each number from 0 to 15 stands for one subset of the four narrowings: 5 is binary 0101 and
  // picks `commodity` and `district`. Arrivals are kept only where a commodity is named, so there
  // are 16 × 2 price cases and 8 × 2 arrival cases, 48 in all.
  const cases = Array.from({ length: 16 }, (_, bits) => narrowings.filter((_, i) => bits & (1 << i))).flatMap(
    (names) =>
      [false, true].flatMap((dated) =>
        (['price', 'arrivals'] as const)
          .filter((kind) => kind === 'price' || names.includes('commodity'))
          .map((kind) => ({
            label: `${kind} by ${names.join(', ') || 'nothing'}${dated ? ', dated' : ''}`,
            kind,
            dated,
            search: filter({
              ...Object.fromEntries(names.map((name) => [name, places[name]])),
              ...(dated ? { from: '2024-06-01', to: '2024-06-15' } : {}),
            }),
          })),
      ),
  );
  let seeded: ReturnType<typeof seededFolder>;
  let db: Database;
  beforeAll(() => {
    // As the service's own start makes a folder: the seed, then the report key.
    const folder = temporaryFolder('tarvelo-plans-');
    // Put together by hand in the shape `seededFolder` returns, but with no database yet: opening
    // the path creates the file.
    seeded = { folder, file: `${folder.path}/tarvelo.sqlite` };
    db = openDatabase(seeded.file);
    prepareDatabase(db, { seed: 9, clock: fixedClock(testNow), mandi: { days: 10 } });
  });
  afterAll(() => {
    db.close();
    seeded.folder.remove();
  });

  it.each(cases)('$label reads an index range', ({ kind, dated, search }) => {
    const queries = createSearchQueries(db);
    const bound = kind === 'price' ? queries.priceQuery(search) : queries.arrivalQuery(search);
    // The query builders can return null; this check is what entitles the lines below to use
    // `bound!`.
    expect(bound).not.toBeNull();
    // Explains the statement's own SQL text with the parameters it would really run with.
    const steps = (
      db.prepare(`EXPLAIN QUERY PLAN ${bound!.statement.source}`).all(...bound!.params) as Array<{
        detail: string;
      }>
    ).map((step) => step.detail);
    // Keeps the steps that read through the alias `r`. The `\b` stops a longer alias beginning
    // with the same letter from matching, and lookups in the name tables are left aside.
    const reads = steps.filter((step) => /^(SCAN|SEARCH) r\b/.test(step));
    // Without this, a renamed alias would leave `reads` empty and the loop below would pass having
    // checked nothing.
    expect(reads.length).toBeGreaterThan(0);
    for (const step of reads)
      expect(step).toMatch(/^SEARCH r USING|^SCAN r USING COVERING INDEX mandi_reports_date$/);
    // The rows themselves are read from the first day that fits on, through an index in date order,
    // not every report of the commodity or the place sorted.
    if (kind === 'price' || dated) expect(reads[0]).toMatch(/added_date>\?/);
  });
});

describe('a data folder made before the search indexes', () => {
  // Dropped to imitate the older folder and expected back later. `DROP INDEX` has no `IF EXISTS`
  // here, so the test fails at once if the schema no longer has one of these names.
  const added = [
    'mandi_reports_arrivals',
    'mandi_reports_district_commodity',
    'mandi_reports_market_commodity',
    'mandi_reports_state_date',
  ];
  // `pluck` returns the first column alone, so the result is a plain list of names.
  const indexesOf = (db: Database) =>
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'mandi_reports'")
      .pluck()
      .all() as string[];
  // `ANALYZE` writes its statistics per index into `sqlite_stat1`; an index whose name is missing
  // there has none for the planner to use.
  const analysed = (db: Database) =>
    db.prepare('SELECT DISTINCT idx FROM sqlite_stat1').pluck().all() as string[];

  it('opens, gains the indexes with their statistics, and answers searches as before', async () => {
    const seeded = seededFolder(10);
    // As that code left it: the same tables, the indexes it knew, analysed after seeding.
    let db = openDatabase(seeded.file);
    for (const name of added) db.exec(`DROP INDEX ${name}`);
    // Run after the drops, so the statistics cover just the indexes that are left.
    db.exec('ANALYZE mandi_reports');
    expect(indexesOf(db)).not.toContain('mandi_reports_arrivals');
    // Taken with the older queries while the indexes are missing. `all()` has read the rows into
    // arrays, so they outlive the connection closed below.
    const expected = {
      price: before.priceRows(db, filter({ commodity: 'Onion' })),
      arrivals: before.arrivalRows(db, filter({ commodity: 'Onion', state: 'Maharashtra' })),
    };
    const reports = db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get();
    db.close();

    db = openDatabase(seeded.file);
    // Called without the `mandi` settings, on a file that already holds data. The result is false,
    // and the equal report count below shows that no report was added or lost.
    expect(prepareDatabase(db, { seed: 9, clock: fixedClock(testNow) })).toBe(false);
    expect(indexesOf(db)).toEqual(expect.arrayContaining(added));
    expect(analysed(db)).toEqual(expect.arrayContaining(added));
    expect(db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get()).toBe(reports);

    // The readers get the path of the file, not `db`, so they are created once `prepareDatabase`
    // has brought the file up to date.
    const readers = createWorkerReaders({ file: seeded.file, threads: 1 });
    const app = createApp({
      db,
      logger: memoryLogger(),
      clock: fixedClock(testNow),
      random: createRandom(1),
      readers,
    });
    // Sends all seven fields, the ones not given as empty strings: `{ price_arrivals: '0',
    // commodity: 'Onion' }` leaves five of them empty.
    const query = (values: Record<string, string>) =>
      encodeForm(
        ['price_arrivals', 'commodity', 'state', 'district', 'market_center', 'date_from', 'date_to'].map(
          (name) => [name, values[name] ?? ''] as const,
        ),
      );
    try {
      // `price_arrivals` chooses the search: `0` asks for the price rows, `1` for the arrivals.
      const price = await app.request(`/search-data?${query({ price_arrivals: '0', commodity: 'Onion' })}`);
      const rows = (await price.json()).search_res.data as Array<Record<string, string>>;
      expect(rows.map((row) => [row.added_date, row.market_center, row.modal_price])).toEqual(
        expected.price.map((row) => {
          const r = row as Record<string, unknown>;
          // The reply carries prices as strings while the database gives numbers, hence the
          // `String`.
          return [r.added_date, r.market_center, String(r.modal_price)];
        }),
      );
      const arrivals = await app.request(
        `/search-data?${query({ price_arrivals: '1', commodity: 'Onion', state: 'Maharashtra' })}`,
      );
      const tree = (await arrivals.json()).search_res.data;
      // Flattens the tree of state, district and markets back to a list. It can match the order of
      // the SQL rows because those are sorted by district and then market, and `Object.values`
      // keeps the order in which the names were added.
      const markets = Object.values(tree.Maharashtra.district).flatMap((d) =>
        (d as { marketCenterArr: Array<{ name: string }> }).marketCenterArr.map((m) => m.name),
      );
      expect(markets).toEqual(expected.arrivals.map((row) => (row as { market: string }).market));
    } finally {
      // In `finally`, so a failed check still ends the worker. The readers and the connection let
      // go of the file before its folder is removed.
      await readers.close();
      db.close();
      seeded.folder.remove();
    }
  });
});
