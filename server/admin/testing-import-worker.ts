// An import worker for the importer's tests: the service's own, except that an upload holding the
// words "crash the worker" ends its thread as soon as they are written, as a fault in the native
// driver would.
import { readFileSync } from 'node:fs';
import type { MessagePort } from 'node:worker_threads';
import {
  type ImportWorkerSetup,
  runImportWorker as runServiceWorker,
  type ToImportWorker,
} from './import-worker-task.ts';

export const crashWords = 'crash the worker';

export function runImportWorker(setup: ImportWorkerSetup, port: MessagePort): Promise<void> {
  port.on('message', (message: ToImportWorker) => {
    if (message.kind === 'written' && readFileSync(setup.spool, 'utf8').includes(crashWords)) process.exit(3);
  });
  return runServiceWorker(setup, port);
}
