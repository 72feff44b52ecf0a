// The database worker: loads sqlite-wasm as soon as it starts, and once the page holds the database
// lock ("start") installs the `opfs-sahpool` VFS and opens one file per database name. Statements
// arrive one at a time from the page's transaction queue and are answered by id.
import { earlyModule, wasmUrl } from './sqlite-wasm-early.ts';
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqlite-browser.ts';
import { quietStatementWarnings, runStatement, toEngineError } from './sqlite-engine.ts';

declare const self: DedicatedWorkerGlobalScope;

// Only the sahpool VFS is used; the library's other OPFS VFSes need cross-origin isolation, which
// this app does not ask for, and would only print warnings while failing to install.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-wl': true } },
};

// Right after another tab has closed, its pool files can stay locked for a moment although its
// lock is released; opening is tried again for a few seconds before it counts as a failure.
const retryDelaysMs = [50, 100, 200, 400, 800, 1600];

type Instantiate = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => void;
// The library's one way to be handed its module (not in its types): the early compile, or its own
// loading when that failed.
const init = sqlite3InitModule as unknown as (options?: {
  instantiateWasm?: Instantiate;
}) => Promise<Sqlite3Static>;
const loaded: Promise<Sqlite3Static> = init(
  earlyModule ? { instantiateWasm: instantiateEarly(earlyModule) } : undefined,
).then((sqlite3) => {
  quietStatementWarnings(sqlite3);
  return sqlite3;
});
let allowStart: () => void = () => {};
const started = new Promise<void>((resolve) => {
  allowStart = resolve;
});
const pool: Promise<SAHPoolUtil> = Promise.all([loaded, started]).then(([sqlite3]) => installPool(sqlite3));
const databases = new Map<string, Promise<Database>>();

pool.catch((error: unknown) => post({ type: 'failed', message: toEngineError(error).message }));

self.addEventListener('message', (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  if (request.type === 'start') allowStart();
  else void execute(request);
});

async function execute(request: Extract<SqlWorkerRequest, { type: 'execute' }>): Promise<void> {
  try {
    const db = await databaseNamed(request.database);
    post({ type: 'rows', id: request.id, rows: runStatement(db, request.sql, request.params) });
  } catch (error) {
    post({ type: 'error', id: request.id, error: isSqlError(error) ? error : toEngineError(error) });
  }
}

function databaseNamed(name: string): Promise<Database> {
  let db = databases.get(name);
  if (!db) {
    db = pool.then((util) => new util.OpfsSAHPoolDb(`/${encodeURIComponent(name)}.sqlite3`));
    databases.set(name, db);
  }
  return db;
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // Left to its default, a failed start deletes the whole pool, and the identity with it.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      const delay = retryDelaysMs[attempt];
      if (delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function instantiateEarly(compiled: Promise<WebAssembly.Module>): Instantiate {
  return (imports, done) => {
    compiled
      .then((module) => WebAssembly.instantiate(module, imports))
      // Compiling while downloading needs the file served as application/wasm; read it whole instead.
      .catch(async () => {
        const reply = await fetch(wasmUrl, { credentials: 'same-origin' });
        if (!reply.ok) throw new Error(`the engine's file: HTTP ${reply.status}`);
        return (await WebAssembly.instantiate(await reply.arrayBuffer(), imports)).instance;
      })
      .then(done, (error: unknown) => post({ type: 'failed', message: toEngineError(error).message }));
  };
}

function isSqlError(value: unknown): value is { code: number; message: string } {
  const candidate = value as { code?: unknown; message?: unknown } | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    !(candidate instanceof Error) &&
    typeof candidate.code === 'number' &&
    typeof candidate.message === 'string'
  );
}

function post(reply: SqlWorkerReply): void {
  self.postMessage(reply);
}
