// The service's SQLite database: opening it, applying the schema files and seeding a fresh one.
// Schema files live in `schema/`, one per family, applied in name order on every start; each must be
// idempotent (`CREATE TABLE IF NOT EXISTS`, `CREATE INDEX IF NOT EXISTS`).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import type { Clock, Database } from './context.ts';
import { runMigrations } from './migrations.ts';
import { isSeeded, type SeedStep, seedDatabase } from './seed/index.ts';
import { isPostgresUrl } from './storage/postgres.ts';
import { isPostgres, openPostgresDatabase } from './storage/postgres-sync.ts';
import type { MandiSeedOptions } from './seed/mandi.ts';

export const schemaDir = fileURLToPath(new URL('./schema/', import.meta.url));

/** WAL pages the service's own writes let gather before one of them copies the WAL into the file:
 * above what an import's connection lets gather (`importCheckpointPages`), so that while an import
 * runs it makes the copies, on its thread, and a light write does not make them on the event thread.
 * The service's writes are a few pages each, written again and again, so their copy stays small. */
export const serviceCheckpointPages = 16384;

/** Opens (creating when absent, unless it must exist) a database file, or `:memory:`, or a
 * PostgreSQL database (`postgres://…`) whose schema is applied. */
export function openDatabase(file: string, options: { mustExist?: boolean } = {}): Database {
  // The service's worker threads are handed the PostgreSQL address in place of a file.
  if (isPostgresUrl(file)) return openPostgresDatabase(file);
  const db = new BetterSqlite3(file, { fileMustExist: options.mustExist === true });
  // WAL lets readers go on while a write commits; it does not apply to an in-memory database.
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // A reply says a write is done only once it would survive a power cut: in WAL mode NORMAL could
    // lose the last commits. Measured here at 0.22 ms a commit against 0.04, far below a call's cost.
    db.pragma('synchronous = FULL');
    db.pragma(`wal_autocheckpoint = ${serviceCheckpointPages}`);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  if (file !== ':memory:') beginTransactionsImmediately(db);
  return db;
}

/** Another connection may write to a database file (an import's worker thread, the command-line
 * import) between a transaction's first read and its first write; SQLite then refuses that write at
 * once (SQLITE_BUSY_SNAPSHOT) instead of waiting. So every transaction of such a connection takes the
 * write lock at its start and waits its turn as `busy_timeout` allows; `.deferred` stays at hand. */
function beginTransactionsImmediately(db: Database): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn) => transaction(fn).immediate) as Database['transaction'];
}

/** The schema files in the order they are applied. */
export function schemaFiles(dir = schemaDir): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

/** Applies every schema file, in name order, in one transaction; returns the names applied. */
export function applySchema(db: Database, dir = schemaDir): string[] {
  const files = schemaFiles(dir);
  db.transaction(() => {
    for (const name of files) db.exec(readFileSync(join(dir, name), 'utf8'));
  })();
  return files;
}

export interface PrepareOptions {
  seed: number;
  clock: Clock;
  steps?: readonly SeedStep[];
  mandi?: MandiSeedOptions;
}

/** Analyses again each table the planner holds statistics for that has an index without any: an
 * index a schema file added to an existing database. Without them the planner may prefer an older
 * index that reads far more rows. Returns the tables analysed. */
export function refreshPlannerStatistics(db: Database): string[] {
  const analysed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_stat1'");
  if (analysed.get() === undefined) return [];
  const tables = db
    .prepare(
      `SELECT DISTINCT i.tbl_name FROM sqlite_master i
       WHERE i.type = 'index' AND i.sql IS NOT NULL
         AND i.tbl_name IN (SELECT tbl FROM sqlite_stat1)
         AND NOT EXISTS (SELECT 1 FROM sqlite_stat1 s WHERE s.idx = i.name)`,
    )
    .pluck()
    .all() as string[];
  for (const table of tables) db.exec(`ANALYZE "${table.replaceAll('"', '""')}"`);
  return tables;
}

/** What every start does: the schema and the migrations always, the seed only when the database has
 * never been seeded, so what users wrote survives restarts. Returns whether it seeded. */
export function prepareDatabase(db: Database, options: PrepareOptions): boolean {
  // PostgreSQL's schema is applied before (applyPostgresSchema) and born complete: it has no
  // migrations, and its planner keeps its own statistics.
  if (isPostgres(db)) {
    // Instances starting together on an empty database: the first seeds, the others wait for its
    // write lock and find it seeded.
    return db.transaction(() => {
      const fresh = !isSeeded(db);
      if (fresh) {
        seedDatabase(db, options);
        // The seed gives its rows their ids; each id column's sequence goes on after the highest.
        db.exec(`DO $$ DECLARE c record; BEGIN
          FOR c IN SELECT table_name, column_name FROM information_schema.columns
                   WHERE table_schema = current_schema() AND is_identity = 'YES' LOOP
            EXECUTE format('SELECT setval(pg_get_serial_sequence(%L, %L), coalesce(max(%I), 0) + 1, false) FROM %I',
                           c.table_name, c.column_name, c.column_name, c.table_name);
          END LOOP; END $$`);
      }
      return fresh;
    })();
  }
  applySchema(db);
  const fresh = !isSeeded(db);
  if (fresh) seedDatabase(db, options);
  // After the seed, which fills its tables before it indexes them; and before the statistics, so an
  // index a migration adds gets its own.
  runMigrations(db);
  refreshPlannerStatistics(db);
  return fresh;
}
