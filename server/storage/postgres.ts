// The service's tables on PostgreSQL: a pool of connections and the schema history applied on start.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const postgresSchemaDir = fileURLToPath(new URL('../schema-postgres/', import.meta.url));

// bigint (the SQLite INTEGER) arrives as a number, as better-sqlite3 gives it: every value the service
// keeps is far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/** Whether a storage setting names PostgreSQL rather than a SQLite file. */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/** The address as it may be shown: its password, if any, left out. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    parsed.searchParams.delete('password');
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

export function openPostgres(url: string, options: { max?: number } = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10 });
  // A connection the server drops while idle (a restart, a failover) is replaced on the next query;
  // the pool reports it here instead of crashing the process.
  pool.on('error', () => {});
  return pool;
}

/** Any number, so that every instance of the service takes the same lock while it changes the schema. */
const schemaLockKey = 7_461_532_001;

/** Applies every schema file in name order, in one transaction, under a lock that makes instances
 * starting together wait for each other; returns the names applied. */
export async function applyPostgresSchema(pool: pg.Pool, dir = postgresSchemaDir): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLockKey]);
    for (const name of files) await client.query(readFileSync(join(dir, name), 'utf8'));
    await client.query('COMMIT');
    return files;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
