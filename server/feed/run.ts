// One run of the daily price feed: the day's records page by page through the price file's own
// checks and writer (admin/mandi-import.ts). Each page is written in one transaction together with
// the run's place and counts (mandi_feed_runs), so a run cut short by a crash goes on at the page
// after the last one written, and nothing is written twice or lost.
import type { Database, Logger } from '../context.ts';
import { createReportImport, maxListedRefusals, readHeader } from '../admin/mandi-import.ts';
import { bumpMandiDataVersion } from '../mandi-data-version.ts';
import { type FeedSource, FeedUnavailable, fetchFeedPage, type FeedRecord } from './source.ts';

export type StartedBy = 'schedule' | 'desk' | 'command';

export interface FeedRun {
  id: number;
  day: string;
  started_by: StartedBy;
  started_at: string;
  finished_at: string | null;
  state: 'running' | 'done' | 'failed';
  next_offset: number;
  total: number | null;
  pages: number;
  added: number;
  updated: number;
  refused: number;
  error: string | null;
}

/** The fields of a record, in the order of a header the price file's reader knows. */
const fields = [
  'state',
  'district',
  'market',
  'commodity',
  'variety',
  'grade',
  'arrival_date',
  'min_price',
  'max_price',
  'modal_price',
] as const;
const layout = readHeader({ line: 0, fields: [...fields] });

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A run of the day that a crash or a stop left unfinished, else a new one. */
export function startOrResume(db: Database, day: string, startedBy: StartedBy, now: Date): FeedRun {
  const open = db
    .prepare("SELECT * FROM mandi_feed_runs WHERE day = ? AND state = 'running' ORDER BY id DESC LIMIT 1")
    .get(day) as FeedRun | undefined;
  if (open) return open;
  const id = db
    .prepare("INSERT INTO mandi_feed_runs (day, started_by, started_at, state) VALUES (?, ?, ?, 'running')")
    .run(day, startedBy, now.toISOString()).lastInsertRowid;
  return db.prepare('SELECT * FROM mandi_feed_runs WHERE id = ?').get(id) as FeedRun;
}

/** The scheduled run of the day, made here, or undefined when the day already has one (another
 * instance's, whichever way it ended) or a run still going: checked and made in one transaction, so
 * that instances sharing the database run the day once between them. */
export function claimScheduledRun(db: Database, day: string, now: Date): FeedRun | undefined {
  return db.transaction(() => {
    const taken = db
      .prepare(
        "SELECT 1 FROM mandi_feed_runs WHERE day = ? AND (started_by = 'schedule' OR state = 'running') LIMIT 1",
      )
      .get(day);
    return taken === undefined ? startOrResume(db, day, 'schedule', now) : undefined;
  })();
}

/** Runs of any day left unfinished, oldest first. */
export function unfinishedRuns(db: Database): FeedRun[] {
  return db.prepare("SELECT * FROM mandi_feed_runs WHERE state = 'running' ORDER BY id").all() as FeedRun[];
}

export interface RunOptions {
  source: FeedSource;
  logger: Logger;
  /** The yards' today (YYYY-MM-DD): a record of a later day is refused as in a price file. */
  today: string;
  now?: () => Date;
}

/** Fetches the run's day from its next page to the end; answers the run as it ended. Never throws
 * for the feed's own faults: a run that cannot finish is marked failed, with where it stopped. */
export async function continueRun(db: Database, runId: number, options: RunOptions): Promise<FeedRun> {
  const now = options.now ?? (() => new Date());
  const read = () => db.prepare('SELECT * FROM mandi_feed_runs WHERE id = ?').get(runId) as FeedRun;
  let run = read();
  let listed = db
    .prepare('SELECT COUNT(*) FROM mandi_feed_refusals WHERE run_id = ?')
    .pluck()
    .get(runId) as number;
  const listRefusal = db.prepare(
    'INSERT OR REPLACE INTO mandi_feed_refusals (run_id, record, reason) VALUES (?, ?, ?)',
  );
  const reports = createReportImport(db, {
    today: options.today,
    onRefuse: (record, reason) => {
      if (listed < maxListedRefusals) {
        listRefusal.run(runId, record, reason);
        listed++;
      }
    },
  });
  const savePage = db.prepare(
    `UPDATE mandi_feed_runs SET next_offset = ?, total = coalesce(?, total), pages = pages + 1,
       added = added + ?, updated = updated + ?, refused = refused + ? WHERE id = ?`,
  );
  const finish = db.prepare('UPDATE mandi_feed_runs SET state = ?, finished_at = ?, error = ? WHERE id = ?');
  const pageSize = options.source.pageSize;
  try {
    for (;;) {
      const offset = run.next_offset;
      const page = await fetchFeedPage(options.source, run.day, offset);
      const before = { ...reports.totals };
      db.transaction(() => {
        page.records.forEach((record: FeedRecord, index) => {
          // A record is named by its place in the day's list, counted from 1, as a file's line is.
          reports.take(
            { line: offset + index + 1, fields: fields.map((name) => fieldText(record[name])) },
            layout,
          );
        });
        savePage.run(
          offset + page.records.length,
          page.total ?? null,
          reports.totals.added - before.added,
          reports.totals.updated - before.updated,
          reports.totals.refused - before.refused,
          runId,
        );
        // In the page's transaction, so no search can keep a reply of rows older than those committed.
        if (reports.totals.added + reports.totals.updated > before.added + before.updated)
          bumpMandiDataVersion(db);
      })();
      run = read();
      // The platform may send fewer than asked per page: with a total, the total alone says the end.
      if (page.records.length === 0) break;
      if (run.total !== null ? run.next_offset >= run.total : page.records.length < pageSize) break;
    }
    finish.run('done', now().toISOString(), null, runId);
    run = read();
    options.logger.info(
      `mandi feed ${run.day}: ${run.pages} pages, ${run.added} added, ${run.updated} updated, ${run.refused} refused`,
    );
  } catch (error) {
    reports.reset();
    // The feed's faults come worded without the address; the importer's (SQLite's) never hold it.
    const why =
      error instanceof FeedUnavailable
        ? error.message
        : `the import failed: ${error instanceof Error ? error.message : String(error)}`;
    run = read();
    const where = `stopped at record ${run.next_offset + 1}${run.total !== null ? ` of ${run.total}` : ''} (page ${run.pages + 1})`;
    finish.run('failed', now().toISOString(), `${why}; ${where}`, runId);
    run = read();
    options.logger.error(`mandi feed ${run.day} failed: ${run.error}`);
  }
  return run;
}
