// The console's "Submissions" section: the news users sent, each with its picture and its outcome;
// one not yet decided is published as news (its heading and text editable first) or rejected. The
// upload budget's line sits above the list.
import { html, nothing } from 'lit-html';
import { deskTime } from './desk-time.ts';
import { field, type Section, type SectionHost, textOf } from './section.ts';
import { storageLine, storagePath, type UploadStorage } from './storage.ts';

interface Submission {
  id: number;
  name: string;
  contact_no: string;
  email: string;
  news: string;
  picture: boolean;
  created_at: string;
  /**
   * Null until the desk decides; until then the view gives the entry its form, and afterwards only
   * the text and the outcome.
   */
  outcome: 'published' | 'rejected' | null;
  news_tipid: number | null;
}

/**
 * Suggests a heading from the text: the first line that is not blank, trimmed and cut to 120
 * characters, or the empty string if there is none. A blank line followed by "  Onion prices up "
 * gives "Onion prices up".
 */
const firstLine = (text: string) =>
  (text.split('\n').find((line) => line.trim() !== '') ?? '').trim().slice(0, 120);

export function createSubmissionsSection(host: SectionHost<'submissions'>): Section {
  let submissions: Submission[] = [];
  let storage: UploadStorage | undefined;
  // Picture addresses by submission id. They outlast a reload, so a picture already here is not
  // fetched again.
  const thumbnails = new Map<number, string>();

  const load = async () => {
    const a = host.api();
    // Both requests run together, and both variables are set only when both succeed; if one fails,
    // the earlier list and budget stay and `load` rejects.
    [submissions, storage] = await Promise.all([
      a.get<Submission[]>('/admin/submissions'),
      a.get<UploadStorage>(storagePath),
    ]);
    for (const entry of submissions) {
      if (!entry.picture || thumbnails.has(entry.id)) continue;
      // Not awaited, so the list can be drawn while pictures are on their way and one slow picture
      // does not hold up the rest.
      a.picture(`/admin/submissions/${entry.id}/picture`).then(
        (url) => {
          thumbnails.set(entry.id, url);
          host.draw();
        },
        // A thumbnail that cannot be fetched leaves its place empty; the entry itself stays usable.
        () => {},
      );
    }
  };

  // Publishing needs `form`, whose heading and text may have been edited; rejecting is called
  // without one. The outcome is not set on the entry here but taken from the list, which is read
  // again afterwards.
  const decide = (entry: Submission, outcome: 'publish' | 'reject', form?: HTMLFormElement) => {
    void host.act('submissions', async () => {
      if (outcome === 'publish') {
        await host.api().send('POST', `/admin/submissions/${entry.id}/publish`, {
          heading: textOf(form!, 'heading'),
          tips: textOf(form!, 'tips'),
        });
      } else {
        await host.api().send('POST', `/admin/submissions/${entry.id}/reject`);
      }
      submissions = await host.api().get<Submission[]>('/admin/submissions');
      return outcome === 'publish'
        ? `Published as news: ${textOf(form!, 'heading')}`
        : 'Submission rejected.';
    });
  };

  // Thumbnails arriving cause redraws while the desk may be typing. lit-html sets a bound `.value`
  // only when it differs from the one it last bound, so edits in an entry that keeps its place
  // survive.
  const view = () => html`
    <section aria-labelledby="desk-submissions">
      <h2 id="desk-submissions">News sent by users</h2>
      ${storageLine(storage)} ${host.notice('submissions')}
      ${submissions.length === 0 ? html`<p>No submissions yet.</p>` : nothing}
      <ul class="desk-list">
        ${submissions.map((entry) => {
          const thumbnail = thumbnails.get(entry.id);
          return html`<li class="desk-entry">
            <p class="desk-entry-head">${entry.name} · ${entry.contact_no} · ${entry.email} · ${deskTime(entry.created_at)}</p>
            ${
              entry.picture
                ? thumbnail
                  ? html`<img class="desk-thumbnail" src=${thumbnail} alt="Picture sent with submission ${entry.id}" />`
                  : html`<p class="desk-meta">Picture loading…</p>`
                : nothing
            }
            ${
              entry.outcome === null
                ? html`<form class="form" @submit=${(event: SubmitEvent) => {
                    event.preventDefault();
                    decide(entry, 'publish', event.currentTarget as HTMLFormElement);
                  }}>
                  ${field('Heading', `sub-heading-${entry.id}`, html`<input id="desk-sub-heading-${entry.id}" name="heading" required maxlength="300" .value=${firstLine(entry.news)} />`)}
                  ${field('News text', `sub-text-${entry.id}`, html`<textarea id="desk-sub-text-${entry.id}" name="tips" rows="5" required maxlength="5000" .value=${entry.news}></textarea>`)}
                  <div class="form-actions">
                    <button class="button button-primary" type="submit" ?disabled=${host.busy()}>Publish as news</button>
                    <button class="button" type="button" ?disabled=${host.busy()} @click=${() => decide(entry, 'reject')}>Reject</button>
                  </div>
                </form>`
                : html`<p class="desk-text">${entry.news}</p>
                  <p class="desk-outcome">${entry.outcome === 'published' ? `Published as news ${entry.news_tipid ?? ''}` : 'Rejected'}</p>`
            }
          </li>`;
        })}
      </ul>
    </section>
  `;

  return { load, view };
}
