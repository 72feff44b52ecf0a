// Import of mandi price files in the layout of the public daily files: State, District, Market,
// Commodity, Variety, Grade, Arrival_Date (DD/MM/YYYY), Min_x0020_Price, Max_x0020_Price,
// Modal_x0020_Price in Rs./Quintal, and optionally Arrivals with Arrivals_Unit (Tonnes or Quintal).
// The file is read as it arrives and written in short transactions with a pause between them, so
// that other writers of the database get their turn. The service runs it on a worker thread of its
// own (mandi-importer.ts), so that its parsing and writing never hold up other requests. New states,
// districts, markets, commodities and varieties are added; a report for the same market, commodity,
// variety, grade and day replaces the one before. The daily price feed (feed/) writes through the same
// checks and writer, a page of its records at a time.
import type { Database } from '../context.ts';
import { beginBulkLoad, ensureMandiReportKey, finishBulkLoad } from '../migrations.ts';
import { bumpMandiDataVersion } from '../mandi-data-version.ts';
import { indiaDay } from '../seed/mandi.ts';
import { createAlertMatcher } from '../push/price-alerts.ts';
import { commodityKey } from './commodity-names.ts';
import { CsvReader, type CsvRecord } from './csv-reader.ts';

export interface RefusedLine {
  line: number;
  reason: string;
}

export interface ImportAnswer {
  imported: number;
  refused: RefusedLine[];
  /** Refused lines past the ones listed. */
  refused_not_listed?: number;
}

export interface ImportProgress {
  bytes: number;
  /** The size of the file when it was declared (Content-Length, a file's size). */
  totalBytes: number | undefined;
  imported: number;
  refused: number;
  done: boolean;
}

/** A file that cannot be read as a mandi price file at all. */
export class UnreadableFile extends Error {
  override name = 'UnreadableFile';
}

/** Refused lines listed in the answer; a file of a million bad lines is counted past these. */
export const maxListedRefusals = 1000;
/** How long one transaction may hold the event loop before the next piece of work waits its turn. */
export const sliceMs = 8;

/** WAL pages an import's own connection lets gather before it copies them into the database file
 * (SQLite's default is 1,000). Each copy ends in two flushes to disk, and an import's commit holds
 * pages of every index of the reports, so with the default nearly every short transaction paid a
 * copy: half the import's time. The service's own connection lets more gather
 * (`serviceCheckpointPages`), so the import makes the copies, of 32 MiB at most. */
export const importCheckpointPages = 8192;

/** The settings of a connection that does nothing but import (a worker thread's). */
export function tuneImportConnection(db: Database): void {
  // The import may wait long for the lock while the service writes much; the service must not.
  db.pragma('busy_timeout = 60000');
  // A commit of the import is not an answer to anyone: a power cut may take its last slices, which
  // the answer (or the run's place, committed with its page) never claimed. WAL keeps the file whole.
  db.pragma('synchronous = NORMAL');
  // Every index of the reports is written at scattered places; a larger cache writes each page once.
  db.pragma('cache_size = -65536');
  db.pragma(`wal_autocheckpoint = ${importCheckpointPages}`);
}

/** Copies what the import left in the WAL into the database, so the service's next write does not. */
export function checkpointAfterImport(db: Database): void {
  db.pragma('wal_checkpoint(PASSIVE)');
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const columns = {
  state: 'State',
  district: 'District',
  market: 'Market',
  commodity: 'Commodity',
  variety: 'Variety',
  grade: 'Grade',
  date: 'Arrival_Date',
  min: 'Min_x0020_Price',
  max: 'Max_x0020_Price',
  modal: 'Modal_x0020_Price',
} as const;
type Column = keyof typeof columns;
const requiredColumns = Object.keys(columns) as Column[];

/** A header name as the files write it in several ways: `Min_x0020_Price`, `Min Price`, `min_price`. */
function headerKey(name: string): string {
  return name
    .replace(/_x0020_/gi, ' ')
    .replace(/[_\s]+/g, ' ')
    .trim()
    .toLowerCase();
}

const headerKeys: Record<string, Column | 'arrivals' | 'unit'> = {
  state: 'state',
  district: 'district',
  market: 'market',
  commodity: 'commodity',
  variety: 'variety',
  grade: 'grade',
  'arrival date': 'date',
  'min price': 'min',
  'max price': 'max',
  'modal price': 'modal',
  arrivals: 'arrivals',
  arrival: 'arrivals',
  'arrivals unit': 'unit',
  'arrival unit': 'unit',
};

export interface Layout {
  index: Record<Column, number>;
  arrivals: number | undefined;
  unit: number | undefined;
  names: string[];
}

export function readHeader(record: CsvRecord | undefined): Layout {
  if (!record || record.fault !== undefined) throw new UnreadableFile('The first line is not a CSV header.');
  const found = new Map<string, number>();
  record.fields.forEach((name, position) => {
    const key = headerKeys[headerKey(name)];
    if (key !== undefined && !found.has(key)) found.set(key, position);
  });
  const missing = requiredColumns.filter((column) => !found.has(column));
  if (missing.length > 0) {
    throw new UnreadableFile(
      `The header lacks the column${missing.length > 1 ? 's' : ''} ${missing.map((c) => columns[c]).join(', ')}.`,
    );
  }
  const index = Object.fromEntries(requiredColumns.map((column) => [column, found.get(column)!])) as Record<
    Column,
    number
  >;
  return { index, arrivals: found.get('arrivals'), unit: found.get('unit'), names: record.fields };
}

/** DD/MM/YYYY (also with "-" or "."): the ISO day, `unreadable`, or `impossible` (31/02). */
export function readFileDate(text: string): string | 'unreadable' | 'impossible' {
  const match = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text.trim());
  if (!match) return 'unreadable';
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return 'impossible';
  }
  return date.toISOString().slice(0, 10);
}

/** A price or quantity: a decimal number, nothing else (no units, no thousands separators). */
function readNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

type Unit = 'Tonnes' | 'Quintal';

function readUnit(text: string): Unit | undefined | 'unknown' {
  const key = text.trim().toLowerCase().replace(/\.$/, '');
  if (key === '') return undefined;
  if (['tonnes', 'tonne', 'tons', 'ton', 't', 'mt'].includes(key)) return 'Tonnes';
  if (['quintal', 'quintals', 'qtl', 'q'].includes(key)) return 'Quintal';
  return 'unknown';
}

interface Report {
  state: string;
  district: string;
  market: string;
  commodity: string;
  variety: string;
  grade: string;
  day: string;
  min: number;
  max: number;
  modal: number;
  arrival: number | null;
  /** The report says something of the arrival (a quantity or "NR"); one from a source without
   * arrivals (the daily feed) leaves the arrival stored for its key as it is. */
  arrivalGiven: boolean;
  unit: Unit | undefined;
}

class Refusal extends Error {}

function refuse(reason: string): never {
  throw new Refusal(reason);
}

function readReport(record: CsvRecord, layout: Layout, today: string): Report {
  if (record.fault !== undefined) refuse(`not readable as CSV: ${record.fault}`);
  if (record.fields.some((field) => field.includes('\ufffd'))) refuse('not UTF-8 text');
  const field = (position: number | undefined) =>
    position === undefined ? '' : (record.fields[position] ?? '');
  const text = (column: Column): string => {
    const position = layout.index[column];
    if (position >= record.fields.length) refuse(`missing column ${layout.names[position]}`);
    const value = field(position).trim();
    if (value === '') refuse(`missing ${layout.names[position]}`);
    return value;
  };
  const price = (column: 'min' | 'max' | 'modal'): number => {
    const raw = text(column);
    const value = readNumber(raw);
    const name = layout.names[layout.index[column]];
    if (value === undefined) refuse(`${name} "${raw.slice(0, 40)}" is not a number`);
    if (value < 0) refuse(`${name} ${raw} is below zero`);
    return value;
  };
  const report: Omit<Report, 'day' | 'min' | 'max' | 'modal' | 'arrival' | 'arrivalGiven' | 'unit'> = {
    state: text('state'),
    district: text('district'),
    market: text('market'),
    commodity: text('commodity'),
    variety: text('variety'),
    grade: text('grade'),
  };
  const dateText = text('date');
  const day = readFileDate(dateText);
  if (day === 'unreadable') refuse(`unreadable date "${dateText.slice(0, 40)}" (DD/MM/YYYY expected)`);
  if (day === 'impossible') refuse(`impossible date ${dateText}`);
  // ISO days compare as text. A yard reports the day that has been; a later one is a typing slip.
  if (day > today) refuse(`date ${dateText} is after today`);
  const min = price('min');
  const max = price('max');
  const modal = price('modal');
  if (min > max) refuse(`min price ${min} above max price ${max}`);

  let arrival: number | null = null;
  const arrivalText = field(layout.arrivals).trim();
  // "NR" is how the yards write an arrival they did not report.
  if (arrivalText !== '' && arrivalText.toUpperCase() !== 'NR') {
    const value = readNumber(arrivalText);
    if (value === undefined || value < 0) refuse(`Arrivals "${arrivalText.slice(0, 40)}" is not a quantity`);
    arrival = value;
  }
  const unit = readUnit(field(layout.unit));
  if (unit === 'unknown')
    refuse(`unknown arrival unit "${field(layout.unit).trim().slice(0, 20)}" (Tonnes or Quintal)`);
  return { ...report, day, min, max, modal, arrival, arrivalGiven: layout.arrivals !== undefined, unit };
}

/** Where the rows go: the lookups of names to ids, kept in memory for the length of one import. */
function createWriter(db: Database, keyed: boolean) {
  const ids = new Map<string, number>();
  const marketUnits = new Map<number, Unit>();
  const key = (...parts: Array<string | number>) => parts.join('\u0000');
  for (const row of db.prepare('SELECT id, name FROM mandi_states').all() as Array<{
    id: number;
    name: string;
  }>) {
    ids.set(key('s', row.name), row.id);
  }
  for (const row of db.prepare('SELECT id, state_id, name FROM mandi_districts').all() as Array<{
    id: number;
    state_id: number;
    name: string;
  }>) {
    ids.set(key('d', row.state_id, row.name), row.id);
  }
  // Several markets of one district may share a name; reports go to the first, as a search finds it.
  for (const row of db
    .prepare('SELECT id, district_id, name, arrival_in FROM mandi_markets ORDER BY id DESC')
    .all() as Array<{
    id: number;
    district_id: number;
    name: string;
    arrival_in: string;
  }>) {
    ids.set(key('m', row.district_id, row.name), row.id);
    marketUnits.set(row.id, row.arrival_in === 'Quintal' ? 'Quintal' : 'Tonnes');
  }
  for (const row of db.prepare('SELECT id, name FROM mandi_commodities ORDER BY id').all() as Array<{
    id: number;
    name: string;
  }>) {
    // The first commodity under a spelling keeps its reports, as the lists show it first.
    const name = key('c', commodityKey(row.name));
    if (!ids.has(name)) ids.set(name, row.id);
  }
  for (const row of db
    .prepare('SELECT id, commodity_id, variety, grade FROM mandi_varieties')
    .all() as Array<{
    id: number;
    commodity_id: number;
    variety: string;
    grade: string;
  }>) {
    ids.set(key('v', row.commodity_id, row.variety, row.grade), row.id);
  }

  const insertState = db.prepare('INSERT INTO mandi_states (name) VALUES (?)');
  const insertDistrict = db.prepare('INSERT INTO mandi_districts (state_id, name) VALUES (?, ?)');
  const insertMarket = db.prepare(
    'INSERT INTO mandi_markets (district_id, name, arrival_in) VALUES (?, ?, ?)',
  );
  const insertCommodity = db.prepare(
    "INSERT INTO mandi_commodities (name, price_in) VALUES (?, 'Rs./Quintal')",
  );
  const insertVariety = db.prepare(
    'INSERT INTO mandi_varieties (commodity_id, variety, grade) VALUES (?, ?, ?)',
  );
  const columns = `INSERT INTO mandi_reports (added_date, state_id, district_id, market_id, commodity_id,
       variety_id, min_price, max_price, modal_price, arrival, remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`;
  const upsertSql = (arrival: string) => `${columns}
     ON CONFLICT (market_id, variety_id, added_date) DO UPDATE SET
       state_id = excluded.state_id, district_id = excluded.district_id, commodity_id = excluded.commodity_id,
       min_price = excluded.min_price, max_price = excluded.max_price, modal_price = excluded.modal_price,
       arrival = ${arrival}, remark = excluded.remark
     RETURNING id`;
  // Prepared only with the key: SQLite refuses ON CONFLICT without a unique index to match. The id
  // returned tells a new report (past every id before) from one updated.
  const upsert = keyed ? db.prepare(upsertSql('excluded.arrival')).pluck() : undefined;
  const upsertKeepingArrival = keyed ? db.prepare(upsertSql('mandi_reports.arrival')).pluck() : undefined;

  // Without the report key (a data folder holding several reports per key), replacing is deleting first.
  const storedArrival = db
    .prepare(
      'SELECT arrival FROM mandi_reports WHERE market_id = ? AND variety_id = ? AND added_date = ? LIMIT 1',
    )
    .pluck();
  const removeReports = db.prepare(
    'DELETE FROM mandi_reports WHERE market_id = ? AND variety_id = ? AND added_date = ?',
  );
  const insertReport = db.prepare(columns);
  const matchAlerts = createAlertMatcher(db);
  let lastId = (db.prepare('SELECT coalesce(max(id), 0) FROM mandi_reports').pluck().get() as number) ?? 0;
  const counts = { added: 0, updated: 0 };

  const idOf = (name: string, insert: () => number | bigint): number => {
    let id = ids.get(name);
    if (id === undefined) {
      id = Number(insert());
      ids.set(name, id);
    }
    return id;
  };

  return {
    write(report: Report): void {
      const stateId = idOf(key('s', report.state), () => insertState.run(report.state).lastInsertRowid);
      const districtId = idOf(
        key('d', stateId, report.district),
        () => insertDistrict.run(stateId, report.district).lastInsertRowid,
      );
      const marketKey = key('m', districtId, report.market);
      const marketId = idOf(marketKey, () => {
        const unit = report.unit ?? 'Tonnes';
        const id = insertMarket.run(districtId, report.market, unit).lastInsertRowid;
        marketUnits.set(Number(id), unit);
        return id;
      });
      const commodityId = idOf(
        key('c', commodityKey(report.commodity)),
        () => insertCommodity.run(report.commodity).lastInsertRowid,
      );
      const varietyId = idOf(
        key('v', commodityId, report.variety, report.grade),
        () => insertVariety.run(commodityId, report.variety, report.grade).lastInsertRowid,
      );
      // A yard keeps its arrivals in one unit: a figure in the other is converted (1 Tonne = 10 Quintal).
      let arrival = report.arrival;
      const marketUnit = marketUnits.get(marketId) ?? 'Tonnes';
      if (arrival !== null && report.unit !== undefined && report.unit !== marketUnit) {
        arrival = report.unit === 'Quintal' ? arrival / 10 : arrival * 10;
        arrival = Math.round(arrival * 1000) / 1000;
      }
      const values = [
        report.day,
        stateId,
        districtId,
        marketId,
        commodityId,
        varietyId,
        report.min,
        report.max,
        report.modal,
        arrival,
      ];
      // In the report's own transaction: an alert's day is marked fired exactly when the report is in.
      matchAlerts({
        marketId,
        commodityId,
        variety: report.variety,
        grade: report.grade,
        day: report.day,
        modal: report.modal,
      });
      if (upsert && upsertKeepingArrival) {
        const id = (report.arrivalGiven ? upsert : upsertKeepingArrival).get(...values) as number;
        if (id > lastId) {
          lastId = id;
          counts.added++;
        } else counts.updated++;
        return;
      }
      if (!report.arrivalGiven) {
        const stored = storedArrival.get(marketId, varietyId, report.day) as number | null | undefined;
        if (stored !== undefined) values[9] = stored;
      }
      const removed = removeReports.run(marketId, varietyId, report.day).changes;
      insertReport.run(...values);
      if (removed > 0) counts.updated++;
      else counts.added++;
    },
    /** Reports added and reports updated so far. */
    counts,
    /** Forgets names written in a transaction that was rolled back. */
    reset(): void {
      ids.clear();
    },
  };
}

export interface ReportImportOptions {
  /** The yards' today (YYYY-MM-DD, India time): a report of a later day is refused. */
  today?: string;
  /** Told of every refusal, listed or not. */
  onRefuse?: (line: number, reason: string) => void;
}

/** The checks and the writer of one import, whatever its source: each record read against its layout
 * and written, or listed with the reason it was refused. Records are taken inside the caller's
 * transactions. */
export function createReportImport(db: Database, options: ReportImportOptions = {}) {
  const keyed = ensureMandiReportKey(db);
  const today = options.today ?? indiaDay(new Date());
  const refused: RefusedLine[] = [];
  const totals = { imported: 0, added: 0, updated: 0, refused: 0 };
  let writer: ReturnType<typeof createWriter> | undefined;
  return {
    totals,
    refuse(line: number, reason: string): void {
      totals.refused++;
      options.onRefuse?.(line, reason);
      if (refused.length < maxListedRefusals) refused.push({ line, reason });
    },
    /** Checks one record and writes it; answers whether it was written. */
    take(record: CsvRecord, layout: Layout): boolean {
      let report: Report;
      try {
        report = readReport(record, layout, today);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        this.refuse(record.line, error.message);
        return false;
      }
      writer ??= createWriter(db, keyed);
      writer.write(report);
      totals.imported++;
      totals.added = writer.counts.added;
      totals.updated = writer.counts.updated;
      return true;
    },
    answer(): ImportAnswer {
      const answer: ImportAnswer = { imported: totals.imported, refused: [...refused] };
      if (totals.refused > refused.length) answer.refused_not_listed = totals.refused - refused.length;
      return answer;
    },
    /** Forgets names written in a transaction that was rolled back. */
    reset(): void {
      writer?.reset();
      writer = undefined;
    },
  };
}

/** About the fewest bytes a report of the public files takes on its line (they run 100–140), so a
 * file's size over it counts its reports a little high at most. */
export const bulkLoadBytesPerReport = 100;
/** Below this many reports a file loads in seconds either way, and the indexes' rebuild would cost more. */
export const bulkLoadMinimumReports = 200_000;

/** Whether a file of this size is large against the reports stored: a bulk load builds every search
 * index afresh over the whole table, so it pays only when the file brings at least as many reports as
 * the table holds. The largest id stands for the count, which a count would take seconds to find. */
export function bulkLoadApplies(
  db: Database,
  totalBytes: number,
  minimumReports = bulkLoadMinimumReports,
): boolean {
  const reports = Math.floor(totalBytes / bulkLoadBytesPerReport);
  if (reports < minimumReports) return false;
  const stored = db.prepare('SELECT coalesce(max(id), 0) FROM mandi_reports').pluck().get() as number;
  return reports >= stored;
}

export type BulkLoadStage = 'began' | 'rebuilding' | 'finished';

export interface ImportOptions extends ReportImportOptions {
  /** May load in bulk (`bulkLoadApplies`): the search indexes and the totals' triggers dropped while the
   * reports are written, and made again at the end. Only where nothing else writes many reports
   * meanwhile and the service's writes can wait for the rebuild (the command line's `--bulk`). */
  bulk?: boolean;
  /** `bulkLoadMinimumReports` by default (tests load small files). */
  bulkMinimumReports?: number;
  onBulkLoad?: (stage: BulkLoadStage) => void;
  totalBytes?: number;
  onProgress?: (progress: ImportProgress) => void;
  /** How long one transaction may last; `sliceMs` by default. */
  sliceMs?: number;
  /** What comes between two transactions; a turn of the event loop by default. */
  pause?: () => Promise<void>;
}

/** Imports a mandi price file from its bytes as they arrive. Throws `UnreadableFile` when the file
 * cannot be read as one at all (not text, no header of the layout), before anything is written. */
export async function importMandiFile(
  db: Database,
  source: AsyncIterable<Uint8Array>,
  options: ImportOptions = {},
): Promise<ImportAnswer> {
  const bulk =
    options.bulk === true &&
    options.totalBytes !== undefined &&
    bulkLoadApplies(db, options.totalBytes, options.bulkMinimumReports) &&
    beginBulkLoad(db);
  if (bulk) options.onBulkLoad?.('began');
  try {
    return await importReports(db, source, options);
  } finally {
    // Whichever way the import ended: what it wrote stays, and the searches get their indexes back.
    if (bulk) {
      options.onBulkLoad?.('rebuilding');
      finishBulkLoad(db);
      options.onBulkLoad?.('finished');
    }
  }
}

async function importReports(
  db: Database,
  source: AsyncIterable<Uint8Array>,
  options: ImportOptions,
): Promise<ImportAnswer> {
  const reports = createReportImport(db, options);
  const decoder = new TextDecoder('utf-8');
  const reader = new CsvReader();
  const progress: ImportProgress = {
    bytes: 0,
    totalBytes: options.totalBytes,
    imported: 0,
    refused: 0,
    done: false,
  };
  let layout: Layout | undefined;
  let sawText = false;
  const limitMs = options.sliceMs ?? sliceMs;
  const pause = options.pause ?? nextTurn;

  // Checked rows are written in transactions of at most `limitMs`, each followed by a pause; a
  // refused row is listed and skipped.
  const writeRecords = async (records: CsvRecord[]) => {
    let at = 0;
    while (at < records.length) {
      const started = performance.now();
      db.transaction(() => {
        while (at < records.length) {
          const record = records[at++]!;
          if (!layout) {
            layout = readHeader(record);
            continue;
          }
          if (reports.take(record, layout) && performance.now() - started > limitMs) break;
        }
        // In the same transaction, so no search can keep a reply of rows older than those committed.
        bumpMandiDataVersion(db);
        // IMMEDIATE: the write lock is taken, or waited for, at the start. A transaction that began by
        // reading could not take it once another connection wrote, and would fail at once.
      }).immediate();
      progress.imported = reports.totals.imported;
      progress.refused = reports.totals.refused;
      options.onProgress?.(progress);
      await pause();
    }
  };

  try {
    for await (const chunk of source) {
      if (!sawText) {
        // NUL bytes in a text file mean it is something else (a spreadsheet, a zip).
        if (chunk.includes(0)) throw new UnreadableFile('The file is not CSV text.');
        sawText = chunk.byteLength > 0;
      }
      progress.bytes += chunk.byteLength;
      await writeRecords(reader.push(decoder.decode(chunk, { stream: true })));
    }
    await writeRecords([...reader.push(decoder.decode()), ...reader.end()]);
  } catch (error) {
    reports.reset();
    throw error;
  } finally {
    progress.done = true;
    options.onProgress?.(progress);
  }
  if (!layout) throw new UnreadableFile('The file is empty.');
  return reports.answer();
}
