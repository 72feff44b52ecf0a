// The service's readers: where queries that may read many rows run, so that a search of the whole
// country never holds up the event thread that answers every light call and does every write.
// Over a database file they are a pool of worker threads (piscina), each with its own read-only
// connection over the WAL database; over an in-memory database, which no other thread can open, the
// main connection runs them inline.
//
// piscina rather than a pool of our own: it gives the bounded queue, replaces a worker that dies
// with its task failed instead of the service, hands results over without a copy, and shuts down
// cleanly; the same written and tested here would be as long as everything else in this folder.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import type { Database } from '../context.ts';
import { createReadTasks, type ReadTaskName, type ServiceReadTasks } from './tasks.ts';
import type { TaskMessage, WorkerSetup } from './worker-tasks.ts';

/** Every reader is busy and the queue is full: the request is refused at once, never left waiting. */
export class ReadersBusy extends Error {
  constructor() {
    super('every reader is busy');
    this.name = 'ReadersBusy';
  }
}

export interface Readers {
  run<N extends ReadTaskName>(
    task: N,
    input: Parameters<ServiceReadTasks[N]>[0],
  ): Promise<Awaited<ReturnType<ServiceReadTasks[N]>>>;
  close(): Promise<void>;
}

/** Readers on the main connection, on the event thread (an in-memory database, most tests). */
export function createInlineReaders(db: Database): Readers {
  const tasks = createReadTasks(db, { onEventThread: true });
  return {
    run: async (task, input) => (await tasks[task](input as never)) as never,
    close: async () => {},
  };
}

/** A few threads are enough to keep searches apart from each other; more would only take cores
 * from the event thread and compression. */
export function defaultReaderThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export interface WorkerReadersOptions {
  /** The database file, already prepared by the main connection. */
  file: string;
  threads?: number;
  /** Tasks waiting for a thread, beyond those running; one more is refused. */
  queue?: number;
  /** The module that makes the task table in each worker (tests add tasks of their own). */
  tasksModule?: string;
  onError?: (error: unknown) => void;
  /** Tasks each thread is handed at once: the one it runs and those it starts next by itself. */
  tasksPerThread?: number;
  /** Waiting tasks leave the queue in the order they came. Off only to measure the pool as it was. */
  strictOrder?: boolean;
}

/** A thread that has answered starts its next search at once instead of waiting for the event
 * thread, which may be busy with light calls, to hand it out; more would only let a search wait
 * behind a slow one while another thread is free. */
export const defaultTasksPerThread = 2;

/** More than the load test's 200 connections, which may all be waiting on searches at once; a few
 * seconds of searches at most, and each waiting search holds only its request. */
export const defaultReaderQueue = 256;

const workerEntry = fileURLToPath(new URL('./worker.mjs', import.meta.url));
const serviceTasks = new URL('./tasks.ts', import.meta.url).href;

export function createWorkerReaders(options: WorkerReadersOptions): Readers & {
  /** Tasks running or queued. */
  readonly pending: number;
} {
  const threads = options.threads ?? defaultReaderThreads();
  const queue = options.queue ?? defaultReaderQueue;
  const setup: WorkerSetup = { file: options.file, tasksModule: options.tasksModule ?? serviceTasks };
  const pool = new Piscina({
    filename: workerEntry,
    workerData: setup,
    // All threads from the start, so the first searches do not wait for a thread to load.
    minThreads: threads,
    maxThreads: threads,
    idleTimeout: Number.POSITIVE_INFINITY,
    maxQueue: queue,
    concurrentTasksPerWorker: options.tasksPerThread ?? defaultTasksPerThread,
    // Without it piscina puts a task it cannot place yet at the back of the queue, so under a steady
    // crowd the oldest searches went round and round until the client gave up.
    stricterFIFO: options.strictOrder ?? true,
  });
  // A worker that cannot start (a missing file) fails its tasks; the pool must not take the
  // process down with it.
  pool.on('error', (error: unknown) => options.onError?.(error));
  let pending = 0;
  return {
    get pending() {
      return pending;
    },
    async run(task, input) {
      // Counted here rather than read from piscina, so the bound is exactly threads + queue.
      if (pending >= threads + queue) throw new ReadersBusy();
      pending++;
      try {
        const message: TaskMessage = { task, input };
        return await pool.run(message);
      } finally {
        pending--;
      }
    },
    close: () => pool.destroy(),
  };
}
