// The console's "Fetch today's prices" section: the daily price feed's runs (started, pages, added,
// updated, refused with the reasons, failed and why), the next daily run, and a fetch on demand of
// today or an earlier day. The console gives it its requests and its way of reporting an action; it
// keeps its own state and asks again every second while a run goes on.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdminApi } from './api.ts';

/**
 * One run of the feed as the service reports it. `day` is a date like 2024-03-05 that shownDay
 * cuts by position, while `started_at` and `finished_at` are moments that shownTime parses. The
 * row shows `error` only when `state` is neither running nor done.
 */
export interface FeedRun {
  id: number;
  day: string;
  started_by: 'schedule' | 'desk' | 'command';
  started_at: string;
  finished_at: string | null;
  state: 'running' | 'done' | 'failed';
  /**
   * Shown plus one, because it counts from zero: an offset of 200 reads as "at record 201".
   */
  next_offset: number;
  /**
   * While this is null, a running row leaves out the "of" part.
   */
  total: number | null;
  pages: number;
  added: number;
  updated: number;
  /**
   * The full count, which can be larger than the `refusals` list; the table's caption compares the
   * two.
   */
  refused: number;
  error: string | null;
  refusals: Array<{ record: number; reason: string }>;
}

export interface FeedStatus {
  enabled: boolean;
  running: boolean;
  next_run: string | null;
  runs: FeedRun[];
}

export interface FeedSectionOptions {
  api: () => AdminApi;
  draw: () => void;
  /** Runs an action the way the console's sections do (busy state, notices, a refused token). */
  act: (work: () => Promise<string | undefined>) => Promise<void>;
  busy: () => boolean;
  notice: () => TemplateResult;
}

const indiaTime = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** A moment as the console shows every time: DD/MM/YYYY, HH:MM in India time. */
export const shownTime = (iso: string) => indiaTime.format(new Date(iso));
/**
 * Rearranges the text without making a Date, so no time zone can shift the day: 2024-03-05 becomes
 * 05/03/2024. It needs a four-digit year first, then a two-digit month and day.
 */
const shownDay = (isoDay: string) => `${isoDay.slice(8, 10)}/${isoDay.slice(5, 7)}/${isoDay.slice(0, 4)}`;
const by = { schedule: 'daily run', desk: 'the desk', command: 'npm run fetch:mandi' } as const;

export function createFeedSection(options: FeedSectionOptions) {
  let status: FeedStatus | undefined;
  let poll: ReturnType<typeof setTimeout> | undefined;

  // Serves as the first load, the look after a new fetch and the repeated look during a run.
  // `status` changes only once the answer is here, so a failed request leaves the last one on
  // screen and rejects to the caller.
  const refresh = async () => {
    status = await options.api().get<FeedStatus>('/admin/mandi-feed');
    // Drops a waiting look before planning another, so that a fetch from the desk during polling
    // leaves at most one timer pending.
    if (poll) clearTimeout(poll);
    poll = undefined;
    // Either the service's flag or a listed run still going is enough to plan another look in a
    // second; when neither shows a run, the polling ends.
    if (status.running || status.runs.some((run) => run.state === 'running')) {
      poll = setTimeout(() => {
        // A missed look is made up by the next one.
        refresh().then(options.draw, () => {});
      }, 1000);
    }
  };

  // Shared by both forms. The one for today has no `date` field, so `date` becomes the empty
  // string and the request goes without a body; the other sends the text as typed, such as
  // 05/03/2024.
  const fetchDay = (event: SubmitEvent) => {
    event.preventDefault();
    // Read before `act` is called, since the browser clears `currentTarget` once the event has
    // been dispatched.
    const form = event.currentTarget as HTMLFormElement;
    const value = new FormData(form).get('date');
    const date = typeof value === 'string' ? value.trim() : '';
    void options.act(async () => {
      const run = await options
        .api()
        .send<FeedRun>('POST', '/admin/mandi-feed/runs', date === '' ? undefined : { date });
      // Picks up the new run and, if it is still going, starts the polling that follows it.
      await refresh();
      return `Fetching the prices of ${shownDay(run.day)}.`;
    });
  };

  const runRow = (run: FeedRun) => html`<tr>
    <td>${shownDay(run.day)}</td>
    <td>${shownTime(run.started_at)} (${by[run.started_by]})</td>
    <td>${run.pages}</td>
    <td>${run.added}</td>
    <td>${run.updated}</td>
    <td>${run.refused}</td>
    <td>${
      run.state === 'running'
        ? `running, at record ${run.next_offset + 1}${run.total !== null ? ` of ${run.total}` : ''}`
        : run.state === 'done'
          ? `done ${run.finished_at ? shownTime(run.finished_at) : ''}`
          : `failed: ${run.error ?? ''}`
    }</td>
  </tr>`;

  // One table for each run with listed refusals. With 120 refused and 50 listed, the caption adds
  // "(the first 50 of 120)"; the run's id keeps the caption ids apart.
  const refusals = (run: FeedRun) =>
    run.refusals.length === 0
      ? nothing
      : html`<div class="desk-table-wrap" tabindex="0" role="region" aria-labelledby="desk-feed-refused-${run.id}">
          <table class="desk-table">
            <caption id="desk-feed-refused-${run.id}">
              Records refused on ${shownDay(run.day)}${run.refused > run.refusals.length ? ` (the first ${run.refusals.length} of ${run.refused})` : ''}
            </caption>
            <thead><tr><th scope="col">Record</th><th scope="col">Reason</th></tr></thead>
            <tbody>${run.refusals.map((row) => html`<tr><td>${row.record}</td><td>${row.reason}</td></tr>`)}</tbody>
          </table>
        </div>`;

  return {
    load: refresh,
    stop() {
      if (poll) clearTimeout(poll);
      poll = undefined;
    },
    // Before the first answer `status` is undefined: the forms are drawn, the feed is described as
    // on demand and the runs table is left out.
    view: () => html`
      <section aria-labelledby="desk-feed">
        <h2 id="desk-feed">Fetch today's prices</h2>
        ${
          status && !status.enabled
            ? html`<p class="desk-hint">The daily price feed is off: the service has no TARVELO_MANDI_FEED_KEY (a data.gov.in API key).</p>`
            : html`<p class="desk-hint">
                The public daily price feed of the market yards, fetched ${status?.next_run ? html`daily; next run <strong>${shownTime(status.next_run)}</strong> India time` : 'on demand'}.
                A report seen again updates the one stored. Arrivals still come from the price files.
              </p>
              <div class="desk-feed-fetch">
              <form class="form" @submit=${fetchDay}>
                <div class="form-actions"><button class="button button-primary" type="submit" ?disabled=${options.busy() || status?.running}>Fetch today's prices</button></div>
              </form>
              <form class="form" @submit=${fetchDay}>
                <div class="form-field">
                  <label for="desk-feed-date">An earlier day (DD/MM/YYYY)</label>
                  <input id="desk-feed-date" name="date" inputmode="numeric" required pattern="\\d{1,2}/\\d{1,2}/\\d{4}" />
                </div>
                <div class="form-actions"><button class="button" type="submit" ?disabled=${options.busy() || status?.running}>Fetch that day</button></div>
              </form>
              </div>`
        }
        ${options.notice()}
        ${
          status && status.runs.length > 0
            ? html`<div class="desk-table-wrap" tabindex="0" role="region" aria-labelledby="desk-feed-runs">
                <table class="desk-table">
                  <caption id="desk-feed-runs">Runs of the feed</caption>
                  <thead><tr>
                    <th scope="col">Day</th><th scope="col">Started</th><th scope="col">Pages</th><th scope="col">Added</th>
                    <th scope="col">Updated</th><th scope="col">Refused</th><th scope="col">State</th>
                  </tr></thead>
                  <tbody>${status.runs.map(runRow)}</tbody>
                </table>
              </div>
              ${status.runs.map(refusals)}`
            : nothing
        }
      </section>
    `,
  };
}
