// The console's "Trends" section: publish a trend for an item (pushed to the phones that follow it),
// and the newest trends, each with its push count and a delete.
import { html, nothing } from 'lit-html';
import { deskTime } from './desk-time.ts';
import {
  confirmDelete,
  devicesText,
  field,
  fileOf,
  pictureField,
  type Section,
  type SectionHost,
  submitButton,
  textOf,
} from './section.ts';

interface Item {
  /**
   * Sent back as text: the option's value passes through the form, so the service gets "12" and
   * not the number 12.
   */
  item_id: number;
  item_name: string;
}
interface Trend {
  tipid: number;
  item_name: string;
  date: string;
  tips: string;
  /**
   * The view leaves out the author's line when this is null or empty.
   */
  add_by: string | null;
  devices: number | null;
}

/**
 * Publishing and deleting report to separate places, one inside the form and one above the list.
 */
export function createTrendsSection(host: SectionHost<'trends' | 'publish-trend'>): Section {
  let items: Item[] = [];
  let trends: Trend[] = [];

  const load = async () => {
    // The items are read only here, to fill the select; publishing and deleting refresh the trends
    // alone. If either request fails, neither variable changes.
    [items, trends] = await Promise.all([
      host.api().get<Item[]>('/admin/items'),
      host.api().get<Trend[]>('/admin/trends'),
    ]);
  };

  // The picture goes first, as the trend is sent with the name its upload returns, and a failed
  // upload stops the trend from being sent. A remark left blank goes as the empty string.
  const publish = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    void host.act('publish-trend', async () => {
      // The upload checks the picture before sending it.
      const img = await host.uploadPicture(fileOf(form, 'picture'), 'trend');
      const published = await host.api().send<{ tipid: number; devices: number }>('POST', '/admin/trends', {
        item_id: textOf(form, 'item_id'),
        text: textOf(form, 'text'),
        remark: textOf(form, 'remark'),
        add_by: textOf(form, 'add_by'),
        img,
      });
      // Puts every field back to its initial state, the author included, once the trend is
      // accepted. It comes before the list is read so that a failed reading does not leave a form
      // ready to publish the same trend again.
      form.reset();
      trends = await host.api().get<Trend[]>('/admin/trends');
      return `Trend published, ${devicesText(published.devices)}.`;
    });
  };

  // A trend has no heading, so the question quotes its text, cut to 80 characters; if the desk
  // declines, nothing is sent.
  const remove = (trend: Trend) => {
    if (!confirmDelete(trend.tips)) return;
    void host.act('trends', async () => {
      await host.api().send('DELETE', `/admin/trends/${trend.tipid}`);
      trends = await host.api().get<Trend[]>('/admin/trends');
      return 'Deleted.';
    });
  };

  // Until items are loaded the required select has no option, so the browser holds back the form's
  // submission.
  const view = () => html`
    <section aria-labelledby="desk-publish-trend">
      <h2 id="desk-publish-trend">Publish a trend</h2>
      <form class="form" @submit=${publish}>
        ${field(
          'Item',
          'item',
          html`<select id="desk-item" name="item_id" required>
            ${items.map((item) => html`<option value=${item.item_id}>${item.item_name}</option>`)}
          </select>`,
        )}
        ${field('Trend text', 'trend-text', html`<textarea id="desk-trend-text" name="text" rows="6" required maxlength="5000"></textarea>`)}
        ${field('Remark (optional)', 'remark', html`<input id="desk-remark" name="remark" maxlength="1000" />`)}
        ${field('Author', 'author', html`<input id="desk-author" name="add_by" required maxlength="100" autocomplete="name" />`)}
        ${pictureField('trend-picture')} ${submitButton('Publish trend', host.busy())} ${host.notice('publish-trend')}
      </form>
    </section>
    <section aria-labelledby="desk-trend-list">
      <h2 id="desk-trend-list">Newest trends</h2>
      ${host.notice('trends')}
      <ul class="desk-list">
        ${trends.map(
          (trend) => html`<li class="desk-entry">
            <p class="desk-entry-head">${trend.item_name} · ${deskTime(trend.date)} · ${devicesText(trend.devices)}</p>
            <p class="desk-text">${trend.tips}</p>
            ${trend.add_by ? html`<p class="desk-meta">${trend.add_by}</p>` : nothing}
            <button class="button" type="button" ?disabled=${host.busy()} @click=${() => remove(trend)}>
              Delete<span class="visually-hidden"> trend ${trend.tipid}</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>
  `;

  return { load, view };
}
