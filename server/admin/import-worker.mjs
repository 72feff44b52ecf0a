// The worker thread of a mandi price file import (mandi-importer.ts) or a feed run (feed/service.ts). Plain JavaScript because a worker
// starts without the TypeScript loader the service runs under (`node --import tsx`; on Node 20 a worker
// does not take it over), and without Vitest's transform in tests: it registers the loader, then runs
// the import module it was given.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const task = await import(workerData.module);

await task[workerData.entry ?? 'runImportWorker'](workerData, parentPort);
