// Where the service imports a mandi price file. Over a database file, on a worker thread of its own
// with its own connection (import-worker-task.ts): the main thread only hands the upload's bytes over,
// so the parsing and the writing of millions of rows never hold up the light calls it answers. Over an
// in-memory database, which no other thread can open, on the main connection in short slices.
//
// The bytes go to the worker by message as they arrive, a few pieces ahead at most, rather than through
// a file spooled in the data folder: the import runs while the upload does, nothing is written twice,
// and there is no file left behind when an upload breaks off or the worker fails.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database } from '../context.ts';
import type { FromImportWorker, ImportWorkerSetup, ToImportWorker } from './import-worker-task.ts';
import { type ImportAnswer, type ImportProgress, importMandiFile, UnreadableFile } from './mandi-import.ts';

export interface MandiImportOptions {
  totalBytes?: number;
  onProgress?: (progress: ImportProgress) => void;
}

export interface MandiImporter {
  /** Imports the file whose bytes the source gives; throws `UnreadableFile` as `importMandiFile` does,
   * and the source's own error when the upload breaks off. */
  run(source: AsyncIterable<Uint8Array>, options?: MandiImportOptions): Promise<ImportAnswer>;
}

/** On the main connection, between turns of the event loop (an in-memory database, most tests). */
export function createInlineImporter(db: Database): MandiImporter {
  return { run: (source, options = {}) => importMandiFile(db, source, options) };
}

/** The import stopped without an answer: its worker failed or could not start. */
export class ImportFailed extends Error {
  override name = 'ImportFailed';
}

export interface WorkerImporterOptions {
  /** The database file, already prepared by the main connection. */
  file: string;
  /** Pieces of the upload handed over and not yet taken by the worker; the upload waits past them. */
  piecesAhead?: number;
  /** How long one write transaction of the worker may hold the database's one write lock. */
  sliceMs?: number;
  /** The pause between two of them, shortest and longest, in which the main connection may write. */
  pauseMs?: readonly [number, number];
  /** The module the worker runs (tests give one that fails). */
  workerModule?: string;
}

/** A few milliseconds: a write of the main connection that finds the lock taken waits about as long. */
export const workerSliceMs = 4;
export const workerPauseMs: readonly [number, number] = [1, 3];

const workerEntry = fileURLToPath(new URL('./import-worker.mjs', import.meta.url));
const workerTask = new URL('./import-worker-task.ts', import.meta.url).href;

export function createWorkerImporter(options: WorkerImporterOptions): MandiImporter {
  const piecesAhead = options.piecesAhead ?? 4;
  return {
    async run(source, runOptions = {}) {
      const setup: ImportWorkerSetup = {
        file: options.file,
        module: options.workerModule ?? workerTask,
        totalBytes: runOptions.totalBytes,
        sliceMs: options.sliceMs ?? workerSliceMs,
        pauseMs: options.pauseMs ?? workerPauseMs,
      };
      const worker = new Worker(workerEntry, { workerData: setup });
      let ahead = 0;
      let roomFor: (() => void) | undefined;
      const outcome = new Promise<ImportAnswer>((resolve, reject) => {
        worker.on('message', (message: FromImportWorker) => {
          if (message.kind === 'taken') {
            ahead--;
            roomFor?.();
          } else if (message.kind === 'progress') {
            runOptions.onProgress?.(message.progress);
          } else if (message.kind === 'answer') {
            resolve(message.answer);
          } else if (message.kind === 'unreadable') {
            reject(new UnreadableFile(message.message));
          } else {
            reject(new ImportFailed(message.message));
          }
        });
        worker.once('error', (error) =>
          reject(new ImportFailed(`the import worker failed: ${error.message}`)),
        );
        worker.once('exit', (code) =>
          reject(new ImportFailed(`the import worker stopped (exit code ${code})`)),
        );
      });
      let ended = false;
      outcome.then(
        () => (ended = true),
        () => (ended = true),
      );
      const settled = outcome.then(
        () => {},
        () => {},
      );
      const send = (message: ToImportWorker, transfer: ArrayBuffer[] = []) =>
        worker.postMessage(message, transfer);
      const pieces = source[Symbol.asyncIterator]();
      const stop = Symbol('stop');
      const ending: Promise<typeof stop> = settled.then(() => stop);
      try {
        try {
          for (;;) {
            // The worker may end first (a file refused at its header, a crash): the upload is then
            // no longer waited for.
            const next: IteratorResult<Uint8Array> | typeof stop = await Promise.race([
              pieces.next(),
              ending,
            ]);
            if (next === stop) {
              void pieces.return?.()?.catch(() => {});
              break;
            }
            if (next.done) break;
            // A copy of its own, so the transfer takes nothing from a buffer the server may pool.
            const bytes = next.value.slice();
            send({ kind: 'bytes', bytes }, [bytes.buffer as ArrayBuffer]);
            ahead++;
            while (ahead >= piecesAhead && !ended) {
              await Promise.race([new Promise<void>((resolve) => (roomFor = resolve)), settled]);
            }
          }
        } catch (error) {
          // The upload broke off (or grew past its limit): the worker stops at the end of its
          // transaction, and the upload's own error is the answer.
          if (!ended) send({ kind: 'abort' });
          await settled;
          throw error;
        }
        if (!ended) send({ kind: 'end' });
        return await outcome;
      } finally {
        await worker.terminate();
      }
    },
  };
}
