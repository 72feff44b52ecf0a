// The console's "News" section: publish a news item (pushed to every phone that takes news), and the
// newest news, each with its push count and a delete.
import { html } from 'lit-html';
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

interface News {
  tipid: number;
  date: string;
  heading: string;
  /**
   * Null reads as "not pushed from the desk", which is kept apart from 0, "pushed to 0 devices".
   */
  devices: number | null;
}

/**
 * Two notice places, so the outcome of publishing appears inside the form and that of a deletion
 * above the list.
 */
export function createNewsSection(host: SectionHost<'news' | 'publish-news'>): Section {
  let news: News[] = [];

  const load = async () => {
    news = await host.api().get<News[]>('/admin/news');
  };

  // Uploads the picture, then publishes, then reads the list again. The upload comes first because
  // the item carries the name it returns; if it fails, nothing is published and the form keeps its
  // text.
  const publish = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    void host.act('publish-news', async () => {
      // The upload checks the picture before sending it.
      const img = await host.uploadPicture(fileOf(form, 'picture'), 'news');
      const published = await host.api().send<{ tipid: number; devices: number }>('POST', '/admin/news', {
        heading: textOf(form, 'heading'),
        tips: textOf(form, 'tips'),
        img,
      });
      // Reached only after the service has taken the item, and done before the list is read, so a
      // failure of that reading does not leave a filled form that could be published twice.
      form.reset();
      news = await host.api().get<News[]>('/admin/news');
      return `News published, ${devicesText(published.devices)}.`;
    });
  };

  // Nothing is sent unless the desk confirms, and the question shows at most the first 80
  // characters of the heading. Reading the list again, rather than removing the entry here, keeps
  // it as the service has it.
  const remove = (item: News) => {
    if (!confirmDelete(item.heading)) return;
    void host.act('news', async () => {
      await host.api().send('DELETE', `/admin/news/${item.tipid}`);
      news = await host.api().get<News[]>('/admin/news');
      return 'Deleted.';
    });
  };

  const view = () => html`
    <section aria-labelledby="desk-publish-news">
      <h2 id="desk-publish-news">Publish news</h2>
      <form class="form" @submit=${publish}>
        ${field('Heading', 'heading', html`<input id="desk-heading" name="heading" required maxlength="300" />`)}
        ${field('News text', 'news-text', html`<textarea id="desk-news-text" name="tips" rows="6" required maxlength="5000"></textarea>`)}
        ${pictureField('news-picture')} ${submitButton('Publish news', host.busy())} ${host.notice('publish-news')}
      </form>
    </section>
    <section aria-labelledby="desk-news-list">
      <h2 id="desk-news-list">Newest news</h2>
      ${host.notice('news')}
      <ul class="desk-list">
        ${news.map(
          (item) => html`<li class="desk-entry">
            <p class="desk-entry-head">${deskTime(item.date)} · ${devicesText(item.devices)}</p>
            <p class="desk-text">${item.heading}</p>
            <button class="button" type="button" ?disabled=${host.busy()} @click=${() => remove(item)}>
              Delete<span class="visually-hidden"> news ${item.tipid}</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>
  `;

  return { load, view };
}
