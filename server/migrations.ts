// Changes to databases made by earlier versions that a schema file cannot make idempotently. Each
// checks whether it is done and does nothing then, so running them on every start is safe.
import type { Database } from './context.ts';
import { isPostgres } from './storage/postgres-sync.ts';

/** One report per market, commodity, variety, grade and day (the variety row names the commodity,
 * variety and grade), so a file imported again replaces its reports instead of adding them twice. A
 * data folder that already holds several reports under one key (a seed made denser on purpose) is
 * left as it is, without the key: nothing it holds is dropped, and imports replace by deleting.
 *
 * The key puts the day before the variety, so it also serves a search by yard in date order, and the
 * table needs no index of its own for that (each one more is a place every report is written to). A
 * key made in the earlier order is made again once; a folder without the key keeps the yard's index. */
export function ensureMandiReportKey(db: Database): boolean {
  // PostgreSQL's schema is born with the key.
  if (isPostgres(db)) return true;
  const key = keyColumns(db);
  if (key === reportKey) return true;
  const hasTable = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'mandi_reports'")
    .get();
  if (!hasTable) return false;
  if (key === undefined) {
    const doubled = db
      .prepare(
        'SELECT 1 FROM mandi_reports GROUP BY market_id, variety_id, added_date HAVING COUNT(*) > 1 LIMIT 1',
      )
      .get();
    if (doubled) {
      db.exec(`CREATE INDEX IF NOT EXISTS ${yardIndex} ON mandi_reports (market_id, added_date)`);
      return false;
    }
  }
  db.transaction(() => {
    if (key !== undefined) db.exec('DROP INDEX mandi_reports_key');
    db.exec(`CREATE UNIQUE INDEX mandi_reports_key ON mandi_reports (${reportKey})`);
    db.exec(`DROP INDEX IF EXISTS ${yardIndex}`);
  })();
  return true;
}

const reportKey = 'market_id, added_date, variety_id';
/** A yard's reports in date order, where the key does not give them. */
const yardIndex = 'mandi_reports_market';

function keyColumns(db: Database): string | undefined {
  const columns = db.prepare("SELECT name FROM pragma_index_info('mandi_reports_key')").pluck().all();
  return columns.length === 0 ? undefined : columns.join(', ');
}

/** The client address that asked for each one-time code, which checks tell apart by. Codes of an
 * earlier database keep '' (asked by nobody now), and live ten minutes at most. */
export function ensureCodeAddress(db: Database): void {
  const columns = db.prepare('PRAGMA table_info(issued_codes)').all() as Array<{ name: string }>;
  if (columns.length === 0 || columns.some((column) => column.name === 'address')) return;
  db.exec("ALTER TABLE issued_codes ADD COLUMN address TEXT NOT NULL DEFAULT ''");
}

/** The columns a device row gained for telling the owner's registrations from a stranger's. Rows
 * stored before count as the owner's: they were taken under the older rules, with nothing to tell. */
export function ensurePushDeviceOrigin(db: Database): void {
  const columns = new Set(
    (db.prepare('PRAGMA table_info(push_devices)').all() as Array<{ name: string }>).map((c) => c.name),
  );
  if (columns.size === 0) return;
  if (!columns.has('address'))
    db.exec("ALTER TABLE push_devices ADD COLUMN address TEXT NOT NULL DEFAULT ''");
  if (!columns.has('vouched'))
    db.exec('ALTER TABLE push_devices ADD COLUMN vouched INTEGER NOT NULL DEFAULT 1');
}

/** Push send claims, for folders whose queue predates them. */
export function ensurePushSendClaims(db: Database): void {
  const columns = new Set(
    (db.prepare('PRAGMA table_info(push_sends)').all() as Array<{ name: string }>).map((c) => c.name),
  );
  if (columns.size === 0) return;
  if (!columns.has('claimed_by'))
    db.exec("ALTER TABLE push_sends ADD COLUMN claimed_by TEXT NOT NULL DEFAULT ''");
  if (!columns.has('claimed_at'))
    db.exec('ALTER TABLE push_sends ADD COLUMN claimed_at INTEGER NOT NULL DEFAULT 0');
}

const totalsKept = 'mandi_arrival_totals';

/** Sums every yard's arrivals of each commodity afresh from the reports, and marks them kept: the
 * triggers keep them from then on. */
export function rebuildArrivalTotals(db: Database): void {
  db.transaction(() => {
    db.exec(`DELETE FROM mandi_arrival_totals;
      INSERT INTO mandi_arrival_totals
        (commodity_id, market_id, state_id, district_id, total_milli, reports, last_date)
      SELECT commodity_id, market_id, min(state_id), min(district_id),
        sum(CAST(round(arrival * 1000) AS INTEGER)), count(*), max(added_date)
      FROM mandi_reports WHERE arrival IS NOT NULL GROUP BY commodity_id, market_id;`);
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(totalsKept, 'kept');
  })();
}

/** A data folder made before the totals were kept gains them once, on its next start. */
export function ensureArrivalTotals(db: Database): void {
  const kept = db.prepare('SELECT 1 FROM meta WHERE key = ?').get(totalsKept);
  if (!kept) rebuildArrivalTotals(db);
}

/** The `meta` row a bulk load of the reports holds while it runs: the definitions of the indexes and
 * triggers it dropped, so that whoever finds it (the load's own end, or the next start after a crash)
 * makes them again. */
export const bulkLoadMark = 'mandi_bulk_load';

interface DroppedDefinition {
  type: 'index' | 'trigger';
  name: string;
  sql: string;
}

/** Whether a bulk load has begun and not yet been finished (by itself or by a start after it). */
export function bulkLoadUnderway(db: Database): boolean {
  return db.prepare('SELECT 1 FROM meta WHERE key = ?').get(bulkLoadMark) !== undefined;
}

/** Strips the reports down to their key: every other index and the arrival totals' triggers are
 * dropped and the totals no longer count as kept, in one transaction with the mark that says so, so
 * a search never reads totals the triggers stopped keeping. Answers false, doing nothing, without the
 * key (a load must stay idempotent) or while another bulk load holds the mark. */
export function beginBulkLoad(db: Database): boolean {
  if (!ensureMandiReportKey(db)) return false;
  return db.transaction(() => {
    if (bulkLoadUnderway(db)) return false;
    const dropped = db
      .prepare(
        `SELECT type, name, sql FROM sqlite_master
         WHERE tbl_name = 'mandi_reports' AND type IN ('index', 'trigger') AND sql IS NOT NULL
           AND name <> 'mandi_reports_key'
         ORDER BY type, name`,
      )
      .all() as DroppedDefinition[];
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(bulkLoadMark, JSON.stringify(dropped));
    for (const { type, name } of dropped)
      db.exec(`DROP ${type === 'index' ? 'INDEX' : 'TRIGGER'} "${name.replaceAll('"', '""')}"`);
    db.prepare('DELETE FROM meta WHERE key = ?').run(totalsKept);
    return true;
  })();
}

/** Makes again what a bulk load dropped, sums the totals afresh, takes the planner's statistics and
 * clears the mark; does nothing without the mark. Each index is built in a transaction of its own, so
 * a crash in the middle keeps those built; the triggers, the totals and the mark go in one, so the
 * triggers never keep totals that were not summed afresh. Answers whether there was a load to end. */
export function finishBulkLoad(db: Database): boolean {
  const mark = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(bulkLoadMark) as
    | string
    | undefined;
  if (mark === undefined) return false;
  const dropped = JSON.parse(mark) as DroppedDefinition[];
  const exists = db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?');
  for (const definition of dropped) {
    if (definition.type === 'index' && !exists.get('index', definition.name)) db.exec(definition.sql);
  }
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_stat1'").get())
    db.exec('ANALYZE mandi_reports');
  db.transaction(() => {
    for (const definition of dropped) {
      if (definition.type === 'trigger' && !exists.get('trigger', definition.name)) db.exec(definition.sql);
    }
    rebuildArrivalTotals(db);
    db.prepare('DELETE FROM meta WHERE key = ?').run(bulkLoadMark);
  })();
  return true;
}

export const migrations: ReadonlyArray<(db: Database) => unknown> = [
  ensureMandiReportKey,
  ensureCodeAddress,
  ensurePushDeviceOrigin,
  ensurePushSendClaims,
  // Before the totals' own check: a bulk load cut short sums them afresh as it ends.
  finishBulkLoad,
  ensureArrivalTotals,
];

export function runMigrations(db: Database): void {
  for (const migration of migrations) migration(db);
}
