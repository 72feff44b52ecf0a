// A worker thread of the readers (pool.ts). Plain JavaScript because a worker starts without the
// TypeScript loader the service runs under (`node --import tsx`; on Node 20 a worker does not take
// it over), and without Vitest's transform in tests: it registers the loader, then loads the tasks.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { createWorkerHandler } = await import('./worker-tasks.ts');

export default createWorkerHandler(workerData);
