// The console's "Feedback" section: what users wrote in, newest first, each marked as handled once
// the desk has answered it.
import { html, nothing } from 'lit-html';
import { deskTime } from './desk-time.ts';
import type { Section, SectionHost } from './section.ts';

interface Feedback {
  id: number;
  name: string;
  company: string;
  contact_no: string;
  address: string;
  email: string;
  description: string;
  created_at: string;
  /**
   * Null until the entry is handled; the view picks the "Mark as handled" button or the "Handled"
   * line by it.
   */
  handled_at: string | null;
}

export function createFeedbackSection(host: SectionHost<'feedback'>): Section {
  let feedback: Feedback[] = [];

  // Replaces the whole list. Nothing here sorts it, so the order the heading promises is the order
  // of the service's answer.
  const load = async () => {
    feedback = await host.api().get<Feedback[]>('/admin/feedback');
  };

  // The list is fetched again because the time of handling comes from the service; with it the
  // entry's button turns into the "Handled" line. If the POST fails, the list stays as it was and
  // act shows the error.
  const markHandled = (entry: Feedback) =>
    host.act('feedback', async () => {
      await host.api().send('POST', `/admin/feedback/${entry.id}/handled`);
      feedback = await host.api().get<Feedback[]>('/admin/feedback');
      return `Feedback from ${entry.name} marked as handled.`;
    });

  // A company that holds the text 'NULL' is treated like an empty one and left out, together with
  // its separating dot.
  const view = () => html`
    <section aria-labelledby="desk-feedback">
      <h2 id="desk-feedback">Feedback, newest first</h2>
      ${host.notice('feedback')}
      ${feedback.length === 0 ? html`<p>No feedback yet.</p>` : nothing}
      <ul class="desk-list">
        ${feedback.map(
          (entry) => html`<li class="desk-entry">
            <p class="desk-entry-head">${entry.name}${entry.company && entry.company !== 'NULL' ? ` · ${entry.company}` : ''} · ${deskTime(entry.created_at)}</p>
            <p class="desk-meta">${entry.contact_no} · ${entry.email}</p>
            <p class="desk-meta desk-text">${entry.address}</p>
            <p class="desk-text">${entry.description}</p>
            ${
              entry.handled_at
                ? html`<p class="desk-outcome">Handled ${deskTime(entry.handled_at)}</p>`
                : html`<button class="button" type="button" ?disabled=${host.busy()} @click=${() => markHandled(entry)}>
                  Mark as handled<span class="visually-hidden"> (feedback from ${entry.name})</span>
                </button>`
            }
          </li>`,
        )}
      </ul>
    </section>
  `;

  return { load, view };
}
