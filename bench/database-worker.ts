// The database worker's first answer: from starting the client's SQLite worker to the rows of its
// first statement (`SELECT 1` on a database of its own), against a worker that only answers the same
// message, in the system Chromium over the production build served by the service. The first run
// fetches and compiles the engine; the later ones find it in the HTTP cache, as a returning visit.
//   node --import tsx bench/database-worker.ts
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { blankPagePath, launchProfile, startService } from './browser-kit.ts';
import { type BenchModule, type BenchRow, median, ms, runAlone } from './run.ts';

const rounds = 8;
const emptyWorkerPath = '/static/bench-empty-worker.js';

/** Starts a module worker, sends what the page sends first, and resolves with the milliseconds until
 * the answer to the statement. Kept as text: a function would be sent with this process's helpers. */
const firstAnswer = `async (url) => {
  const started = performance.now();
  const worker = new Worker(url, { type: 'module' });
  const answered = await new Promise((resolve, reject) => {
    worker.addEventListener('message', (event) => {
      const reply = event.data;
      if (reply.type === 'rows' && reply.id === 1) resolve(performance.now() - started);
      else if (reply.type === 'error' || reply.type === 'failed') reject(new Error(JSON.stringify(reply)));
    });
    worker.addEventListener('error', () => reject(new Error('the worker did not start')));
    worker.postMessage({ type: 'start' });
    worker.postMessage({ type: 'execute', id: 1, database: 'bench-first-answer', sql: 'SELECT 1 AS one', params: [] });
  });
  worker.terminate();
  return answered;
}`;

const databaseWorker: BenchModule = {
  name: 'database-worker',
  async run() {
    const service = await startService();
    // A worker with nothing in it but the answer, served as the app's own files are.
    writeFileSync(
      join(service.distDir, emptyWorkerPath),
      "self.onmessage = (event) => { if (event.data.type === 'execute') self.postMessage({ type: 'rows', id: event.data.id, rows: [] }); };\n",
    );
    const workerFile = readdirSync(join(service.distDir, 'static')).find((f) =>
      /^sqlite-worker-.*\.js$/.test(f),
    );
    if (!workerFile) throw new Error('no database worker in the build');
    const profile = await launchProfile();
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await page.goto(`${service.base}${blankPagePath}`);
      const time = (url: string) =>
        page.evaluate(`(${firstAnswer})(${JSON.stringify(url)})`) as Promise<number>;
      const empty: number[] = [];
      const database: number[] = [];
      for (let round = 0; round < rounds; round++) {
        empty.push(await time(emptyWorkerPath));
        database.push(await time(`/static/${workerFile}`));
        // The pool's files are let go a moment after the worker ends.
        await page.waitForTimeout(300);
      }
      const benchmark = 'database worker, start to first answer (Chromium, loopback)';
      const row = (label: string, samples: number[], note = ''): BenchRow => ({
        benchmark,
        case: label,
        figures: { first: ms(samples[0]!), 'later (median)': ms(median(samples.slice(1))), note },
      });
      const againstEmpty = median(database.slice(1)) / median(empty.slice(1));
      return [
        row('an empty worker', empty),
        row(
          'the database worker',
          database,
          `later runs ${againstEmpty.toFixed(1)}× the empty worker (goal ≤ 3×)`,
        ),
      ];
    } finally {
      await profile.close();
      await service.close();
    }
  },
};

export default databaseWorker;
runAlone(databaseWorker, import.meta.url);
