// Changes to databases made by earlier versions that a schema file cannot make idempotently. Each
// checks whether it is done and does nothing then, so running them on every start is safe.
import type { Database } from './context.ts';

/** One report per market, commodity, variety, grade and day (the variety row names the commodity,
 * variety and grade): a file imported again replaces its reports instead of adding them twice. Before
 * the key exists, duplicates are folded into the newest. */
export function ensureMandiReportKey(db: Database): void {
  const present = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'mandi_reports_key'")
    .get();
  if (present) return;
  const hasTable = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'mandi_reports'")
    .get();
  if (!hasTable) return;
  db.transaction(() => {
    db.exec(`DELETE FROM mandi_reports WHERE id NOT IN (
               SELECT MAX(id) FROM mandi_reports GROUP BY market_id, variety_id, added_date)`);
    db.exec('CREATE UNIQUE INDEX mandi_reports_key ON mandi_reports (market_id, variety_id, added_date)');
  })();
}

export const migrations: ReadonlyArray<(db: Database) => void> = [ensureMandiReportKey];

export function runMigrations(db: Database): void {
  for (const migration of migrations) migration(db);
}
