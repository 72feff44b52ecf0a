/*
 * Checks that `mandi_arrival_totals`, which keeps one sum per commodity and market, agrees with
 * the reports it is drawn from. Reports are changed through `importMandiFile` and by direct SQL,
 * then `keptAndSummed` reads the kept rows beside a fresh GROUP BY over `mandi_reports`. The last
 * test compares `arrivalRows` with and without a date range, which must give the same answer.
 */
import { describe, expect, it } from 'vitest';
import { importMandiFile } from './admin/mandi-import.ts';
import type { Database } from './context.ts';
import { ensureArrivalTotals } from './migrations.ts';
import { createSearchQueries } from './routes/mandi-search.ts';
import { testDatabase } from './test-kit.ts';

/** The totals as kept, and as the plain sum over every report computes them. */
function keptAndSummed(db: Database) {
  const kept = db
    .prepare(
      `SELECT commodity_id, market_id, state_id, district_id, total_milli, reports, last_date
       FROM mandi_arrival_totals ORDER BY commodity_id, market_id`,
    )
    .all();
  // Each arrival is rounded to whole thousandths before summing, so the sums are exact integers:
  // 0.1 and 0.2 give 100 + 200 = 300. Reports without an arrival are left out, so a pair that has
  // none must have no kept row either.
  const summed = db
    .prepare(
      `SELECT commodity_id, market_id, min(state_id) AS state_id, min(district_id) AS district_id,
         sum(CAST(round(arrival * 1000) AS INTEGER)) AS total_milli, count(*) AS reports,
         max(added_date) AS last_date
       FROM mandi_reports WHERE arrival IS NOT NULL
       GROUP BY commodity_id, market_id ORDER BY commodity_id, market_id`,
    )
    .all();
  return { kept, summed };
}

/**
 * The importer reads a stream of bytes; this hands it the whole file as one chunk.
 */
async function* text(csv: string): AsyncGenerator<Uint8Array> {
  yield new TextEncoder().encode(csv);
}

const header =
  'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price';

describe('the arrival totals kept as reports change', () => {
  it('equal the plain sum of a seeded database', () => {
    const { kept, summed } = keptAndSummed(testDatabase());
    // Two empty lists would also be equal, so the seed must have produced totals first.
    expect(kept.length).toBeGreaterThan(100);
    expect(kept).toEqual(summed);
  });

  it('still equal it after reports are added, changed, emptied, moved and removed', async () => {
    const db = testDatabase();
    // After this import Drumstick stands at 100 + 200 + 700 + 300 = 1300 thousandths from four
    // reports; the `NR` line is a report with no arrival.
    const lines = [
      // New yard and commodity, decimals that do not add up exactly in binary.
      'Kerala,Ernakulam,Angamaly,Drumstick,Local,FAQ,10/06/2024,1,2,1,0.1,Tonnes',
      'Kerala,Ernakulam,Angamaly,Drumstick,Local,FAQ,11/06/2024,1,2,1,0.2,Tonnes',
      'Kerala,Ernakulam,Angamaly,Drumstick,Local,FAQ,12/06/2024,1,2,1,0.7,Tonnes',
      // A quintal figure for a yard in tonnes, stored converted.
      'Kerala,Ernakulam,Angamaly,Drumstick,Local,Large,12/06/2024,1,2,1,3,Quintal',
      'Kerala,Ernakulam,Angamaly,Drumstick,Local,Small,13/06/2024,1,2,1,NR,',
    ];
    await importMandiFile(db, text(`${header},Arrivals,Arrivals_Unit\n${lines.join('\n')}\n`));
    // The same days again: one arrival changed, one emptied, one set where there was none.
    await importMandiFile(
      db,
      text(
        `${header},Arrivals,Arrivals_Unit\n${[
          'Kerala,Ernakulam,Angamaly,Drumstick,Local,FAQ,11/06/2024,1,2,1,5.25,Tonnes',
          'Kerala,Ernakulam,Angamaly,Drumstick,Local,FAQ,12/06/2024,1,2,1,NR,',
          'Kerala,Ernakulam,Angamaly,Drumstick,Local,Small,13/06/2024,1,2,1,4,Tonnes',
        ].join('\n')}\n`,
      ),
    );
    // Prices alone, from a source without arrivals.
    await importMandiFile(
      db,
      text(`${header}\nKerala,Ernakulam,Angamaly,Drumstick,Local,FAQ,10/06/2024,3,4,3\n`),
    );
    // Outside the importer: a yard's latest report removed, another moved to another commodity.
    const angamaly = db.prepare("SELECT id FROM mandi_markets WHERE name = 'Angamaly'").pluck().get();
    // Takes away Small's 4 tonnes and also the pair's latest day, so `last_date` has to fall back
    // to 12 June, which Large still holds. Subtracting from the total alone would not give that.
    db.prepare("DELETE FROM mandi_reports WHERE market_id = ? AND added_date = '2024-06-13'").run(angamaly);
    const some = db
      .prepare('SELECT id FROM mandi_reports WHERE arrival IS NOT NULL LIMIT 1 OFFSET 500')
      .pluck()
      .get();
    // The new commodity always differs from the old one: 1 becomes 2, 5 becomes 1, 7 becomes 3. As
    // the arrival changes in the same statement, the old pair must lose the old figure and the new
    // pair gain the new one.
    db.prepare(
      'UPDATE mandi_reports SET commodity_id = 1 + commodity_id % 5, arrival = arrival + 1 WHERE id = ?',
    ).run(some);

    const { kept, summed } = keptAndSummed(db);
    expect(kept).toEqual(summed);
    // Fixed figures, because kept and summed would still agree if the importer had stored a wrong
    // arrival. The 0.1 also shows that the prices-only import left the arrival alone.
    const drumstick = db
      .prepare(
        `SELECT t.total_milli, t.reports, t.last_date FROM mandi_arrival_totals t
         JOIN mandi_commodities c ON c.id = t.commodity_id WHERE c.name = 'Drumstick'`,
      )
      .get();
    // 0.1 + 5.25 (FAQ) + 0.3 (Large, 3 quintal); Small's 4 went with its day.
    expect(drumstick).toEqual({ total_milli: 5650, reports: 3, last_date: '2024-06-12' });
  });

  it('are summed afresh on the next start of a folder made before they were kept', () => {
    const db = testDatabase();
    // The `meta` entry goes along with the rows, so no mark remains that the totals were ever
    // made.
    db.exec("DELETE FROM mandi_arrival_totals; DELETE FROM meta WHERE key = 'mandi_arrival_totals'");
    ensureArrivalTotals(db);
    const { kept, summed } = keptAndSummed(db);
    expect(kept).toEqual(summed);
  });

  it('answer the arrivals over all dates as the sum over every day does', () => {
    const db = testDatabase();
    const queries = createSearchQueries(db);
    const filter = { commodity: 'Onion', state: '', district: '', market_center: '' };
    // The same question asked twice: once with no dates, once with a range wide enough to hold
    // every report's day.
    const allDates = queries.arrivalRows({ ...filter, from: undefined, to: undefined });
    const everyDay = queries.arrivalRows({ ...filter, from: '1900-01-01', to: '2999-12-31' });
    expect(allDates.length).toBeGreaterThan(10);
    // Compared in whole thousandths, since sums of decimals can differ in their last bits: 0.1 +
    // 0.2 gives 0.30000000000000004, which rounds to 300. The order of the rows must match too.
    expect(allDates.map((row) => ({ ...row, total: Math.round(row.total * 1000) }))).toEqual(
      everyDay.map((row) => ({ ...row, total: Math.round(row.total * 1000) })),
    );
    const maharashtra = queries.arrivalRows({
      ...filter,
      state: 'Maharashtra',
      from: undefined,
      to: undefined,
    });
    // `every` is true for an empty list, so the filter must first be shown to find something.
    expect(maharashtra.length).toBeGreaterThan(0);
    expect(maharashtra.every((row) => row.state === 'Maharashtra')).toBe(true);
  });
});
