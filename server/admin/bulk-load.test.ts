/*
 * Exercises the bulk mode of the mandi price import, in which the reports' search indexes and
 * triggers are dropped during the load and rebuilt afterwards. Generated CSV text is cut into byte
 * pieces and fed to importMandiFile over a seeded database. The outcome is compared with an
 * ordinary import, with totals summed straight from the reports, and with definitions captured
 * before the load. A mark in the meta table stands while a load is under way and must be gone once
 * it ends. The last test runs the import as a separate process, kills it mid-load and lets the
 * next database preparation finish the work.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { bulkLoadMark } from '../migrations.ts';
import { createSearchQueries } from '../routes/mandi-search.ts';
import { fixedClock, searchFilter, temporaryFolder, testDatabase, testNow } from '../test-kit.ts';
import { bulkLoadApplies, importMandiFile, UnreadableFile } from './mandi-import.ts';

/**
 * The generated lines fill these twelve columns by position, so a column added or moved here needs
 * the same change in both templates of priceFile.
 */
const header =
  'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price,Arrivals,Arrivals_Unit';

/** Reports of new yards and of the seed's own (Onion in Maharashtra), over several days, some of them
 * replacing seeded ones, some without arrivals, one refused. */
function priceFile(yards: number, days = 5): string {
  const lines = [header];
  for (let yard = 0; yard < yards; yard++) {
    for (let day = 1; day <= days; day++) {
      // Days back from 15/06/2024, the tests' today.
      const [year, month, date0] = new Date(Date.UTC(2024, 5, 16 - day))
        .toISOString()
        .slice(0, 10)
        .split('-');
      // Day 1 gives 15/06/2024 and day 5 gives 11/06/2024. Longer runs roll back over month ends:
      // day 50 is 27/04/2024.
      const date = `${date0}/${month}/${year}`;
      // Yards 0, 7, 14 and so on report no arrival. The others get a fraction that differs by day,
      // such as 8.3 for yard 8 on day 3, so the totals are tested on more than whole tonnes.
      const arrival = yard % 7 === 0 ? 'NR' : `${(yard % 13) + day / 10}`;
      lines.push(
        `Maharashtra,Bulk District ${yard % 5},Bulk Yard ${yard},Onion,Red,FAQ,${date},1000,${1200 + yard},1100,${arrival},Tonnes`,
      );
      // The same yard name appears again under another state, and in quintals, so markets can't be
      // told apart by name alone and the unit has to be taken into account.
      lines.push(`Kerala,Ernakulam,Bulk Yard ${yard},Drumstick,Local,FAQ,${date},10,20,15,${day},Quintal`);
    }
  }
  // February has no 31st day, so this last line must be refused while the lines before it are
  // still imported.
  lines.push('Kerala,Ernakulam,Angamaly,Drumstick,Local,FAQ,31/02/2024,1,2,1,1,Tonnes');
  return `${lines.join('\n')}\n`;
}

/**
 * Cuts by byte count, not at line ends, so a record can be split between two pieces and the
 * importer has to join it again. The last piece may be shorter, and empty text yields nothing.
 */
async function* bytesOf(text: string, pieces = 8): AsyncGenerator<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  const size = Math.ceil(bytes.byteLength / pieces);
  for (let at = 0; at < bytes.byteLength; at += size) yield bytes.subarray(at, at + size);
}

/** Every index and trigger of the reports, as defined. */
const definitions = (db: Database) =>
  db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master
       WHERE tbl_name = 'mandi_reports' AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY name`,
    )
    .all();

/**
 * Ordered by commodity and market, so two databases compare equal whatever order their rows were
 * written in.
 */
const keptTotals = (db: Database) =>
  db.prepare('SELECT * FROM mandi_arrival_totals ORDER BY commodity_id, market_id').all();

/**
 * Recomputes the kept totals from the reports themselves, as an independent check. Each arrival is
 * rounded to thousandths before adding, so 8.3 counts as 8300 and the sum stays a whole number.
 * Reports without an arrival are left out, so a pair that has no arrivals gets no row here and
 * must have none in the kept table.
 */
const summedTotals = (db: Database) =>
  db
    .prepare(
      `SELECT commodity_id, market_id, min(state_id) AS state_id, min(district_id) AS district_id,
         sum(CAST(round(arrival * 1000) AS INTEGER)) AS total_milli, count(*) AS reports,
         max(added_date) AS last_date
       FROM mandi_reports WHERE arrival IS NOT NULL GROUP BY commodity_id, market_id
       ORDER BY commodity_id, market_id`,
    )
    .all();

/**
 * Three of these have no dates and two have a date range. The difference matters because undated
 * arrivals can be answered from the kept totals.
 */
const searches = [
  searchFilter({ commodity: 'Onion' }),
  searchFilter({ commodity: 'Onion', state: 'Maharashtra', from: '2024-06-01', to: '2024-06-15' }),
  searchFilter({ commodity: 'Drumstick', district: 'Ernakulam' }),
  searchFilter({ from: '2024-06-03', to: '2024-06-04' }),
  searchFilter({ market_center: 'Bulk Yard 3' }),
];

/** What each search answers, prices and arrivals. */
function answers(db: Database) {
  // Queries are created anew for each call, on the database as it stands at that moment.
  const queries = createSearchQueries(db);
  return searches.map((filter) => ({
    prices: queries.priceRows(filter),
    arrivals: queries.arrivalRows(filter),
  }));
}

/**
 * Forty yards over five days with two commodities make 400 good reports, plus the refused line.
 */
const file = priceFile(40);
// Declared larger than it is: the seeded table holds more reports than the small file.
const bulk = { bulk: true, totalBytes: 1e9, bulkMinimumReports: 1, today: '2024-06-15' } as const;

describe('bulk loading a file large against the reports stored', () => {
  it('takes the mode only for a file large against the table and above the minimum', () => {
    const db = testDatabase();
    const stored = db.prepare('SELECT max(id) FROM mandi_reports').pluck().get() as number;
    // The cases count 100 bytes as one report. The first file therefore stands for 1,000 reports
    // against a minimum of 200,000, and the second and third lie on either side of the boundary,
    // where equal to the stored count is already enough.
    const cases = [
      { label: 'below the minimum', bytes: 100 * 1000, minimum: 200_000, takes: false },
      { label: 'fewer reports than stored', bytes: 100 * (stored - 1), minimum: 1, takes: false },
      { label: 'as many as stored', bytes: 100 * stored, minimum: 1, takes: true },
      { label: 'millions into a small table', bytes: 500_000_000, minimum: 200_000, takes: true },
    ];
    for (const { label, bytes, minimum, takes } of cases)
      expect(bulkLoadApplies(db, bytes, minimum), label).toBe(takes);
  });

  it('ends with the indexes and triggers as before, the totals equal to the plain sum, and every search answering as without it', async () => {
    const plain = testDatabase();
    const loaded = testDatabase();
    const before = definitions(loaded);
    const stages: string[] = [];
    const plainAnswer = await importMandiFile(plain, bytesOf(file), { today: '2024-06-15' });
    const bulkAnswer = await importMandiFile(loaded, bytesOf(file), {
      ...bulk,
      onBulkLoad: (stage) => stages.push(stage),
    });
    expect(stages).toEqual(['began', 'rebuilding', 'finished']);
    expect(bulkAnswer).toEqual(plainAnswer);
    expect(bulkAnswer.refused).toEqual([{ line: 402, reason: 'impossible date 31/02/2024' }]);
    expect(definitions(loaded)).toEqual(before);
    expect(loaded.prepare('SELECT 1 FROM meta WHERE key = ?').get(bulkLoadMark)).toBeUndefined();
    expect(keptTotals(loaded)).toEqual(summedTotals(loaded));
    expect(keptTotals(loaded)).toEqual(keptTotals(plain));
    expect(answers(loaded)).toEqual(answers(plain));
  });

  it('answers searches rightly while it runs: the indexes gone, the undated arrivals summed plainly', async () => {
    const plain = testDatabase();
    await importMandiFile(plain, bytesOf(file), { today: '2024-06-15' });
    const loaded = testDatabase();
    let checked = 0;
    let slices = 0;
    // Without the indexes each search reads the whole seeded table: a few slices are enough.
    const check = () => {
      // Definitions cover triggers as well as indexes, so this also shows that the triggers are
      // gone. Only the key remains during the load.
      expect(definitions(loaded).map((d) => (d as { name: string }).name)).toEqual(['mandi_reports_key']);
      const queries = createSearchQueries(loaded);
      for (const filter of searches.filter((f) => f.from === undefined)) {
        // The plain sum over every day is what the undated arrivals must answer.
        const everyDay = { ...filter, from: '1900-01-01', to: '2999-12-31' };
        // The date range excludes no report but makes the filter a dated one, so a stale kept
        // total would show up as a difference.
        expect(queries.arrivalRows(filter)).toEqual(queries.arrivalRows(everyDay));
      }
      checked++;
    };
    let last: ReturnType<typeof answers> | undefined;
    await importMandiFile(loaded, bytesOf(file, 4), {
      ...bulk,
      // Transactions of a record or so, so the searches run between them over a part of the file.
      sliceMs: 0,
      onProgress: (progress) => {
        // Checks at progress calls 50, 150, 250 and so on, and skips the final one, when the load
        // is over.
        if (!progress.done && slices++ % 100 === 50) check();
      },
      onBulkLoad: (stage) => {
        // At this stage the rows are complete but the indexes are still missing, so the answers
        // saved here come from unindexed searches.
        if (stage !== 'rebuilding') return;
        check();
        last = answers(loaded);
      },
    });
    // One check comes from the rebuilding stage, so more than three means that at least three ran
    // between slices of the load.
    expect(checked).toBeGreaterThan(3);
    // Every report is in before the rebuild: the same rows as the import without the mode.
    expect(last).toEqual(answers(plain));
  });

  it('reads the kept totals while they are kept, and the plain sum once they are not', () => {
    const db = testDatabase();
    const queries = createSearchQueries(db);
    const onion = searchFilter({ commodity: 'Onion' });
    const summed = queries.arrivalRows(onion);
    // A planted value no real sum would give for each market: 7000 thousandths reads back as 7,
    // which proves the answer came from the kept table.
    db.exec('UPDATE mandi_arrival_totals SET total_milli = 7000');
    expect(new Set(queries.arrivalRows(onion).map((row) => row.total))).toEqual(new Set([7]));
    // The planted totals stay in their table and only the meta row goes. The same queries object
    // must then return to the plain sum, so the row has to be looked up at each search and not
    // once at creation.
    db.exec("DELETE FROM meta WHERE key = 'mandi_arrival_totals'");
    expect(queries.arrivalRows(onion)).toEqual(summed);
  });

  it('leaves one report per key when the same file is loaded twice', async () => {
    const db = testDatabase();
    const first = await importMandiFile(db, bytesOf(file), bulk);
    const count = () => db.prepare('SELECT count(*) FROM mandi_reports').pluck().get();
    const reports = count();
    const stages: string[] = [];
    const second = await importMandiFile(db, bytesOf(file), {
      ...bulk,
      onBulkLoad: (stage) => stages.push(stage),
    });
    expect(stages).toContain('began');
    // Replaced reports count as imported too, so the second answer equals the first although the
    // table doesn't grow.
    expect(second).toEqual(first);
    expect(count()).toBe(reports);
    const doubled = db
      .prepare(
        'SELECT count(*) FROM (SELECT 1 FROM mandi_reports GROUP BY market_id, variety_id, added_date HAVING count(*) > 1)',
      )
      .pluck()
      .get();
    expect(doubled).toBe(0);
    expect(keptTotals(db)).toEqual(summedTotals(db));
  });

  it('does not take the mode for a small file, nor without being asked', async () => {
    // Each variant fails one condition. The first asks for the mode but gives the file's real size
    // with the default minimum; the second has the size but doesn't ask.
    for (const options of [
      { ...bulk, totalBytes: file.length, bulkMinimumReports: undefined },
      { ...bulk, bulk: false },
    ]) {
      const db = testDatabase();
      const stages: string[] = [];
      let indexes = 0;
      await importMandiFile(db, bytesOf(file), {
        ...options,
        onBulkLoad: (stage) => stages.push(stage),
        onProgress: () => {
          indexes = Math.max(
            indexes,
            definitions(db).filter((d) => (d as { type: string }).type === 'index').length,
          );
        },
      });
      // No stage at all may be announced, not even a beginning.
      expect(stages).toEqual([]);
      // The key and the seven search indexes throughout.
      expect(indexes).toBe(8);
    }
  });

  it('gives the indexes back when the file is refused part-way or the source breaks off', async () => {
    const db = testDatabase();
    const before = definitions(db);
    // Both failures run on the same database, so the second load also starts from whatever the
    // first one left behind.
    await expect(importMandiFile(db, bytesOf('not,a,price,file\n1,2,3,4\n'), bulk)).rejects.toThrow(
      UnreadableFile,
    );
    // Delivers half of the file before failing, so the error arrives when the load already has
    // reports to deal with.
    async function* breaking(): AsyncGenerator<Uint8Array> {
      yield* bytesOf(file.slice(0, file.length / 2));
      throw new Error('the upload broke off');
    }
    await expect(importMandiFile(db, breaking(), bulk)).rejects.toThrow('the upload broke off');
    expect(definitions(db)).toEqual(before);
    expect(db.prepare('SELECT 1 FROM meta WHERE key = ?').get(bulkLoadMark)).toBeUndefined();
    // Compared with a fresh sum and not with the totals from before, so the check holds whether or
    // not reports from the broken load stayed.
    expect(keptTotals(db)).toEqual(summedTotals(db));
  });
});

describe('a bulk load cut short by a crash', () => {
  it('is finished by the next start: indexes, triggers and totals back, and loading again adds nothing twice', async () => {
    const folder = temporaryFolder('tarvelo-bulk-crash-');
    try {
      const database = join(folder.path, 'tarvelo.sqlite');
      // Stands for a service start. The first call seeds the folder, and later calls with the same
      // seed and clock find the existing database and must complete an interrupted load.
      const prepare = () => {
        const db = openDatabase(database);
        prepareDatabase(db, { seed: 9, clock: fixedClock(testNow), mandi: { days: 2 } });
        return db;
      };
      let db = prepare();
      const before = definitions(db);
      db.close();
      // Large enough for the command to take the mode by its own rule (200,000 reports at 100 bytes).
      const csvPath = join(folder.path, 'history.csv');
      const big = priceFile(2600, 50);
      // Guards the size assumption: 20,000,000 bytes at 100 per report is the 200,000 minimum, and
      // below it the command would not enter the mode.
      expect(big.length).toBeGreaterThan(20_000_000);
      writeFileSync(csvPath, big);
      // The script path is relative, so the tests must run from the project root. The data folder
      // variable points the child at this test's database.
      const command = () =>
        spawn(process.execPath, ['--import', 'tsx', 'server/admin/import-mandi-cli.ts', '--bulk', csvPath], {
          env: { ...process.env, TARVELO_DATA_DIR: folder.path },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      const first = command();
      // Listening starts right after the spawn, so the exit can't be missed. The signal is null if
      // the process ends by itself.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        first.once('exit', (_, signal) => resolve(signal)),
      );
      // Killed once some reports are in with the indexes dropped.
      const watcher = openDatabase(database, { mustExist: true });
      const reportsAtStart = watcher.prepare('SELECT max(id) FROM mandi_reports').pluck().get() as number;
      for (;;) {
        const marked = watcher.prepare('SELECT 1 FROM meta WHERE key = ?').get(bulkLoadMark);
        const newest = watcher.prepare('SELECT max(id) FROM mandi_reports').pluck().get() as number;
        // Both conditions are needed: the mark shows that the mode has begun, and the highest id
        // shows that new reports are already committed and visible to this second connection.
        if (marked && newest > reportsAtStart + 10_000) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // SIGKILL can't be caught, so the child gets no chance to restore anything itself and the
      // mark stays behind.
      first.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
      expect(watcher.prepare('SELECT 1 FROM meta WHERE key = ?').get(bulkLoadMark)).toBeDefined();
      watcher.close();

      db = prepare();
      expect(definitions(db)).toEqual(before);
      expect(db.prepare('SELECT 1 FROM meta WHERE key = ?').get(bulkLoadMark)).toBeUndefined();
      expect(keptTotals(db)).toEqual(summedTotals(db));
      db.close();

      const second = command();
      const output: string[] = [];
      second.stdout.on('data', (piece: Buffer) => output.push(piece.toString()));
      expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
      // 2600 yards over 50 days with two commodities give 260,000 reports. The refused line isn't
      // counted.
      expect(JSON.parse(output.join(''))).toMatchObject({ imported: 2600 * 50 * 2 });
      db = prepare();
      const doubled = db
        .prepare(
          'SELECT count(*) FROM (SELECT 1 FROM mandi_reports GROUP BY market_id, variety_id, added_date HAVING count(*) > 1)',
        )
        .pluck()
        .get();
      expect(doubled).toBe(0);
      // Counting by yard name leaves out the seed's own reports. The exact figure shows that those
      // stored before the kill were replaced and not added again.
      expect(
        db
          .prepare(
            "SELECT count(*) FROM mandi_reports r JOIN mandi_markets m ON m.id = r.market_id WHERE m.name LIKE 'Bulk Yard %'",
          )
          .pluck()
          .get(),
      ).toBe(2600 * 50 * 2);
      expect(definitions(db)).toEqual(before);
      expect(keptTotals(db)).toEqual(summedTotals(db));
      db.close();
    } finally {
      folder.remove();
    }
  }, 120_000);
});
