// Changes to databases made by earlier versions that a schema file cannot make idempotently. Each
// checks whether it is done and does nothing then, so running them on every start is safe.
import type { Database } from './context.ts';
import { isPostgres } from './storage/postgres-sync.ts';

/** One report per market, commodity, variety, grade and day (the variety row names the commodity,
 * variety and grade), so a file imported again replaces its reports instead of adding them twice. A
 * data folder that already holds several reports under one key (a seed made denser on purpose) is
 * left as it is, without the key: nothing it holds is dropped, and imports replace by deleting. */
export function ensureMandiReportKey(db: Database): boolean {
  // PostgreSQL's schema is born with the key.
  if (isPostgres(db) || hasMandiReportKey(db)) return true;
  const hasTable = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'mandi_reports'")
    .get();
  if (!hasTable) return false;
  const doubled = db
    .prepare(
      'SELECT 1 FROM mandi_reports GROUP BY market_id, variety_id, added_date HAVING COUNT(*) > 1 LIMIT 1',
    )
    .get();
  if (doubled) return false;
  db.exec('CREATE UNIQUE INDEX mandi_reports_key ON mandi_reports (market_id, variety_id, added_date)');
  return true;
}

export function hasMandiReportKey(db: Database): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'mandi_reports_key'").get() !==
    undefined
  );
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

export const migrations: ReadonlyArray<(db: Database) => unknown> = [
  ensureMandiReportKey,
  ensureCodeAddress,
  ensurePushDeviceOrigin,
  ensureArrivalTotals,
];

export function runMigrations(db: Database): void {
  for (const migration of migrations) migration(db);
}
