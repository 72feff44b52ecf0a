// The browser's SQL host: sqlite-wasm in a dedicated worker over the `opfs-sahpool` VFS, reached
// through a bridge that queues statements until the engine is up. The engine starts loading as soon
// as the host is made, in parallel with the first screen.
//
// The pool's files can be held by one tab at a time, so a tab takes a Web Lock before the worker
// opens them and keeps it for its whole life; a second tab waits for it (its statements wait too)
// instead of failing to open the pool.
import type { SqlError, SqlHost, SqlRow, SqlValue } from './sql.ts';
import { createQueuedSqlHost, sqlErrorCodes } from './sql-queue.ts';

/** Messages to the database worker. */
export type SqlWorkerRequest =
  /** The lock is held: open the pool. Statements sent earlier wait for it. */
  { type: 'start' } | { type: 'execute'; id: number; database: string; sql: string; params: SqlValue[] };

/** Messages from the database worker. */
export type SqlWorkerReply =
  | { type: 'rows'; id: number; rows: SqlRow[] }
  | { type: 'error'; id: number; error: SqlError }
  /** The engine could not be started; every statement fails from now on. */
  | { type: 'failed'; message: string };

export interface SqlWorkerPort {
  post(request: SqlWorkerRequest): void;
  onReply(listener: (reply: SqlWorkerReply) => void): void;
  /** The worker itself failed (its script did not load, or it threw). */
  onFailure(listener: (message: string) => void): void;
}

/** The subset of the Web Locks API the host uses. */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<unknown> | undefined,
  ): Promise<unknown>;
}

export interface BrowserSqlEnvironment {
  /** Null where the browser has no Web Locks: the tab then opens the pool straight away. */
  locks: LockRequester | null;
  startWorker(): SqlWorkerPort;
}

export interface BrowserSqlHostOptions {
  /** The database is held by another tab; this tab goes on once that tab is closed. */
  onWaiting?: () => void;
  /** The other tab has let the database go and this tab goes on (only after `onWaiting`). */
  onContinued?: () => void;
  /** Debug log for engine failures. */
  log?: (message: string) => void;
  /** The browser's own by default; null where it lacks Worker, WebAssembly or OPFS. */
  environment?: BrowserSqlEnvironment | null;
}

export const databaseLockName = 'tarvelo-db';

/** Starts the engine and returns the host at once; statements wait until the engine is ready. */
export function startBrowserSqlHost(options: BrowserSqlHostOptions = {}): SqlHost {
  const environment = options.environment === undefined ? browserEnvironment() : options.environment;
  if (!environment) return { openDatabase: () => null };
  const log = options.log ?? (() => {});

  let port: SqlWorkerPort | null = null;
  let startFailure: string | null = null;
  try {
    port = environment.startWorker();
  } catch (error) {
    startFailure = error instanceof Error ? error.message : String(error);
  }
  const bridge = createBridge(port, log);
  if (startFailure !== null) bridge.fail(startFailure);

  if (port) {
    holdLock(environment.locks, options).then(
      () => bridge.start(),
      (error: unknown) => {
        // Without the lock the pool may still open (this may be the only tab); if another tab does
        // hold it, opening fails with a clear error rather than at random later.
        log(
          `The database lock could not be taken: ${error instanceof Error ? error.message : String(error)}`,
        );
        bridge.start();
      },
    );
  }

  return createQueuedSqlHost((database) => ({
    execute: (sql, params) => bridge.execute(database, sql, params),
  }));
}

/** Whether this browser can run the engine at all (a worker, WebAssembly and the origin's files). */
export function browserSqlSupported(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof WebAssembly === 'object' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

function browserEnvironment(): BrowserSqlEnvironment | null {
  if (!browserSqlSupported()) return null;
  return {
    locks: navigator.locks ?? null,
    startWorker: () => portOf(new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' })),
  };
}

function portOf(worker: Worker): SqlWorkerPort {
  return {
    post: (request) => worker.postMessage(request),
    onReply: (listener) =>
      worker.addEventListener('message', (event: MessageEvent<SqlWorkerReply>) => listener(event.data)),
    onFailure: (listener) => {
      worker.addEventListener('error', (event) => {
        // A module worker that fails to load reports a bare Event, without a message.
        listener(event instanceof ErrorEvent && event.message ? event.message : 'its worker did not start');
      });
      worker.addEventListener('messageerror', () => listener('a reply from its worker could not be read'));
    },
  };
}

/** Resolves once this tab holds the database lock, which it then keeps until the tab is closed. */
function holdLock(locks: LockRequester | null, options: BrowserSqlHostOptions): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise((held, failed) => {
    const keep = (afterWaiting: boolean) => () => {
      held();
      if (afterWaiting) options.onContinued?.();
      return new Promise<never>(() => {});
    };
    locks
      .request(databaseLockName, { ifAvailable: true }, (lock) => {
        if (lock) return keep(false)();
        options.onWaiting?.();
        locks.request(databaseLockName, { ifAvailable: false }, keep(true)).catch(failed);
        return undefined;
      })
      .catch(failed);
  });
}

interface Bridge {
  execute(database: string, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  start(): void;
  fail(reason: string): void;
}

function createBridge(port: SqlWorkerPort | null, log: (message: string) => void): Bridge {
  const pending = new Map<number, { resolve(rows: SqlRow[]): void; reject(error: SqlError): void }>();
  let nextId = 1;
  let failure: SqlError | null = null;

  function fail(reason: string): void {
    if (failure) return;
    failure = { code: sqlErrorCodes.unknown, message: `The local database could not be started: ${reason}` };
    log(failure.message);
    for (const waiting of pending.values()) waiting.reject({ ...failure });
    pending.clear();
  }

  port?.onReply((reply) => {
    if (reply.type === 'failed') {
      fail(reply.message);
      return;
    }
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.type === 'rows') waiting.resolve(reply.rows);
    else waiting.reject(reply.error);
  });
  port?.onFailure(fail);

  return {
    execute(database, sql, params) {
      if (failure || !port)
        return Promise.reject({ ...(failure ?? { code: 0, message: 'No database worker' }) });
      const id = nextId++;
      const sent = port;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        sent.post({ type: 'execute', id, database, sql, params: [...params] });
      });
    },
    start() {
      if (!failure) port?.post({ type: 'start' });
    },
    fail,
  };
}
