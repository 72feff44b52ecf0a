// The bridge and the second-tab rule of the browser host. The worker itself needs a real browser;
// here a stand-in worker answers over the same sqlite-wasm engine in memory, and the Web Locks API
// is a small stand-in shared by the "tabs" of one test.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlError, SqlRow } from './sql.ts';
import {
  type BrowserSqlEnvironment,
  databaseLockName,
  type LockRequester,
  type SqlWorkerPort,
  type SqlWorkerReply,
  type SqlWorkerRequest,
  startBrowserSqlHost,
} from './sqlite-browser.ts';
import { runStatement, toEngineError } from './sqlite-engine.ts';

const sqlite3 = await sqlite3InitModule();

/** A worker that answers statements only once it has been told to start, as the real one does. */
function createStandInWorker(options: { failToStart?: string } = {}) {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const requests: SqlWorkerRequest[] = [];
  // Statements posted before the start message wait here, in order, until it arrives.
  const held: Array<Extract<SqlWorkerRequest, { type: 'execute' }>> = [];
  let reply: (message: SqlWorkerReply) => void = () => {};
  let failure: (message: string) => void = () => {};
  let started = false;

  function answer(request: Extract<SqlWorkerRequest, { type: 'execute' }>): void {
    try {
      reply({ type: 'rows', id: request.id, rows: runStatement(db, request.sql, request.params) });
    } catch (error) {
      reply({ type: 'error', id: request.id, error: error as SqlError });
    }
  }

  const port: SqlWorkerPort = {
    post(request) {
      // Recorded at once, unlike the answer, so a test can see what was posted even if no reply
      // ever comes.
      requests.push(request);
      // Replies cross the worker boundary later, never inside postMessage.
      queueMicrotask(() => {
        if (request.type === 'start') {
          started = true;
          // Sent ahead of the errors for the held statements, so the host learns of the failed
          // start before it hears about single requests.
          if (options.failToStart) reply({ type: 'failed', message: options.failToStart });
          for (const waiting of held.splice(0)) {
            if (options.failToStart) {
              reply({ type: 'error', id: waiting.id, error: toEngineError(new Error(options.failToStart)) });
            } else answer(waiting);
          }
        } else if (started && !options.failToStart) answer(request);
        else held.push(request);
      });
    },
    onReply(listener) {
      reply = listener;
    },
    onFailure(listener) {
      failure = listener;
    },
  };
  return { port, requests, crash: (message: string) => failure(message) };
}

/** Web Locks with exclusive locks only: a held lock goes to the next request once released. */
function createLocks(): LockRequester {
  let held = false;
  const queue: Array<() => void> = [];
  // Frees the lock before waking the next request, whose grant marks it held again in the same
  // step; at most one request is woken for each release.
  const release = () => {
    held = false;
    queue.shift()?.();
  };
  const grant = (callback: (lock: unknown) => Promise<unknown> | undefined) => {
    held = true;
    // The lock lasts as long as the promise returned by the callback. One that never settles keeps
    // it for good, which is how a tab holds the database.
    return Promise.resolve(callback({ name: databaseLockName })).finally(release);
  };
  return {
    request(_name, options, callback) {
      if (!held) return grant(callback);
      // A request that will not wait is called with null straight away and leaves both the holder
      // and the queue untouched.
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => queue.push(() => resolve(grant(callback))));
    },
  };
}

/** Another tab holding the database until `close()`. */
function otherTab(locks: LockRequester) {
  // Replaced inside the lock callback, which runs at once when the lock is free. Call this before
  // any other request on the same locks: if it had to queue, `close` would still be the empty
  // function.
  let close: () => void = () => {};
  void locks.request(
    databaseLockName,
    { ifAvailable: false },
    () => new Promise<void>((resolve) => (close = resolve)),
  );
  return { close: () => close() };
}

async function flush(): Promise<void> {
  // Ten timer turns let chains of promise callbacks run out. It serves checks made while a
  // statement is blocked, when there is no promise to await.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function run(db: SqlDatabase, sql: string) {
  // Stays an empty object while the transaction is pending, which is how a test tells waiting from
  // finished.
  const state: { rows?: SqlRow[]; error?: SqlError } = {};
  // Resolves on success and on failure alike, so awaiting it never throws; the outcome is read
  // from `state`.
  const done = new Promise<void>((resolve) =>
    db.transaction(
      (tx) =>
        tx.executeSql(sql, [], (_tx, rows) => {
          state.rows = rows;
        }),
      (error) => {
        state.error = error;
        resolve();
      },
      () => resolve(),
    ),
  );
  return { state, done };
}

function environment(
  worker: ReturnType<typeof createStandInWorker>,
  locks: LockRequester | null,
): BrowserSqlEnvironment {
  // Hands out the same port on each call, so the test can inspect the worker it created
  // beforehand.
  return { locks, startWorker: () => worker.port };
}

const open = (host: ReturnType<typeof startBrowserSqlHost>) =>
  host.openDatabase('Tarvelo', '1.0', 'Tarvelo', 200000);

describe('browser SQL host', () => {
  it('offers no database where the browser lacks a worker, WebAssembly or OPFS', () => {
    expect(open(startBrowserSqlHost({ environment: null }))).toBeNull();
    // jsdom has no Worker and no OPFS: the browser's own environment is found lacking.
    expect(open(startBrowserSqlHost())).toBeNull();
  });

  it.each([
    ['the lock is free', createLocks()],
    ['the browser has no Web Locks', null],
  ])('opens at once when %s, and statements return rows', async (_case, locks) => {
    const worker = createStandInWorker();
    const waits: string[] = [];
    const host = startBrowserSqlHost({
      environment: environment(worker, locks),
      onWaiting: () => waits.push('waiting'),
    });
    const { state, done } = run(open(host)!, 'SELECT 7 AS seven');
    await done;
    expect(state).toEqual({ rows: [{ seven: 7 }] });
    expect(waits).toEqual([]);
    // Exactly one start message, on both roads: with a lock granted and with no locks to ask for.
    expect(worker.requests.filter((r) => r.type === 'start')).toHaveLength(1);
  });

  it('waits with a notice while another tab holds the database, then goes on', async () => {
    const locks = createLocks();
    const first = otherTab(locks);
    const worker = createStandInWorker();
    const events: string[] = [];
    const host = startBrowserSqlHost({
      environment: environment(worker, locks),
      onWaiting: () => events.push('waiting'),
      onContinued: () => events.push('continued'),
    });
    const { state, done } = run(open(host)!, 'SELECT 1 AS one');
    await flush();
    expect(events).toEqual(['waiting']);
    expect(state).toEqual({});
    // Only the start message is ruled out. The engine must not touch the database while another
    // tab holds it.
    expect(worker.requests.some((r) => r.type === 'start')).toBe(false);

    first.close();
    await done;
    expect(events).toEqual(['waiting', 'continued']);
    expect(state).toEqual({ rows: [{ one: 1 }] });
  });

  it('keeps the lock for the life of the tab, so a later tab waits for it', async () => {
    const locks = createLocks();
    const firstTab = startBrowserSqlHost({ environment: environment(createStandInWorker(), locks) });
    // Once this statement has finished the first tab is idle but has not gone away, so a lock tied
    // to running work would already be free.
    await run(open(firstTab)!, 'SELECT 1').done;
    const waits: string[] = [];
    // No database is opened on this host: starting it is enough to ask for the lock and raise the
    // notice.
    startBrowserSqlHost({
      environment: environment(createStandInWorker(), locks),
      onWaiting: () => waits.push('waiting'),
    });
    await flush();
    expect(waits).toEqual(['waiting']);
  });

  it.each([
    [
      'the engine reports that it could not start',
      () => createStandInWorker({ failToStart: 'Missing required OPFS APIs.' }),
      (_worker: ReturnType<typeof createStandInWorker>) => {},
      'The local database could not be started: Missing required OPFS APIs.',
    ],
    [
      'the worker fails',
      () => createStandInWorker(),
      (worker: ReturnType<typeof createStandInWorker>) => worker.crash('its worker did not start'),
      'The local database could not be started: its worker did not start',
    ],
  ])('fails statements with a clear error when %s', async (_case, makeWorker, afterStart, message) => {
    const locks = createLocks();
    // Holding the lock keeps the engine from starting, so the statement below is already pending
    // when the failure comes.
    const tab = otherTab(locks);
    const worker = makeWorker();
    const logs: string[] = [];
    const host = startBrowserSqlHost({ environment: environment(worker, locks), log: (m) => logs.push(m) });
    const db = open(host)!;
    const pending = run(db, 'SELECT 1');
    // Does nothing in the first case, where the failure is the reply to the start message. In the
    // second it strikes while the lock is still held elsewhere.
    afterStart(worker);
    tab.close();
    await pending.done;
    expect(pending.state.error?.message).toBe(message);
    const later = run(db, 'SELECT 2');
    await later.done;
    expect(later.state.error?.message).toBe(message);
    // One entry although two statements failed: the log records the failed start, not each
    // statement that suffers from it.
    expect(logs).toEqual([message]);
  });

  it('fails statements with a clear error when the worker cannot be made', async () => {
    const host = startBrowserSqlHost({
      environment: {
        locks: null,
        // The throw must not escape from the host or from `open`, which still returns a database;
        // the reason arrives through the transaction's error callback.
        startWorker: () => {
          throw new Error('Workers are blocked here');
        },
      },
    });
    const { state, done } = run(open(host)!, 'SELECT 1');
    await done;
    expect(state.error?.message).toBe('The local database could not be started: Workers are blocked here');
  });
});
