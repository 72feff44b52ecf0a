// What the worker thread of a mandi price file import runs: its own read-write connection over the
// service's WAL database, the file's bytes as the main thread hands them over, and the import itself,
// whose progress and answer go back as messages. The main thread stays free for other requests.
import type { MessagePort } from 'node:worker_threads';
import { openDatabase } from '../db.ts';
import { type ImportAnswer, type ImportProgress, importMandiFile, UnreadableFile } from './mandi-import.ts';

export interface ImportWorkerSetup {
  /** The database file, already prepared by the service's main connection. */
  file: string;
  /** The module whose `runImportWorker` the thread runs (tests give one of their own). */
  module: string;
  totalBytes?: number;
  /** How long one write transaction may hold the database's one write lock. */
  sliceMs: number;
  /** The shortest and longest pause between two transactions, in which other writers get the lock. */
  pauseMs: readonly [number, number];
}

/** From the main thread: the file's next bytes, its end, or that the upload broke off. */
export type ToImportWorker = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'end' } | { kind: 'abort' };

/** From the worker: a piece of the file taken (room for the next), how far it is, and how it ended. */
export type FromImportWorker =
  | { kind: 'taken' }
  | { kind: 'progress'; progress: ImportProgress }
  | { kind: 'answer'; answer: ImportAnswer }
  | { kind: 'unreadable'; message: string }
  | { kind: 'failed'; message: string };

class UploadAborted extends Error {}

/** The bytes the main thread sends, as the import reads them; each piece read is reported taken. */
export function bytesFrom(port: MessagePort): AsyncIterable<Uint8Array> {
  const waiting: ToImportWorker[] = [];
  let wake: (() => void) | undefined;
  port.on('message', (message: ToImportWorker) => {
    waiting.push(message);
    wake?.();
  });
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        while (waiting.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const message = waiting.shift()!;
        if (message.kind === 'end') return;
        if (message.kind === 'abort') throw new UploadAborted('the upload broke off');
        port.postMessage({ kind: 'taken' } satisfies FromImportWorker);
        yield message.bytes;
      }
    },
  };
}

const blocker = new Int32Array(new SharedArrayBuffer(4));

/** A pause of a random length within the bounds, so that the busy waits of another writer, which
 * retry at fixed steps, cannot keep falling on the lock held; then a turn for arriving messages. */
export function pauseBetween([shortest, longest]: readonly [number, number]): () => Promise<void> {
  return () => {
    Atomics.wait(blocker, 0, 0, shortest + Math.random() * (longest - shortest));
    return new Promise<void>((resolve) => setImmediate(resolve));
  };
}

export async function runImportWorker(setup: ImportWorkerSetup, port: MessagePort): Promise<void> {
  const send = (message: FromImportWorker) => port.postMessage(message);
  let db: ReturnType<typeof openDatabase> | undefined;
  try {
    db = openDatabase(setup.file, { mustExist: true });
    // The import may wait long for the lock while the service writes much; the service must not.
    db.pragma('busy_timeout = 60000');
    const answer = await importMandiFile(db, bytesFrom(port), {
      totalBytes: setup.totalBytes,
      sliceMs: setup.sliceMs,
      pause: pauseBetween(setup.pauseMs),
      onProgress: (progress) => send({ kind: 'progress', progress }),
    });
    db.close();
    send({ kind: 'answer', answer });
  } catch (error) {
    db?.close();
    if (error instanceof UnreadableFile) send({ kind: 'unreadable', message: error.message });
    else send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  } finally {
    port.close();
  }
}
