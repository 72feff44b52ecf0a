/*
 * Checks the transaction queue against a real SQLite engine in memory, and against engines that
 * reject every statement where a transaction must fail to begin. The helpers turn the callback
 * interface into promises: `query` rejects on failure, while `outcome` resolves with the error so
 * that a test can inspect it. Most order checks push labels into an array from the callbacks and
 * compare the whole array, which also catches a callback that runs twice or too early. The shared
 * `db` is replaced before each test, so rows do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlError, SqlRow, SqlTransaction, SqlValue } from './sql.ts';
import {
  createFailingEngine,
  createQueuedDatabase,
  createQueuedSqlHost,
  isBeginFailure,
  sqlErrorCodes,
} from './sql-queue.ts';
import { createMemorySqlEngine, createMemorySqlHost } from './sqlite-memory.ts';

/** Runs one statement in a transaction of its own; resolves with its rows. */
function query(db: SqlDatabase, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  // The rows are kept aside when the statement answers and handed over only from the success
  // callback, so awaiting this means the transaction has committed. A failure at any stage, the
  // commit included, rejects instead.
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result) => {
          rows = result;
        }),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

/** Resolves with the transaction's error, or null once it has committed. */
function outcome(
  db: SqlDatabase,
  steps: Parameters<SqlDatabase['transaction']>[0],
): Promise<SqlError | null> {
  // Never rejects for a failed transaction: the error is the value, with its `stage` still
  // attached for `isBeginFailure`.
  return new Promise((resolve) =>
    db.transaction(
      steps,
      (error) => resolve(error),
      () => resolve(null),
    ),
  );
}

let db: SqlDatabase;

beforeEach(async () => {
  db = createQueuedDatabase(await createMemorySqlEngine());
  // Awaited so that the table is committed before a test queues anything. The UNIQUE label is what
  // lets a test provoke a constraint failure on demand.
  await query(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT UNIQUE)');
});

const labels = async () => (await query(db, 'SELECT label FROM t ORDER BY id')).map((row) => row['label']);

describe('order of transactions', () => {
  it('runs transactions one at a time in the order they were started', async () => {
    const events: string[] = [];
    // All three transactions are queued in one synchronous pass, before the first has begun, so
    // the order seen comes from the queue and not from the timing of the calls.
    const done = ['a', 'b', 'c'].map(
      (label) =>
        new Promise<void>((resolve) =>
          db.transaction(
            (tx) => {
              events.push(`steps ${label}`);
              tx.executeSql('INSERT INTO t (label) VALUES (?)', [label], () =>
                events.push(`inserted ${label}`),
              );
            },
            undefined,
            () => {
              events.push(`committed ${label}`);
              resolve();
            },
          ),
        ),
    );
    await Promise.all(done);
    // The three events of one label stay together: the next steps callback does not run until the
    // previous COMMIT has answered and its success callback has returned.
    expect(events).toEqual([
      'steps a',
      'inserted a',
      'committed a',
      'steps b',
      'inserted b',
      'committed b',
      'steps c',
      'inserted c',
      'committed c',
    ]);
    expect(await labels()).toEqual(['a', 'b', 'c']);
  });

  it('runs a transaction started from a completion step after every transaction already waiting', async () => {
    const order: string[] = [];
    const started: Promise<void>[] = [];
    const insert = (label: string, then?: () => void) =>
      new Promise<void>((resolve) =>
        db.transaction(
          (tx) => tx.executeSql('INSERT INTO t (label) VALUES (?)', [label], () => order.push(label)),
          undefined,
          () => {
            // Runs before `resolve`, so the follow-up transaction is already in `started` when the
            // promise of the first one settles.
            then?.();
            resolve();
          },
        ),
      );
    started.push(insert('first', () => started.push(insert('from first'))));
    started.push(insert('second'));
    started.push(insert('third'));
    // `Promise.all` reads the array now, while it holds three promises. The fourth is added during
    // the run, at index 3, and needs the separate await below.
    await Promise.all(started);
    await started[3];
    // When the first transaction completes, the second and third are already waiting, so the new
    // one is appended behind them.
    expect(order).toEqual(['first', 'second', 'third', 'from first']);
  });

  it('lets a result callback queue further statements in the same transaction', async () => {
    let seen: SqlRow[] = [];
    // The statement loop takes its next entry only after the result callback has returned, so the
    // SELECT queued there is found before the loop ends and runs ahead of COMMIT. It therefore
    // sees the row inserted by the same transaction.
    const error = await outcome(db, (tx) =>
      tx.executeSql('INSERT INTO t (label) VALUES (?)', ['x'], (tx2) =>
        tx2.executeSql('SELECT label FROM t', [], (_tx, rows) => {
          seen = rows;
        }),
      ),
    );
    expect(error).toBeNull();
    expect(seen).toEqual([{ label: 'x' }]);
  });
});

describe('failures', () => {
  it('rolls back the whole transaction when one statement fails, and later transactions still run', async () => {
    await query(db, 'INSERT INTO t (label) VALUES (?)', ['taken']);
    const calls: string[] = [];
    const failed = new Promise<SqlError>((resolve) =>
      db.transaction(
        (tx) => {
          // Succeeds when it runs, yet must be gone afterwards: the next statement's failure rolls
          // back both.
          tx.executeSql('INSERT INTO t (label) VALUES (?)', ['kept only on commit']);
          tx.executeSql('INSERT INTO t (label) VALUES (?)', ['taken'], undefined, (_tx, error) =>
            calls.push(`statement: ${error.code}`),
          );
          // The loop returns at the first failure, so this entry stays in the list and is never
          // sent to the engine.
          tx.executeSql('INSERT INTO t (label) VALUES (?)', ['never run']);
        },
        (error) => {
          calls.push(`transaction: ${error.code}`);
          resolve(error);
        },
        () => calls.push('committed'),
      ),
    );
    // Queued while the failing transaction is still ahead of it, which shows that a failure does
    // not stop the queue.
    const later = query(db, 'INSERT INTO t (label) VALUES (?)', ['later']);
    const error = await failed;
    await later;
    // The statement's own error callback comes first, before the ROLLBACK is sent; the
    // transaction's callback follows once the rollback has been answered. Both carry the same
    // code, 6, and the success callback is absent.
    expect(calls).toEqual([
      `statement: ${sqlErrorCodes.constraint}`,
      `transaction: ${sqlErrorCodes.constraint}`,
    ]);
    expect(error.message).toContain('UNIQUE constraint failed');
    expect(isBeginFailure(error)).toBe(false);
    expect(await labels()).toEqual(['taken', 'later']);
  });

  it.each([
    [
      'the steps callback throws',
      (tx: SqlTransaction) => {
        // Queued but never executed, because the throw happens before the statement loop starts.
        // The BEGIN still has to be undone.
        tx.executeSql('INSERT INTO t (label) VALUES (?)', ['lost']);
        throw new Error('steps broke');
      },
    ],
    [
      'a result callback throws',
      (tx: SqlTransaction) => {
        // Here the insert has already run when its callback throws, so only the ROLLBACK removes
        // the row.
        tx.executeSql('INSERT INTO t (label) VALUES (?)', ['lost'], () => {
          throw new Error('result broke');
        });
      },
    ],
    [
      'a statement has a syntax error',
      (tx: SqlTransaction) => {
        tx.executeSql('INSERT INTO t (label) VALUES (?)', ['lost']);
        tx.executeSql('INSRT INTO t VALUES (1)');
      },
    ],
  ])('rolls back when %s', async (_case, steps) => {
    const error = await outcome(db, steps);
    expect(error?.message).toBeTruthy();
    expect(await labels()).toEqual([]);
  });

  it('throws when a statement is queued after its transaction has ended', async () => {
    let kept: SqlTransaction | undefined;
    await outcome(db, (tx) => {
      kept = tx;
      tx.executeSql('SELECT 1');
    });
    // The transaction is marked closed before COMMIT is sent, so a kept `tx` throws straight at
    // its caller instead of queueing a statement that would belong to no transaction.
    expect(() => kept?.executeSql('INSERT INTO t (label) VALUES (?)', ['late'])).toThrow(
      /after its transaction/,
    );
    expect(await labels()).toEqual([]);
  });

  it('tells a transaction that could not be begun from a failing statement', async () => {
    const broken = createQueuedDatabase(createFailingEngine({ code: 0, message: 'engine did not start' }));
    let stepsRan = false;
    const error = await outcome(broken, () => {
      stepsRan = true;
    });
    // The failing engine rejects with a plain object, and only for such values is the numeric code
    // kept; a thrown `Error` would be reported with code 0 whatever it carried.
    expect(error).toMatchObject({ code: 0, message: 'engine did not start' });
    expect(error && isBeginFailure(error)).toBe(true);
    expect(stepsRan).toBe(false);
  });
});

describe('delivery of callbacks', () => {
  it('calls nothing inside transaction() itself, not even the steps', async () => {
    const calls: string[] = [];
    const done = new Promise<void>((resolve) => {
      db.transaction(
        (tx) => {
          calls.push('steps');
          tx.executeSql('SELECT 1 AS one', [], () => calls.push('result'));
        },
        undefined,
        () => {
          calls.push('success');
          resolve();
        },
      );
      // Must come first in the list: the queue yields once before it sends BEGIN, so even an idle
      // database calls nothing until the current code has finished.
      calls.push('returned');
    });
    await done;
    expect(calls).toEqual(['returned', 'steps', 'result', 'success']);
  });

  it('reports a failure to begin later too, never inside transaction()', async () => {
    const broken = createQueuedDatabase(createFailingEngine({ code: 0, message: 'down' }));
    const calls: string[] = [];
    const done = new Promise<void>((resolve) =>
      broken.transaction(
        () => {},
        () => {
          calls.push('error');
          resolve();
        },
      ),
    );
    // Callers may thus rely on their error callback running after the line that follows
    // `transaction()`, even when the engine rejects at once.
    calls.push('returned');
    await done;
    expect(calls).toEqual(['returned', 'error']);
  });
});

describe('the queued host', () => {
  it('gives the same database to the same name and keeps names apart', async () => {
    const host = await createMemorySqlHost();
    const first = host.openDatabase('Tarvelo', '1.0', 'Tarvelo', 200000)!;
    await query(first, 'CREATE TABLE kept (x TEXT)');
    const again = host.openDatabase('Tarvelo', '1.0', 'Tarvelo', 200000)!;
    // Finding the table through the second handle shows that both reach one database; the other
    // name below finds no such table.
    expect(await query(again, "SELECT name FROM sqlite_master WHERE name = 'kept'")).toHaveLength(1);
    const other = host.openDatabase('Other', '1.0', 'Other', 1)!;
    expect(await query(other, "SELECT name FROM sqlite_master WHERE name = 'kept'")).toHaveLength(0);
  });

  it('fails to begin transactions, with code 2, on a database opened under another version', async () => {
    // The first database runs no transaction, so code 1 never appears. Seeing 2 below proves the
    // error comes from the version check and not from this engine.
    const host = createQueuedSqlHost(() => createFailingEngine({ code: 1, message: 'unused' }));
    host.openDatabase('Tarvelo', '1.0', 'Tarvelo', 200000);
    const error = await outcome(host.openDatabase('Tarvelo', '2.0', 'Tarvelo', 200000)!, () => {});
    expect(error?.code).toBe(sqlErrorCodes.version);
    expect(error && isBeginFailure(error)).toBe(true);
  });
});
