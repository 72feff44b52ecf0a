// The research desk's console: the admin token first, then its sections (trends, news, submissions,
// feedback, ads and the footer text, mandi price files). State lives in one object; `render` draws it
// with lit-html, so every text from the service is shown as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { richText } from '../ui/rich-text.ts';
import { AdminError, type AdminApi, createAdminApi } from './api.ts';
import { deskTime } from './desk-time.ts';
import { storageLine, storagePath, type UploadStorage } from './storage.ts';
import { createLanguagesSection } from './languages.ts';
import { createFeedSection } from './mandi-feed.ts';

export const tokenKey = 'tarvelo-admin-token';

const sections = [
  ['trends', 'Trends'],
  ['news', 'News'],
  ['submissions', 'Submissions'],
  ['feedback', 'Feedback'],
  ['ads', 'Ads and ticker'],
  ['mandi', 'Mandi price files'],
  ['languages', 'Hindi and Marathi'],
  ['feed', "Today's prices"],
] as const;
type Section = (typeof sections)[number][0];

/** The pictures news submission takes, by the same rules the service applies to the bytes. */
const pictureTypes = ['image/jpeg', 'image/png', 'image/webp'];
const pictureLimit = 5 * 1024 * 1024;

interface Item {
  item_id: number;
  item_name: string;
}
interface Trend {
  tipid: number;
  item_name: string;
  date: string;
  tips: string;
  add_by: string | null;
  devices: number | null;
}
interface News {
  tipid: number;
  date: string;
  heading: string;
  devices: number | null;
}
interface Submission {
  id: number;
  name: string;
  contact_no: string;
  email: string;
  news: string;
  picture: boolean;
  created_at: string;
  outcome: 'published' | 'rejected' | null;
  news_tipid: number | null;
}
interface Feedback {
  id: number;
  name: string;
  company: string;
  contact_no: string;
  address: string;
  email: string;
  description: string;
  created_at: string;
  handled_at: string | null;
}
interface Advert {
  id: number;
  placement: 'footer' | 'full';
  advertiser: string;
  image: string;
  link: string;
  active: number;
  shown: number;
  clicks: number;
}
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

/** What one section says after its last action: a success or an error, read out as it appears. */
interface Notice {
  kind: 'success' | 'error';
  text: string;
}

interface State {
  token: string | undefined;
  loginError: string;
  loggingIn: boolean;
  section: Section;
  notices: Partial<Record<Section | 'publish-trend' | 'publish-news' | 'ad' | 'ticker', Notice>>;
  busy: boolean;
  items: Item[];
  trends: Trend[];
  news: News[];
  submissions: Submission[];
  storage?: UploadStorage;
  thumbnails: Map<number, string>;
  feedback: Feedback[];
  ads: Advert[];
  footerText: string;
  importProgress: ImportProgress | undefined;
  importSent: number;
  importTotal: number;
  importAnswer: ImportAnswer | undefined;
  importing: boolean;
}

export interface ConsoleOptions {
  container: HTMLElement;
  storage: Storage;
}

function pictureFault(file: File | undefined): string | undefined {
  if (!file || file.size === 0) return undefined;
  if (!pictureTypes.includes(file.type)) return 'The picture must be a JPEG, PNG or WebP image.';
  if (file.size > pictureLimit) return 'The picture must be at most 5 MB.';
  return undefined;
}

function fileOf(form: HTMLFormElement, name: string): File | undefined {
  const value = new FormData(form).get(name);
  return value instanceof File && value.size > 0 ? value : undefined;
}

function textOf(form: HTMLFormElement, name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === 'string' ? value : '';
}

const devicesText = (devices: number | null) =>
  devices === null
    ? 'not pushed from the desk'
    : devices === 1
      ? 'pushed to 1 device'
      : `pushed to ${devices} devices`;

export function startConsole(options: ConsoleOptions): void {
  const { container, storage } = options;
  const state: State = {
    token: storage.getItem(tokenKey) ?? undefined,
    loginError: '',
    loggingIn: false,
    section: 'trends',
    notices: {},
    busy: false,
    items: [],
    trends: [],
    news: [],
    submissions: [],
    thumbnails: new Map(),
    feedback: [],
    ads: [],
    footerText: '',
    importProgress: undefined,
    importSent: 0,
    importTotal: 0,
    importAnswer: undefined,
    importing: false,
  };
  let api: AdminApi | undefined = state.token ? createAdminApi(state.token) : undefined;
  let drawQueued = false;

  const draw = () => {
    if (drawQueued) return;
    drawQueued = true;
    queueMicrotask(() => {
      drawQueued = false;
      render(view(), container);
    });
  };

  const logOut = (message = '') => {
    feedSection.stop();
    storage.removeItem(tokenKey);
    state.token = undefined;
    api = undefined;
    state.loginError = message;
    draw();
  };

  /** Runs an action of a section; a refused token sends the desk back to the token field. */
  const act = async (place: keyof State['notices'], work: () => Promise<string | undefined>) => {
    state.busy = true;
    delete state.notices[place];
    draw();
    try {
      const done = await work();
      if (done) state.notices[place] = { kind: 'success', text: done };
    } catch (error) {
      if (error instanceof AdminError && (error.status === 401 || error.status === 429)) {
        logOut(error.message);
        return;
      }
      state.notices[place] = { kind: 'error', text: error instanceof Error ? error.message : String(error) };
    } finally {
      state.busy = false;
      draw();
    }
  };

  const load = (section: Section) =>
    act(section, async () => {
      const a = api!;
      if (section === 'trends') {
        [state.items, state.trends] = await Promise.all([
          a.get<Item[]>('/admin/items'),
          a.get<Trend[]>('/admin/trends'),
        ]);
      } else if (section === 'news') {
        state.news = await a.get<News[]>('/admin/news');
      } else if (section === 'submissions') {
        [state.submissions, state.storage] = await Promise.all([
          a.get<Submission[]>('/admin/submissions'),
          a.get<UploadStorage>(storagePath),
        ]);
        for (const entry of state.submissions) {
          if (!entry.picture || state.thumbnails.has(entry.id)) continue;
          a.picture(`/admin/submissions/${entry.id}/picture`).then(
            (url) => {
              state.thumbnails.set(entry.id, url);
              draw();
            },
            // A thumbnail that cannot be fetched leaves its place empty; the entry itself stays usable.
            () => {},
          );
        }
      } else if (section === 'feed') {
        await feedSection.load();
      } else if (section === 'feedback') {
        state.feedback = await a.get<Feedback[]>('/admin/feedback');
      } else if (section === 'languages') {
        await languagesSection.load();
      } else if (section === 'ads') {
        const [ads, ticker] = await Promise.all([
          a.get<Advert[]>('/admin/ads'),
          a.get<{ footer_text: string }>('/admin/ticker'),
        ]);
        state.ads = ads;
        state.footerText = ticker.footer_text;
      }
      return undefined;
    });

  const languagesSection = createLanguagesSection({
    api: () => api!,
    act: (work) => act('languages', work),
    draw,
    busy: () => state.busy,
    uploadPicture: (file) => uploadPicture(file, 'ad'),
    notice: () => notice('languages'),
  });

  const open = (section: Section) => {
    if (section !== 'feed') feedSection.stop();
    state.section = section;
    draw();
    void load(section);
  };

  const logIn = async (event: SubmitEvent) => {
    event.preventDefault();
    const token = textOf(event.currentTarget as HTMLFormElement, 'token').trim();
    if (token === '') {
      state.loginError = 'Enter the admin token.';
      draw();
      return;
    }
    state.loggingIn = true;
    state.loginError = '';
    draw();
    const candidate = createAdminApi(token);
    try {
      await candidate.get('/admin/session');
      storage.setItem(tokenKey, token);
      state.token = token;
      api = candidate;
      open(state.section);
    } catch (error) {
      state.loginError = error instanceof Error ? error.message : String(error);
    } finally {
      state.loggingIn = false;
      draw();
    }
  };

  const uploadPicture = async (file: File | undefined, use: 'trend' | 'news' | 'ad'): Promise<string> => {
    if (!file) return '';
    const fault = pictureFault(file);
    if (fault) throw new Error(fault);
    const { img } = await api!.upload<{ img: string }>(`/admin/pictures?for=${use}`, file, file.type);
    return img;
  };

  const publishTrend = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    void act('publish-trend', async () => {
      const picture = fileOf(form, 'picture');
      const fault = pictureFault(picture);
      if (fault) throw new Error(fault);
      const img = await uploadPicture(picture, 'trend');
      const published = await api!.send<{ tipid: number; devices: number }>('POST', '/admin/trends', {
        item_id: textOf(form, 'item_id'),
        text: textOf(form, 'text'),
        remark: textOf(form, 'remark'),
        add_by: textOf(form, 'add_by'),
        img,
      });
      form.reset();
      state.trends = await api!.get<Trend[]>('/admin/trends');
      return `Trend published, ${devicesText(published.devices)}.`;
    });
  };

  const publishNews = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    void act('publish-news', async () => {
      const picture = fileOf(form, 'picture');
      const fault = pictureFault(picture);
      if (fault) throw new Error(fault);
      const img = await uploadPicture(picture, 'news');
      const published = await api!.send<{ tipid: number; devices: number }>('POST', '/admin/news', {
        heading: textOf(form, 'heading'),
        tips: textOf(form, 'tips'),
        img,
      });
      form.reset();
      state.news = await api!.get<News[]>('/admin/news');
      return `News published, ${devicesText(published.devices)}.`;
    });
  };

  const remove = (kind: 'trends' | 'news', tipid: number, title: string) => {
    if (!window.confirm(`Delete "${title.slice(0, 80)}"? Phones will no longer show it.`)) return;
    void act(kind, async () => {
      await api!.send('DELETE', `/admin/${kind}/${tipid}`);
      if (kind === 'trends') state.trends = await api!.get<Trend[]>('/admin/trends');
      else state.news = await api!.get<News[]>('/admin/news');
      return 'Deleted.';
    });
  };

  const decide = (entry: Submission, outcome: 'publish' | 'reject', form?: HTMLFormElement) => {
    void act('submissions', async () => {
      if (outcome === 'publish') {
        await api!.send('POST', `/admin/submissions/${entry.id}/publish`, {
          heading: textOf(form!, 'heading'),
          tips: textOf(form!, 'tips'),
        });
      } else {
        await api!.send('POST', `/admin/submissions/${entry.id}/reject`);
      }
      state.submissions = await api!.get<Submission[]>('/admin/submissions');
      return outcome === 'publish'
        ? `Published as news: ${textOf(form!, 'heading')}`
        : 'Submission rejected.';
    });
  };

  const markHandled = (entry: Feedback) =>
    act('feedback', async () => {
      await api!.send('POST', `/admin/feedback/${entry.id}/handled`);
      state.feedback = await api!.get<Feedback[]>('/admin/feedback');
      return `Feedback from ${entry.name} marked as handled.`;
    });

  const addAdvert = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    void act('ad', async () => {
      const picture = fileOf(form, 'picture');
      if (!picture) throw new Error('Choose the advertisement picture.');
      const img = await uploadPicture(picture, 'ad');
      await api!.send('POST', '/admin/ads', {
        placement: textOf(form, 'placement'),
        link: textOf(form, 'link'),
        advertiser: textOf(form, 'advertiser'),
        img,
      });
      form.reset();
      state.ads = await api!.get<Advert[]>('/admin/ads');
      return 'Advertisement added.';
    });
  };

  const switchAdvert = (advert: Advert) =>
    act('ads', async () => {
      await api!.send('POST', `/admin/ads/${advert.id}/active`, { active: advert.active !== 1 });
      state.ads = await api!.get<Advert[]>('/admin/ads');
      return `Advertisement ${advert.id} switched ${advert.active === 1 ? 'off' : 'on'}.`;
    });

  const saveTicker = (event: SubmitEvent) => {
    event.preventDefault();
    void act('ticker', async () => {
      await api!.send('PUT', '/admin/ticker', { footer_text: state.footerText });
      return 'Footer text saved.';
    });
  };

  const importFile = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    void act('mandi', async () => {
      const file = fileOf(form, 'file');
      if (!file) throw new Error('Choose a CSV file.');
      state.importing = true;
      state.importAnswer = undefined;
      state.importProgress = undefined;
      state.importSent = 0;
      state.importTotal = file.size;
      const poll = setInterval(() => {
        api!.get<ImportProgress | null>('/admin/mandi-reports/progress').then(
          (progress) => {
            if (progress && !progress.done) state.importProgress = progress;
            draw();
          },
          // A missed look at the progress is made up by the next one.
          () => {},
        );
      }, 500);
      try {
        state.importAnswer = await api!.upload<ImportAnswer>(
          '/admin/mandi-reports',
          file,
          'text/csv',
          (sent, total) => {
            state.importSent = sent;
            state.importTotal = total;
            draw();
          },
        );
      } finally {
        clearInterval(poll);
        state.importing = false;
      }
      const refused = state.importAnswer.refused.length + (state.importAnswer.refused_not_listed ?? 0);
      return `Imported ${state.importAnswer.imported} rows; ${refused} lines refused.`;
    });
  };

  const notice = (place: keyof State['notices']) => {
    const current = state.notices[place];
    return html`<p class="desk-notice ${current ? `desk-notice-${current.kind}` : ''}" role="status">${current?.text ?? ''}</p>`;
  };

  const field = (label: string, name: string, input: TemplateResult, hint = '') =>
    html`<div class="form-field">
      <label for="desk-${name}">${label}</label>
      ${input}
      ${hint ? html`<p class="desk-hint" id="desk-${name}-hint">${hint}</p>` : nothing}
    </div>`;

  const pictureField = (name: string, label = 'Picture (optional)') =>
    field(
      label,
      name,
      html`<input id="desk-${name}" name="picture" type="file" accept="image/jpeg,image/png,image/webp" aria-describedby="desk-${name}-hint" />`,
      'JPEG, PNG or WebP, at most 5 MB.',
    );

  const submitButton = (label: string) =>
    html`<div class="form-actions"><button class="button button-primary" type="submit" ?disabled=${state.busy}>${label}</button></div>`;

  const trendsView = () => html`
    <section aria-labelledby="desk-publish-trend">
      <h2 id="desk-publish-trend">Publish a trend</h2>
      <form class="form" @submit=${publishTrend}>
        ${field(
          'Item',
          'item',
          html`<select id="desk-item" name="item_id" required>
            ${state.items.map((item) => html`<option value=${item.item_id}>${item.item_name}</option>`)}
          </select>`,
        )}
        ${field('Trend text', 'trend-text', html`<textarea id="desk-trend-text" name="text" rows="6" required maxlength="5000"></textarea>`)}
        ${field('Remark (optional)', 'remark', html`<input id="desk-remark" name="remark" maxlength="1000" />`)}
        ${field('Author', 'author', html`<input id="desk-author" name="add_by" required maxlength="100" autocomplete="name" />`)}
        ${pictureField('trend-picture')} ${submitButton('Publish trend')} ${notice('publish-trend')}
      </form>
    </section>
    <section aria-labelledby="desk-trend-list">
      <h2 id="desk-trend-list">Newest trends</h2>
      ${notice('trends')}
      <ul class="desk-list">
        ${state.trends.map(
          (trend) => html`<li class="desk-entry">
            <p class="desk-entry-head">${trend.item_name} · ${deskTime(trend.date)} · ${devicesText(trend.devices)}</p>
            <p class="desk-text">${trend.tips}</p>
            ${trend.add_by ? html`<p class="desk-meta">${trend.add_by}</p>` : nothing}
            <button class="button" type="button" ?disabled=${state.busy} @click=${() => remove('trends', trend.tipid, trend.tips)}>
              Delete<span class="visually-hidden"> trend ${trend.tipid}</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>
  `;

  const newsView = () => html`
    <section aria-labelledby="desk-publish-news">
      <h2 id="desk-publish-news">Publish news</h2>
      <form class="form" @submit=${publishNews}>
        ${field('Heading', 'heading', html`<input id="desk-heading" name="heading" required maxlength="300" />`)}
        ${field('News text', 'news-text', html`<textarea id="desk-news-text" name="tips" rows="6" required maxlength="5000"></textarea>`)}
        ${pictureField('news-picture')} ${submitButton('Publish news')} ${notice('publish-news')}
      </form>
    </section>
    <section aria-labelledby="desk-news-list">
      <h2 id="desk-news-list">Newest news</h2>
      ${notice('news')}
      <ul class="desk-list">
        ${state.news.map(
          (item) => html`<li class="desk-entry">
            <p class="desk-entry-head">${deskTime(item.date)} · ${devicesText(item.devices)}</p>
            <p class="desk-text">${item.heading}</p>
            <button class="button" type="button" ?disabled=${state.busy} @click=${() => remove('news', item.tipid, item.heading)}>
              Delete<span class="visually-hidden"> news ${item.tipid}</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>
  `;

  const firstLine = (text: string) =>
    (text.split('\n').find((line) => line.trim() !== '') ?? '').trim().slice(0, 120);

  const submissionsView = () => html`
    <section aria-labelledby="desk-submissions">
      <h2 id="desk-submissions">News sent by users</h2>
      ${storageLine(state.storage)} ${notice('submissions')}
      ${state.submissions.length === 0 ? html`<p>No submissions yet.</p>` : nothing}
      <ul class="desk-list">
        ${state.submissions.map((entry) => {
          const thumbnail = state.thumbnails.get(entry.id);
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
                    <button class="button button-primary" type="submit" ?disabled=${state.busy}>Publish as news</button>
                    <button class="button" type="button" ?disabled=${state.busy} @click=${() => decide(entry, 'reject')}>Reject</button>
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

  const feedbackView = () => html`
    <section aria-labelledby="desk-feedback">
      <h2 id="desk-feedback">Feedback, newest first</h2>
      ${notice('feedback')}
      ${state.feedback.length === 0 ? html`<p>No feedback yet.</p>` : nothing}
      <ul class="desk-list">
        ${state.feedback.map(
          (entry) => html`<li class="desk-entry">
            <p class="desk-entry-head">${entry.name}${entry.company && entry.company !== 'NULL' ? ` · ${entry.company}` : ''} · ${deskTime(entry.created_at)}</p>
            <p class="desk-meta">${entry.contact_no} · ${entry.email}</p>
            <p class="desk-meta desk-text">${entry.address}</p>
            <p class="desk-text">${entry.description}</p>
            ${
              entry.handled_at
                ? html`<p class="desk-outcome">Handled ${deskTime(entry.handled_at)}</p>`
                : html`<button class="button" type="button" ?disabled=${state.busy} @click=${() => markHandled(entry)}>
                  Mark as handled<span class="visually-hidden"> (feedback from ${entry.name})</span>
                </button>`
            }
          </li>`,
        )}
      </ul>
    </section>
  `;

  const adsView = () => html`
    <section aria-labelledby="desk-add-ad">
      <h2 id="desk-add-ad">Add an advertisement</h2>
      <form class="form" @submit=${addAdvert}>
        ${field(
          'Placement',
          'placement',
          html`<select id="desk-placement" name="placement"><option value="footer">Footer</option><option value="full">Full page</option></select>`,
        )}
        ${field('Address it opens', 'link', html`<input id="desk-link" name="link" type="url" required placeholder="https://" />`)}
        ${field('Advertiser', 'advertiser', html`<input id="desk-advertiser" name="advertiser" maxlength="100" />`)}
        ${pictureField('ad-picture', 'Picture')} ${submitButton('Add advertisement')} ${notice('ad')}
      </form>
    </section>
    <section aria-labelledby="desk-ads">
      <h2 id="desk-ads">House advertisements</h2>
      ${notice('ads')}
      <ul class="desk-list">
        ${state.ads.map(
          (advert) => html`<li class="desk-entry">
            <p class="desk-entry-head">
              ${advert.placement === 'full' ? 'Full page' : 'Footer'} · ${advert.advertiser || 'No advertiser named'} ·
              ${advert.active === 1 ? 'on' : 'off'}
            </p>
            <img class="desk-ad-picture" src="/assets/images/mobile_ads/${encodeURIComponent(advert.image)}" alt="Advertisement ${advert.id}" />
            <p class="desk-meta desk-text">${advert.link}</p>
            <p class="desk-meta">Shown ${advert.shown} times, tapped ${advert.clicks} times</p>
            <button class="button" type="button" ?disabled=${state.busy} @click=${() => switchAdvert(advert)}>
              ${advert.active === 1 ? 'Switch off' : 'Switch on'}<span class="visually-hidden"> advertisement ${advert.id}</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>
    <section aria-labelledby="desk-ticker">
      <h2 id="desk-ticker">Footer text</h2>
      <form class="form" @submit=${saveTicker}>
        ${field(
          'Footer text (markup)',
          'footer-text',
          html`<textarea id="desk-footer-text" name="footer_text" rows="4" maxlength="2000" .value=${state.footerText}
            @input=${(event: Event) => {
              state.footerText = (event.target as HTMLTextAreaElement).value;
              draw();
            }}></textarea>`,
        )}
        <h3 class="desk-preview-title" id="desk-preview-title">What the phones will show</h3>
        <div class="desk-preview" aria-labelledby="desk-preview-title">
          ${richText(state.footerText, {
            baseUrl: window.location.origin,
            openExternal: (url) => window.open(url, '_blank', 'noopener'),
          })}
        </div>
        ${submitButton('Save footer text')} ${notice('ticker')}
      </form>
    </section>
  `;

  const percent = (part: number, whole: number) =>
    whole > 0 ? Math.min(100, Math.round((part / whole) * 100)) : 0;

  const mandiView = () => {
    const answer = state.importAnswer;
    const progress = state.importProgress;
    return html`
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
          ${submitButton('Import file')}
        </form>
        ${
          state.importing
            ? html`<div class="desk-progress">
              <label for="desk-import-progress">Sent ${percent(state.importSent, state.importTotal)}%</label>
              <progress id="desk-import-progress" max="100" value=${percent(state.importSent, state.importTotal)}></progress>
              <p role="status">${progress ? `${progress.imported} rows imported, ${progress.refused} refused so far` : 'Reading the file…'}</p>
            </div>`
            : nothing
        }
        ${notice('mandi')}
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
  };

  const loginView = () => html`
    <form class="form desk-login" @submit=${logIn}>
      <p>The research desk's console: publish trends and news, look after what users send, and load mandi price files.</p>
      ${field('Admin token', 'token', html`<input id="desk-token" name="token" type="password" autocomplete="current-password" required aria-describedby="desk-login-error" />`)}
      <p id="desk-login-error" class="desk-notice desk-notice-error" role="alert">${state.loginError}</p>
      <div class="form-actions">
        <button class="button button-primary" type="submit" ?disabled=${state.loggingIn}>${state.loggingIn ? 'Checking…' : 'Open the console'}</button>
      </div>
    </form>
  `;

  const feedSection = createFeedSection({
    api: () => api!,
    draw,
    act: (work) => act('feed', work),
    busy: () => state.busy,
    notice: () => notice('feed'),
  });

  const sectionViews: Record<Section, () => TemplateResult> = {
    trends: trendsView,
    news: newsView,
    submissions: submissionsView,
    feedback: feedbackView,
    ads: adsView,
    mandi: mandiView,
    languages: () => languagesSection.view(),
    feed: () => feedSection.view(),
  };

  const view = () => {
    const title = state.token ? sections.find(([id]) => id === state.section)![1] : 'Research desk';
    return html`
      <div class="screen desk">
        <header class="header">
          <img class="logo" src="/image/logo.svg" alt="Tarvelo" width="132" height="40" />
          ${
            state.token
              ? html`<button class="button desk-logout" type="button" @click=${() => logOut()}>Log out</button>`
              : nothing
          }
        </header>
        ${
          state.token
            ? html`<nav class="desk-nav" aria-label="Console sections">
              ${sections.map(
                ([id, label]) =>
                  html`<button type="button" class="desk-nav-button" aria-current=${state.section === id ? 'page' : 'false'} @click=${() => open(id)}>${label}</button>`,
              )}
            </nav>`
            : nothing
        }
        <div class="heading-bar"><h1 class="heading">${title}</h1></div>
        <main class="content forms desk-content">${state.token ? sectionViews[state.section]() : loginView()}</main>
      </div>
    `;
  };

  draw();
  if (api) void load(state.section);
}
