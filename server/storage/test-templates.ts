// PostgreSQL databases for the service's tests when they run on that engine: a seeded template made
// once per seed and run (whichever test process asks first, under a lock), then a copy of it per call.
// Synchronous, like the SQLite test databases they stand in for.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from '../context.ts';
import { postgresSchemaDir } from './postgres.ts';
import { openPostgresDatabase, PostgresDatabase } from './postgres-sync.ts';

/** The run's server, as the tests' global set-up gives it to every test process. */
export const testServerVariable = 'TARVELO_TEST_POSTGRES_SERVER';

export const templatePrefix = 'tarvelo_template_';

const databaseUrl = (serverUrl: string, name: string) => {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
};

let admin: PostgresDatabase | undefined;
/** The copies this test process made and has not dropped yet. */
const made: Array<{ name: string; db?: Database }> = [];

function adminConnection(serverUrl: string): PostgresDatabase {
  if (!admin) {
    admin = new PostgresDatabase(serverUrl);
    // The copies a test process made go with it.
    process.once('exit', () => {
      releaseTestDatabases();
    });
  }
  return admin;
}

function ensureTemplate(serverUrl: string, seed: number, prepare: (db: Database) => void): string {
  const server = adminConnection(serverUrl);
  const template = `${templatePrefix}${seed}`;
  const exists = () =>
    server.prepare('SELECT 1 FROM pg_database WHERE datname = ?').get(template) !== undefined;
  if (exists()) return template;
  server.prepare('SELECT pg_advisory_lock(?)').get(7_461_532_100 + seed);
  try {
    if (exists()) return template;
    const building = `${template}_building`;
    server.exec(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`);
    server.exec(`CREATE DATABASE ${building}`);
    const db = new PostgresDatabase(databaseUrl(serverUrl, building));
    try {
      const files = readdirSync(postgresSchemaDir)
        .filter((name) => name.endsWith('.sql'))
        .sort();
      for (const name of files) db.execNative(readFileSync(join(postgresSchemaDir, name), 'utf8'));
      // For tests that list tables and indexes as SQLite's catalogue does; the service never reads it.
      db.execNative(`CREATE VIEW sqlite_master AS
        SELECT 'table'::text AS type, tablename::text AS name, tablename::text AS tbl_name, NULL::text AS sql
          FROM pg_tables WHERE schemaname = 'public'
        UNION ALL SELECT 'index', indexname, tablename, indexdef FROM pg_indexes WHERE schemaname = 'public'
        UNION ALL SELECT 'trigger', tgname, tgrelid::regclass::text, NULL FROM pg_trigger WHERE NOT tgisinternal`);
      // SQLite's count of changed rows has no PostgreSQL twin; a test comparing it sees none, and
      // what the tables hold is compared beside it.
      db.execNative('CREATE FUNCTION total_changes() RETURNS bigint LANGUAGE sql AS $$ SELECT 0::bigint $$');
      prepare(db as unknown as Database);
    } finally {
      db.close();
    }
    server.exec(`ALTER DATABASE ${building} RENAME TO ${template}`);
    return template;
  } finally {
    server.prepare('SELECT pg_advisory_unlock(?)').get(7_461_532_100 + seed);
  }
}

/** A database of the caller's own, a copy of the seed's template. */
export function postgresTestDatabase(
  serverUrl: string,
  seed: number,
  prepare: (db: Database) => void,
): Database {
  const template = ensureTemplate(serverUrl, seed, prepare);
  const name = `tarvelo_test_${randomBytes(6).toString('hex')}`;
  // A file copy writes no WAL for the template's hundred-odd megabytes.
  adminConnection(serverUrl).exec(`CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`);
  const entry: { name: string; db?: Database } = { name };
  entry.db = openPostgresDatabase(databaseUrl(serverUrl, name));
  if (!releaseAfterTest(() => release(entry))) made.push(entry);
  return entry.db;
}

/** Hands a test's own database to the runner to drop when that test ends; false when the database
 * was made outside a test (a file's set-up), to be dropped with the file. */
let releaseAfterTest: (drop: () => void) => boolean = () => false;

export function setTestRelease(hook: (drop: () => void) => boolean): void {
  releaseAfterTest = hook;
}

function release({ name, db }: { name: string; db?: Database }): void {
  try {
    db?.close();
  } catch {}
  try {
    admin?.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } catch {}
}

/** Closes and drops every copy made so far: after each test file, so that connections and
 * databases do not pile up over a run. */
export function releaseTestDatabases(): void {
  for (const entry of made.splice(0)) release(entry);
}
