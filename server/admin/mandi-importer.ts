// Where the service imports a mandi price file. Over a database file, on a worker thread of its own
// with its own connection (import-worker-task.ts), so the parsing and the writing of millions of rows
// never hold up the light calls the main thread answers. Over an in-memory database, which no other
// thread can open, on the main connection in short slices.
//
// The main thread writes the upload to a spool file in the data folder as it arrives and tells the
// worker how far it is; the worker reads behind it. Handing the bytes over by message instead would
// hold the upload back to the import's pace, and Node cuts a request still arriving after five
// minutes (408), which a file of a million rows on a loaded machine outlasts. The spool file is
// removed when the import ends, whichever way, and spool files of an earlier run at start.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database } from '../context.ts';
import type { FromImportWorker, ImportWorkerSetup, ToImportWorker } from './import-worker-task.ts';
import { type ImportAnswer, type ImportProgress, importMandiFile, UnreadableFile } from './mandi-import.ts';

export interface MandiImportOptions {
  totalBytes?: number;
  /** The yards' today (YYYY-MM-DD): reports of later days are refused. */
  today?: string;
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
  /** Where uploads are spooled while they are imported (a folder of the data folder). */
  spoolDir: string;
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
const spoolName = /^upload-[0-9a-f-]{36}\.csv$/;

/** Spool files a process left when it stopped in the middle of an import. */
export function spoolFiles(spoolDir: string): string[] {
  return readdirSync(spoolDir).filter((name) => spoolName.test(name));
}

export function createWorkerImporter(options: WorkerImporterOptions): MandiImporter {
  mkdirSync(options.spoolDir, { recursive: true, mode: 0o700 });
  for (const name of spoolFiles(options.spoolDir)) rmSync(join(options.spoolDir, name), { force: true });
  return {
    async run(source, runOptions = {}) {
      const spool = join(options.spoolDir, `upload-${randomUUID()}.csv`);
      // Owner-only, like the database beside it: the file holds what the desk uploaded.
      const handle = await open(spool, 'wx', 0o600);
      let worker: Worker | undefined;
      try {
        const setup: ImportWorkerSetup = {
          file: options.file,
          spool,
          module: options.workerModule ?? workerTask,
          totalBytes: runOptions.totalBytes,
          today: runOptions.today,
          sliceMs: options.sliceMs ?? workerSliceMs,
          pauseMs: options.pauseMs ?? workerPauseMs,
        };
        const started = new Worker(workerEntry, { workerData: setup });
        worker = started;
        const outcome = new Promise<ImportAnswer>((resolve, reject) => {
          started.on('message', (message: FromImportWorker) => {
            if (message.kind === 'progress') runOptions.onProgress?.(message.progress);
            else if (message.kind === 'answer') resolve(message.answer);
            else if (message.kind === 'unreadable') reject(new UnreadableFile(message.message));
            else reject(new ImportFailed(message.message));
          });
          started.once('error', (error) =>
            reject(new ImportFailed(`the import worker failed: ${error.message}`)),
          );
          started.once('exit', (code) =>
            reject(new ImportFailed(`the import worker stopped (exit code ${code})`)),
          );
        });
        let ended = false;
        const settled = outcome.then(
          () => {
            ended = true;
          },
          () => {
            ended = true;
          },
        );
        const send = (message: ToImportWorker) => {
          if (!ended) started.postMessage(message);
        };
        const pieces = source[Symbol.asyncIterator]();
        const stop = Symbol('stop');
        const ending: Promise<typeof stop> = settled.then(() => stop);
        let written = 0;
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
            const piece = next.value;
            for (let at = 0; at < piece.byteLength; ) {
              at += (await handle.write(piece, at, piece.byteLength - at)).bytesWritten;
            }
            written += piece.byteLength;
            send({ kind: 'written', bytes: written });
          }
        } catch (error) {
          // The upload broke off (or grew past its limit): the worker stops at the end of its
          // transaction, and the upload's own error is the answer.
          send({ kind: 'abort' });
          await settled;
          throw error;
        }
        send({ kind: 'end' });
        return await outcome;
      } finally {
        await worker?.terminate();
        await handle.close().catch(() => {});
        rmSync(spool, { force: true });
      }
    },
  };
}
