// The daily price feed as the service runs it: once a day at TARVELO_MANDI_FEED_AT (India time), on
// demand from the desk's console, and at start for a run a crash or a stop left unfinished. One run at
// a time. Over a database file a run goes on a worker thread of its own (worker-task.ts); over an
// in-memory database (tests) on the main connection.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Clock, Database, Logger } from '../context.ts';
import { indiaDay } from '../seed/mandi.ts';
import {
  claimScheduledRun,
  continueRun,
  type FeedRun,
  type StartedBy,
  startOrResume,
  unfinishedRuns,
} from './run.ts';
import type { FeedSettings } from './settings.ts';
import type { FeedSource } from './source.ts';
import type { FeedWorkerSetup, FromFeedWorker } from './worker-task.ts';

export const feedPageSize = 1000;
/** Runs the console lists, newest first. */
export const runsShown = 10;

export interface MandiFeedOptions {
  db: Database;
  /** The database file, for the worker thread; runs stay on `db` without one. */
  file?: string;
  settings: FeedSettings;
  logger: Logger;
  clock: Clock;
  /** Pages asked for at once; `feedPageSize` by default. */
  pageSize?: number;
  /** For runs on `db`: how the feed is fetched and waits are waited (tests). */
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

export interface FeedStatus {
  enabled: boolean;
  running: boolean;
  /** The next daily run (ISO time), when there is a key and a daily time. */
  next_run: string | null;
  runs: Array<FeedRun & { refusals: Array<{ record: number; reason: string }> }>;
}

/** A run is already going. */
export class FeedBusy extends Error {
  override name = 'FeedBusy';
}

/** The next moment after `now` at `minutes` past India midnight. */
export function nextDailyRun(now: Date, minutes: number): Date {
  const indiaOffset = 330 * 60_000;
  const local = new Date(now.getTime() + indiaOffset);
  const at = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) + minutes * 60_000;
  const next = at > local.getTime() ? at : at + 86_400_000;
  return new Date(next - indiaOffset);
}

const shownMinutes = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

const workerEntry = fileURLToPath(new URL('../admin/import-worker.mjs', import.meta.url));
const workerTask = new URL('./worker-task.ts', import.meta.url).href;

export function createMandiFeed(options: MandiFeedOptions) {
  const { db, settings, logger, clock } = options;
  const pageSize = options.pageSize ?? feedPageSize;
  let current: Promise<FeedRun> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let nextRun: Date | undefined;
  const runEndListeners: Array<(run: FeedRun) => void> = [];

  const source = (key: string): FeedSource => ({ url: settings.url, key, pageSize });

  const onWorker = (run: FeedRun, key: string, today: string): Promise<FeedRun> =>
    new Promise((resolve, reject) => {
      const setup: FeedWorkerSetup = {
        file: options.file!,
        module: workerTask,
        entry: 'runFeedWorker',
        runId: run.id,
        today,
        source: source(key),
      };
      const worker = new Worker(workerEntry, { workerData: setup });
      let settled = false;
      worker.on('message', (message: FromFeedWorker) => {
        if (message.kind === 'log') {
          if (message.level === 'info') logger.info(message.message);
          else logger.error(message.message);
        } else if (message.kind === 'done') {
          settled = true;
          resolve(message.run);
        } else {
          settled = true;
          reject(new Error(message.message));
        }
      });
      worker.once('error', (error) => {
        if (!settled) reject(error);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`the feed worker stopped (exit code ${code})`));
      });
    });

  const execute = (run: FeedRun): Promise<FeedRun> => {
    const key = settings.key!;
    const today = indiaDay(clock.now());
    const going = (
      options.file
        ? onWorker(run, key, today)
        : continueRun(db, run.id, {
            source: { ...source(key), fetch: options.fetch, sleep: options.sleep },
            logger,
            today,
            now: () => clock.now(),
          })
    ).catch((error: unknown) => {
      // A worker that could not run at all: the run stays unfinished, to be taken up again.
      logger.error(
        `mandi feed ${run.day}: the run stopped: ${error instanceof Error ? error.message : error}`,
      );
      return db.prepare('SELECT * FROM mandi_feed_runs WHERE id = ?').get(run.id) as FeedRun;
    });
    current = going
      .then((ended) => {
        // Whatever the run wrote is in, done or failed: what it set off may go.
        for (const listener of runEndListeners) listener(ended);
        return ended;
      })
      .finally(() => {
        current = undefined;
      });
    return current;
  };

  const feed = {
    enabled: settings.key !== undefined,
    /** Starts a run of the day (the yards' today by default); throws `FeedBusy` while one runs. The
     * promise ends with the run. */
    run(startedBy: StartedBy, day = indiaDay(clock.now())): { run: FeedRun; done: Promise<FeedRun> } {
      if (!feed.enabled) throw new Error('the feed has no key');
      if (current) throw new FeedBusy('A fetch is already running.');
      const run = startOrResume(db, day, startedBy, clock.now());
      return { run, done: execute(run) };
    },
    /** Takes up runs left unfinished, then keeps the daily time. */
    async start(): Promise<void> {
      if (!feed.enabled) return;
      schedule();
      logger.info(
        nextRun
          ? `mandi feed on: daily at ${shownMinutes(settings.dailyAt!)} India time, next at ${nextRun.toISOString()}`
          : 'mandi feed on: on demand only (TARVELO_MANDI_FEED_AT=off)',
      );
      for (const run of unfinishedRuns(db)) {
        logger.info(`mandi feed ${run.day}: taking up the run left at record ${run.next_offset + 1}`);
        await execute(run);
      }
    },
    /** Calls `listener` after every run, whichever way it ended. */
    onRunEnd(listener: (run: FeedRun) => void): void {
      runEndListeners.push(listener);
    },
    stop(): void {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    /** Resolves when the run going, if any, has ended. */
    async idle(): Promise<void> {
      await current;
    },
    status(): FeedStatus {
      const runs = db
        .prepare('SELECT * FROM mandi_feed_runs ORDER BY id DESC LIMIT ?')
        .all(runsShown) as FeedRun[];
      const refusals = db.prepare(
        'SELECT record, reason FROM mandi_feed_refusals WHERE run_id = ? ORDER BY record',
      );
      return {
        enabled: feed.enabled,
        running: current !== undefined,
        next_run: feed.enabled && nextRun ? nextRun.toISOString() : null,
        runs: runs.map((run) => ({
          ...run,
          refusals: refusals.all(run.id) as FeedStatus['runs'][number]['refusals'],
        })),
      };
    },
  };

  function schedule(): void {
    if (settings.dailyAt === undefined) return;
    nextRun = nextDailyRun(clock.now(), settings.dailyAt);
    timer = setTimeout(
      () => {
        // A run still going from the desk covers the day already, as does the day's scheduled run
        // another instance took.
        if (!current) {
          const run = claimScheduledRun(db, indiaDay(clock.now()), clock.now());
          if (run) void execute(run);
        }
        schedule();
      },
      Math.max(0, nextRun.getTime() - Date.now()),
    );
    timer.unref();
  }

  return feed;
}

export type MandiFeed = ReturnType<typeof createMandiFeed>;
