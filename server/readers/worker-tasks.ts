// What a worker thread of the readers runs: its own read-only connection over the service's WAL
// database, and the task table of the module it was given, called once per task.
import BetterSqlite3 from 'better-sqlite3';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import type { Database } from '../context.ts';
import { isPostgresUrl } from '../storage/postgres.ts';
import { openPostgresDatabase } from '../storage/postgres-sync.ts';
import type { ReadTasks } from './tasks.ts';

export interface WorkerSetup {
  /** The database file, or the PostgreSQL address; the service's main connection has already made
   * and prepared it. */
  file: string;
  /** A module whose `createReadTasks(db)` gives the task table. */
  tasksModule: string;
}

export interface TaskMessage {
  task: string;
  input: unknown;
}

export function openReadOnly(file: string): Database {
  // On PostgreSQL each reader thread has a connection of its own.
  if (isPostgresUrl(file)) return openPostgresDatabase(file);
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  // A reader waits out a checkpoint's short lock instead of failing the search.
  db.pragma('busy_timeout = 5000');
  return db;
}

export async function createWorkerHandler(setup: WorkerSetup) {
  const module = (await import(setup.tasksModule)) as {
    createReadTasks(db: Database): ReadTasks;
  };
  const tasks = module.createReadTasks(openReadOnly(setup.file));
  return async (message: TaskMessage) => {
    const task = tasks[message.task];
    if (!task) throw new Error(`no read task named ${message.task}`);
    const result = await task(message.input as never);
    // Handed over, not copied: the reply may be a megabyte.
    if (result instanceof Uint8Array) return move(result);
    return move({ [transferableSymbol]: [result.bytes.buffer], [valueSymbol]: result } as never);
  };
}
