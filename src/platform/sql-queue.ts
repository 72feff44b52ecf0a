// The transaction layer over an asynchronous SQL engine: transactions run one at a time in the order
// they were started, each inside BEGIN … COMMIT, and every callback is delivered later on the event
// thread. Error codes follow one numbering whatever the engine: 0 unknown, 1 database, 2 version
// mismatch, 3 too large, 4 quota, 6 constraint, 7 timeout.
import type { SqlDatabase, SqlError, SqlHost, SqlRow, SqlTransaction, SqlValue } from './sql.ts';

export interface SqlEngine {
  /** Runs one statement with bound parameters. Rejects with an `SqlError`-shaped value on failure. */
  execute(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
}

export const sqlErrorCodes = {
  unknown: 0,
  database: 1,
  version: 2,
  tooLarge: 3,
  quota: 4,
  constraint: 6,
  timeout: 7,
} as const;

/** Where a transaction failed: it could not be begun, a statement (or a callback) failed, or the commit. */
export type SqlFailureStage = 'begin' | 'statement' | 'commit';

export interface SqlTransactionError extends SqlError {
  stage: SqlFailureStage;
}

/** True when the transaction could not be begun, so none of its statements ran. */
export function isBeginFailure(error: SqlError): boolean {
  return (error as Partial<SqlTransactionError>).stage === 'begin';
}

interface Statement {
  sql: string;
  params: readonly SqlValue[];
  onResult: ((tx: SqlTransaction, rows: SqlRow[]) => void) | undefined;
  onError: ((tx: SqlTransaction, error: SqlError) => void) | undefined;
}

interface PendingTransaction {
  steps: (tx: SqlTransaction) => void;
  onError: ((error: SqlError) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

/** A database whose transactions are queued in order over `engine`. */
export function createQueuedDatabase(engine: SqlEngine): SqlDatabase {
  const waiting: PendingTransaction[] = [];
  let running = false;

  async function runAll(): Promise<void> {
    // Yield first, so nothing runs inside the `transaction()` call that queued the work.
    await Promise.resolve();
    for (let next = waiting.shift(); next; next = waiting.shift()) {
      await runOne(engine, next);
    }
    running = false;
  }

  return {
    transaction(steps, onError, onSuccess) {
      waiting.push({ steps, onError, onSuccess });
      if (running) return;
      running = true;
      void runAll();
    },
  };
}

async function runOne(engine: SqlEngine, pending: PendingTransaction): Promise<void> {
  try {
    await engine.execute('BEGIN', []);
  } catch (error) {
    deliver(() => pending.onError?.(withStage(error, 'begin')));
    return;
  }

  const statements: Statement[] = [];
  let open = true;
  const tx: SqlTransaction = {
    executeSql(sql, params = [], onResult, onError) {
      if (!open) throw new Error('executeSql was called after its transaction had ended');
      statements.push({ sql, params: [...params], onResult, onError });
    },
  };

  const failure = await runStatements(engine, tx, pending.steps, statements);
  if (failure) {
    open = false;
    await rollBack(engine);
    deliver(() => pending.onError?.(failure));
    return;
  }
  open = false;
  try {
    await engine.execute('COMMIT', []);
  } catch (error) {
    await rollBack(engine);
    deliver(() => pending.onError?.(withStage(error, 'commit')));
    return;
  }
  deliver(() => pending.onSuccess?.());
}

/** Runs the transaction's steps and then its statements in order; the first failure stops it. */
async function runStatements(
  engine: SqlEngine,
  tx: SqlTransaction,
  steps: (tx: SqlTransaction) => void,
  statements: Statement[],
): Promise<SqlTransactionError | null> {
  try {
    steps(tx);
  } catch (error) {
    return withStage(error, 'statement');
  }
  for (let statement = statements.shift(); statement; statement = statements.shift()) {
    let rows: SqlRow[];
    try {
      rows = await engine.execute(statement.sql, statement.params);
    } catch (error) {
      const failure = withStage(error, 'statement');
      const onError = statement.onError;
      if (onError) deliver(() => onError(tx, { code: failure.code, message: failure.message }));
      return failure;
    }
    try {
      // A result callback may queue further statements in this transaction.
      statement.onResult?.(tx, rows);
    } catch (error) {
      return withStage(error, 'statement');
    }
  }
  return null;
}

async function rollBack(engine: SqlEngine): Promise<void> {
  try {
    await engine.execute('ROLLBACK', []);
  } catch {
    // SQLite has already rolled back on its own after some failures (a full disk, for one), so a
    // ROLLBACK that finds no open transaction is no fault.
  }
}

/** Runs a caller's completion step; a fault in it must not stop the transactions queued behind it. */
function deliver(step: () => void): void {
  try {
    step();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function withStage(error: unknown, stage: SqlFailureStage): SqlTransactionError {
  return { ...toSqlError(error), stage };
}

/** Reads whatever an engine or a callback threw as an `SqlError`. */
export function toSqlError(error: unknown): SqlError {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : String(error);
    return {
      code: typeof code === 'number' && !(error instanceof Error) ? code : sqlErrorCodes.unknown,
      message: text,
    };
  }
  return { code: sqlErrorCodes.unknown, message: String(error) };
}

/** Fails every statement, beginning with BEGIN, with one error: for a database that cannot be used. */
export function createFailingEngine(error: SqlError): SqlEngine {
  return { execute: () => Promise.reject({ ...error }) };
}

/**
 * A host whose databases are queued over the engines that `engineFor` supplies, one per name. A name
 * opened again gets the same database (and the same queue); opened under another version, it gets a
 * database whose transactions cannot be begun (code 2).
 */
export function createQueuedSqlHost(engineFor: (name: string) => SqlEngine): SqlHost {
  const opened = new Map<string, { version: string; database: SqlDatabase }>();
  return {
    openDatabase(name, version) {
      const existing = opened.get(name);
      if (!existing) {
        const database = createQueuedDatabase(engineFor(name));
        opened.set(name, { version, database });
        return database;
      }
      // An empty version accepts whatever version the database has.
      if (version === '' || existing.version === '' || version === existing.version) return existing.database;
      return createQueuedDatabase(
        createFailingEngine({
          code: sqlErrorCodes.version,
          message: `Database "${name}" has version "${existing.version}", not "${version}".`,
        }),
      );
    },
  };
}
