/*
 * Seeds in-memory SQLite databases with the market-yard step alone and checks the resulting rows
 * through plain SQL. The first group shares one database of the default size, filled once before
 * its tests, which only read from it. The second builds small three-day databases to compare runs
 * with equal and different seeds. The clock is fixed, so expected dates can be written out, while
 * volumes and shares are checked as bounds rather than exact counts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { columnFlags } from '../../src/contract/catalogue.ts';
import type { Database } from '../context.ts';
import { applySchema, openDatabase } from '../db.ts';
import { fixedClock } from '../test-kit.ts';
import { seedDatabase } from './index.ts';
import { createMandiStep, indiaDay, mandiStep, seedCommodities, seedPlaces } from './mandi.ts';

// Late evening in UTC is already the next day at the yards.
const now = '2024-06-14T20:00:00.000Z';

/**
 * The schema must be applied before seeding, because the step inserts into existing tables and
 * reads their index definitions. Passing `steps` replaces the default list, so no other family's
 * rows are made.
 */
function seeded(step = mandiStep, seed = 11): Database {
  const db = openDatabase(':memory:');
  applySchema(db);
  seedDatabase(db, { seed, clock: fixedClock(now), steps: [step] });
  return db;
}

/**
 * The type parameter is only a cast, so the column aliases in the SQL must match it by hand. The
 * queries given to `one` are aggregates without GROUP BY, which return a row even over an empty
 * table.
 */
const one = <T>(db: Database, sql: string) => db.prepare(sql).get() as T;
const all = <T>(db: Database, sql: string) => db.prepare(sql).all() as T[];

describe('the market-yard seed', () => {
  let db: Database;
  // Seeding the full hundred days is the slow part, so it happens once; a test that wrote to this
  // database would affect the ones after it.
  beforeAll(() => {
    db = seeded();
  });

  it('covers several hundred yards over real states and districts, and forty commodities', () => {
    expect(one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM mandi_markets').n).toBeGreaterThanOrEqual(400);
    expect(one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM mandi_states').n).toBe(seedPlaces.length);
    expect(seedPlaces.length).toBeGreaterThanOrEqual(15);
    expect(seedCommodities.length).toBeGreaterThanOrEqual(40);
    const yards = all<{ market: string; district: string; state: string }>(
      db,
      `SELECT m.name AS market, d.name AS district, s.name AS state FROM mandi_markets m
       JOIN mandi_districts d ON d.id = m.district_id JOIN mandi_states s ON s.id = d.state_id`,
    );
    expect(yards).toEqual(
      expect.arrayContaining([
        { market: 'Lasalgaon', district: 'Nashik', state: 'Maharashtra' },
        { market: 'Junnar(Otur)', district: 'Pune', state: 'Maharashtra' },
        { market: 'Unjha', district: 'Mehsana', state: 'Gujarat' },
        { market: 'Azadpur', district: 'North Delhi', state: 'Delhi' },
      ]),
    );
    // The client's lists carry names only, so each yard's name is its own.
    expect(new Set(yards.map((y) => y.market)).size).toBe(yards.length);
  });

  it("holds hundreds of thousands of daily reports over 100 days ending at the yards' today", () => {
    const span = one<{ n: number; days: number; first: string; last: string }>(
      db,
      'SELECT COUNT(*) AS n, COUNT(DISTINCT added_date) AS days, MIN(added_date) AS first, MAX(added_date) AS last FROM mandi_reports',
    );
    expect(span.n).toBeGreaterThanOrEqual(200_000);
    // Both ends count: 99 days back from 15 June 2024 is 8 March, which makes 100 dates. The
    // distinct count also proves that no day is left without a report.
    expect(span).toMatchObject({ days: 100, first: '2024-03-08', last: '2024-06-15' });
    expect(indiaDay(new Date(now))).toBe('2024-06-15');
  });

  it('reports every commodity somewhere, with varieties and grades', () => {
    const silent = all(
      db,
      'SELECT name FROM mandi_commodities c WHERE NOT EXISTS (SELECT 1 FROM mandi_reports r WHERE r.commodity_id = c.id)',
    );
    expect(silent).toEqual([]);
    const grades = all<{ grade: string }>(db, 'SELECT DISTINCT grade FROM mandi_varieties').map(
      (g) => g.grade,
    );
    expect(grades).toEqual(expect.arrayContaining(['FAQ', 'Local']));
  });

  it('keeps prices in order, near their bands, and arrivals in Tonnes or Quintal with a few not reported', () => {
    // Counts the rows that break the order, so zero means every comparable row is right. A row
    // with a NULL price would make the condition NULL and would not be counted.
    expect(
      one<{ n: number }>(
        db,
        'SELECT COUNT(*) AS n FROM mandi_reports WHERE NOT (min_price <= modal_price AND modal_price <= max_price)',
      ).n,
    ).toBe(0);
    const wheat = one<{ low: number; high: number }>(
      db,
      `SELECT MIN(modal_price) AS low, MAX(modal_price) AS high FROM mandi_reports
       WHERE commodity_id = (SELECT id FROM mandi_commodities WHERE name = 'Wheat')`,
    );
    // The limits follow from the generator. Wheat's band of 2200 to 2800 lets the national price
    // reach 2110 to 2890; the lowest yard level and daily factor give 2110 × 0.9 × 0.97 ≈ 1842,
    // the highest 2890 × 1.1 × 1.03 ≈ 3274.
    expect(wheat.low).toBeGreaterThan(1800);
    expect(wheat.high).toBeLessThan(3300);
    expect(
      all<{ arrival_in: string }>(db, 'SELECT DISTINCT arrival_in FROM mandi_markets ORDER BY 1'),
    ).toEqual([{ arrival_in: 'Quintal' }, { arrival_in: 'Tonnes' }]);
    const share = one<{ nr: number; n: number; decimals: number }>(
      db,
      `SELECT SUM(arrival IS NULL) AS nr, COUNT(*) AS n, SUM(modal_price <> ROUND(modal_price)) AS decimals
       FROM mandi_reports`,
    );
    // The generator leaves out about 4% of arrivals, so these bounds leave ample room for chance.
    expect(share.nr / share.n).toBeGreaterThan(0.01);
    expect(share.nr / share.n).toBeLessThan(0.1);
    expect(share.decimals).toBeGreaterThan(0);
  });

  it('shows every column but the free-text remark', () => {
    const flags = all<{ flag: string; shown: number }>(db, 'SELECT flag, shown FROM mandi_columns');
    expect(Object.fromEntries(flags.map((f) => [f.flag, f.shown]))).toEqual(
      Object.fromEntries(columnFlags.map((flag) => [flag, flag === 'col_remark' ? 0 : 1])),
    );
  });

  it('leaves the search indexes in place after filling the table', () => {
    const indexes = all<{ name: string }>(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'mandi_reports' ORDER BY name",
    ).map((i) => i.name);
    // The step drops these indexes before the bulk insert and recreates them from their saved SQL.
    // A new index on the table has to be added to this list, in name order.
    expect(indexes).toEqual([
      'mandi_reports_arrivals',
      'mandi_reports_date',
      'mandi_reports_district',
      'mandi_reports_district_commodity',
      'mandi_reports_market_commodity',
      'mandi_reports_state',
      'mandi_reports_state_date',
    ]);
  });
});

describe('seeding again', () => {
  it('gives the same reports for the same seed, and others for another seed', () => {
    const short = createMandiStep({ days: 3 });
    // Reduces a database to a row count and one sum, which is cheaper than comparing every row. An
    // unreported arrival counts as zero.
    const fingerprint = (d: Database) =>
      one<{ n: number; total: number }>(
        d,
        'SELECT COUNT(*) AS n, SUM(modal_price) + SUM(COALESCE(arrival, 0)) AS total FROM mandi_reports',
      );
    const first = fingerprint(seeded(short, 5));
    expect(fingerprint(seeded(short, 5))).toEqual(first);
    expect(fingerprint(seeded(short, 6))).not.toEqual(first);
  });
});
