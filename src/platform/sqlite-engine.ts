// One statement on an open sqlite-wasm database, with its failures read into the transaction layer's
// error codes. Shared by the in-memory engine of the tests and the browser's database worker.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlRow, SqlValue } from './sql.ts';
import { sqlErrorCodes } from './sql-queue.ts';

/** Runs `sql` with its parameters bound and returns the rows as plain objects. Throws an `SqlError`. */
export function runStatement(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  try {
    const rows = db.exec({
      sql,
      bind: params.length > 0 ? [...params] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    return rows.map((row) => ({ ...row }));
  } catch (error) {
    throw toEngineError(error);
  }
}

// Primary SQLite result codes (the low byte of an extended code) that have a code of their own.
const codeByResult = new Map<number, number>([
  [5, sqlErrorCodes.timeout], // SQLITE_BUSY
  [6, sqlErrorCodes.timeout], // SQLITE_LOCKED
  [13, sqlErrorCodes.quota], // SQLITE_FULL
  [18, sqlErrorCodes.tooLarge], // SQLITE_TOOBIG
  [19, sqlErrorCodes.constraint], // SQLITE_CONSTRAINT
]);

/** Reads a sqlite-wasm exception as an `SqlError` (a plain object, so it crosses a worker boundary). */
export function toEngineError(error: unknown): SqlError {
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  const text = error instanceof Error ? error.message : String(error);
  if (typeof resultCode !== 'number') return { code: sqlErrorCodes.unknown, message: text };
  return {
    code: codeByResult.get(resultCode & 0xff) ?? sqlErrorCodes.database,
    // sqlite-wasm puts "SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: " before SQLite's own text.
    message: text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, ''),
  };
}

/** Drops the library's console warning for each failed statement: the failure already reaches the
 * statement's caller as an error, and some failures (a duplicate identity row) are expected. */
export function quietStatementWarnings(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (args[0] !== 'sqlite3_step() rc=') warn(...args);
  };
}
