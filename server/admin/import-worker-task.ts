// What the worker thread of a mandi price file import runs: its own read-write connection over the
// service's WAL database, the upload read from its spool file as the main thread writes it, and the
// import itself, whose progress and answer go back as messages. The main thread stays free for other
// requests.
import { closeSync, openSync, readSync } from 'node:fs';
import type { MessagePort } from 'node:worker_threads';
import type { Database } from '../context.ts';
import { openDatabase } from '../db.ts';
import {
  checkpointAfterImport,
  type ImportAnswer,
  type ImportProgress,
  importMandiFile,
  tuneImportConnection,
  UnreadableFile,
} from './mandi-import.ts';

export interface ImportWorkerSetup {
  /** The database file, already prepared by the service's main connection. */
  file: string;
  /** The spool file the upload is written to. */
  spool: string;
  /** The module whose `runImportWorker` the thread runs (tests give one of their own). */
  module: string;
  totalBytes?: number;
  today?: string;
  /** How long one write transaction may hold the database's one write lock. */
  sliceMs: number;
  /** The shortest and longest pause between two transactions, in which other writers get the lock. */
  pauseMs: readonly [number, number];
}

/** From the main thread: how much of the upload is in the spool file, its end, or that it broke off. */
export type ToImportWorker = { kind: 'written'; bytes: number } | { kind: 'end' } | { kind: 'abort' };

/** From the worker: how far it is, and how it ended. */
export type FromImportWorker =
  | { kind: 'progress'; progress: ImportProgress }
  | { kind: 'answer'; answer: ImportAnswer }
  | { kind: 'unreadable'; message: string }
  | { kind: 'failed'; message: string };

class UploadAborted extends Error {}

const pieceSize = 64 * 1024;

/** The spool file's bytes as far as the main thread says they are written, until it says the end. */
export function spooledBytes(path: string, port: MessagePort): AsyncIterable<Uint8Array> {
  let written = 0;
  let ended = false;
  let aborted = false;
  let wake: (() => void) | undefined;
  port.on('message', (message: ToImportWorker) => {
    if (message.kind === 'written') written = message.bytes;
    else if (message.kind === 'end') ended = true;
    else aborted = true;
    wake?.();
  });
  return {
    async *[Symbol.asyncIterator]() {
      const fd = openSync(path, 'r');
      try {
        let at = 0;
        for (;;) {
          if (aborted) throw new UploadAborted('the upload broke off');
          if (at < written) {
            const piece = Buffer.allocUnsafe(Math.min(pieceSize, written - at));
            const read = readSync(fd, piece, 0, piece.byteLength, at);
            at += read;
            yield piece.subarray(0, read);
          } else if (ended) {
            return;
          } else {
            await new Promise<void>((resolve) => (wake = resolve));
          }
        }
      } finally {
        closeSync(fd);
      }
    },
  };
}

const blocker = new Int32Array(new SharedArrayBuffer(4));

/** How long the import stays in its longer pauses after another connection last wrote in one. */
export const yieldingMs = 200;

/** The pause between two transactions of an import: a random length within the bounds, so that the
 * busy waits of another writer, which retry at fixed steps, cannot keep falling on the lock held. While
 * another connection writes in the pauses (the service answering sign-ups, counting ads), they are
 * longer, so its writes seldom find the lock taken: the import gives way. Then a turn for arriving
 * messages. */
export function pauseBetween(
  db: Database,
  [shortest, longest]: readonly [number, number],
  options: { yielding?: readonly [number, number]; yieldingMs?: number; wait?: (ms: number) => void } = {},
): () => Promise<void> {
  const yielding = options.yielding ?? [shortest * 4, longest * 4];
  const wait = options.wait ?? ((ms: number) => Atomics.wait(blocker, 0, 0, ms));
  const version = db.prepare('PRAGMA data_version').pluck();
  let yieldUntil = 0;
  return () => {
    const before = version.get();
    const [low, high] = performance.now() < yieldUntil ? yielding : [shortest, longest];
    wait(low + Math.random() * (high - low));
    // data_version changes when another connection has committed.
    if (version.get() !== before) yieldUntil = performance.now() + (options.yieldingMs ?? yieldingMs);
    return new Promise<void>((resolve) => setImmediate(resolve));
  };
}

export async function runImportWorker(setup: ImportWorkerSetup, port: MessagePort): Promise<void> {
  const send = (message: FromImportWorker) => port.postMessage(message);
  let db: ReturnType<typeof openDatabase> | undefined;
  try {
    db = openDatabase(setup.file, { mustExist: true });
    tuneImportConnection(db);
    const answer = await importMandiFile(db, spooledBytes(setup.spool, port), {
      totalBytes: setup.totalBytes,
      today: setup.today,
      sliceMs: setup.sliceMs,
      pause: pauseBetween(db, setup.pauseMs),
      onProgress: (progress) => send({ kind: 'progress', progress }),
    });
    checkpointAfterImport(db);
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
