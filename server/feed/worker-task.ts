// What the worker thread of a feed run runs: its own connection over the service's WAL database, and
// the run itself (run.ts), whose end goes back as a message. The fetching, the checks and the writing
// of a day's reports never hold up the main thread's light calls.
import type { MessagePort } from 'node:worker_threads';
import type { Logger } from '../context.ts';
import { checkpointAfterImport, tuneImportConnection } from '../admin/mandi-import.ts';
import { openDatabase } from '../db.ts';
import { continueRun, type FeedRun } from './run.ts';
import type { FeedSource } from './source.ts';

export interface FeedWorkerSetup {
  file: string;
  module: string;
  entry: 'runFeedWorker';
  runId: number;
  today: string;
  source: Omit<FeedSource, 'fetch' | 'sleep'>;
}

export type FromFeedWorker =
  | { kind: 'log'; level: 'info' | 'error'; message: string }
  | { kind: 'done'; run: FeedRun }
  | { kind: 'failed'; message: string };

export async function runFeedWorker(setup: FeedWorkerSetup, port: MessagePort): Promise<void> {
  const send = (message: FromFeedWorker) => port.postMessage(message);
  const logger: Logger = {
    info: (message) => send({ kind: 'log', level: 'info', message }),
    warn: (message) => send({ kind: 'log', level: 'error', message }),
    error: (message) => send({ kind: 'log', level: 'error', message }),
  };
  let db: ReturnType<typeof openDatabase> | undefined;
  try {
    db = openDatabase(setup.file, { mustExist: true });
    tuneImportConnection(db);
    const run = await continueRun(db, setup.runId, { source: setup.source, logger, today: setup.today });
    checkpointAfterImport(db);
    send({ kind: 'done', run });
  } catch (error) {
    send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  } finally {
    db?.close();
    port.close();
  }
}
