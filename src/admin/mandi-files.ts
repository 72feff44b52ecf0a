// The console's "Mandi price files" section: a CSV of price reports sent to the service, with how
// much is sent and how many rows the service has taken so far, then the refused lines and why.
import { html, nothing } from 'lit-html';
import { field, fileOf, type Section, type SectionHost, submitButton } from './section.ts';

/**
 * The final answer to an upload. `refused` lists lines here, whereas in ImportProgress it is a
 * plain count; `refused_not_listed` counts further refused lines that the list leaves out.
 */
interface ImportAnswer {
  imported: number;
  refused: Array<{ line: number; reason: string }>;
  refused_not_listed?: number;
}
interface ImportProgress {
  bytes: number;
  totalBytes?: number;
  imported: number;
  refused: number;
  done: boolean;
}

/**
 * A whole percentage from 0 to 100. percent(1, 3) gives 33, a part above the whole stays at 100,
 * and a whole of 0 gives 0 instead of dividing by zero.
 */
const percent = (part: number, whole: number) =>
  whole > 0 ? Math.min(100, Math.round((part / whole) * 100)) : 0;

export function createMandiFilesSection(host: SectionHost<'mandi'>): Section {
  // Rows the service has handled, learned by polling; `sent` and `total` are bytes reported by the
  // upload itself, so the two can be at different points of the same file.
  let progress: ImportProgress | undefined;
  let sent = 0;
  let total = 0;
  let answer: ImportAnswer | undefined;
  let importing = false;

  const importFile = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    void host.act('mandi', async () => {
      const file = fileOf(form, 'file');
      // Thrown before any of the section's state changes, so the refused lines of the previous
      // import stay on screen.
      if (!file) throw new Error('Choose a CSV file.');
      importing = true;
      // Clears what the previous import left, so its counts and refused lines are not shown beside
      // the new file.
      answer = undefined;
      progress = undefined;
      sent = 0;
      total = file.size;
      // Runs beside the upload, because the upload's own answer with the row counts arrives only
      // at its end.
      const poll = setInterval(() => {
        host
          .api()
          .get<ImportProgress | null>('/admin/mandi-reports/progress')
          .then(
            (latest) => {
              // A null or finished report is passed over, so the last count of a running import
              // stays; before the first one the view says the file is being read.
              if (latest && !latest.done) progress = latest;
              host.draw();
            },
            // A missed look at the progress is made up by the next one.
            () => {},
          );
      }, 500);
      let result: ImportAnswer;
      try {
        result = await host
          .api()
          .upload<ImportAnswer>('/admin/mandi-reports', file, 'text/csv', (bytes, of) => {
            sent = bytes;
            total = of;
            host.draw();
          });
        answer = result;
      } finally {
        // Runs after a failure too; otherwise the polling would go on and the progress bar would
        // stay.
        clearInterval(poll);
        importing = false;
      }
      // Adds the unlisted refusals to the listed ones: 100 listed and 25 more are reported as 125
      // lines.
      const refused = result.refused.length + (result.refused_not_listed ?? 0);
      return `Imported ${result.imported} rows; ${refused} lines refused.`;
    });
  };

  const view = () => html`
      <section aria-labelledby="desk-mandi">
        <h2 id="desk-mandi">Import a mandi price file</h2>
        <p class="desk-hint">
          CSV with the columns State, District, Market, Commodity, Variety, Grade, Arrival_Date (DD/MM/YYYY),
          Min_x0020_Price, Max_x0020_Price, Modal_x0020_Price (Rs./Quintal), and optionally Arrivals with
          Arrivals_Unit (Tonnes or Quintal). A report for the same market, commodity, variety, grade and day
          replaces the one before.
        </p>
        <form class="form" @submit=${importFile}>
          ${field('Price file', 'file', html`<input id="desk-file" name="file" type="file" accept=".csv,text/csv" />`)}
          ${submitButton('Import file', host.busy())}
        </form>
        ${
          importing
            ? html`<div class="desk-progress">
              <label for="desk-import-progress">Sent ${percent(sent, total)}%</label>
              <progress id="desk-import-progress" max="100" value=${percent(sent, total)}></progress>
              <p role="status">${progress ? `${progress.imported} rows imported, ${progress.refused} refused so far` : 'Reading the file…'}</p>
            </div>`
            : nothing
        }
        ${host.notice('mandi')}
        ${
          answer && answer.refused.length > 0
            ? html`<div class="desk-table-wrap" tabindex="0" role="region" aria-labelledby="desk-refused-caption">
              <table class="desk-table">
                <caption id="desk-refused-caption">Refused lines${answer.refused_not_listed ? ` (the first ${answer.refused.length}; ${answer.refused_not_listed} more)` : ''}</caption>
                <thead><tr><th scope="col">Line</th><th scope="col">Reason</th></tr></thead>
                <tbody>${answer.refused.map((row) => html`<tr><td>${row.line}</td><td>${row.reason}</td></tr>`)}</tbody>
              </table>
            </div>`
            : nothing
        }
      </section>
    `;

  // The section asks nothing of the service until a file is sent.
  return { load: async () => {}, view };
}
