// The research desk's console: the admin token first, then its sections (trends, news, submissions,
// feedback, ads and the footer text, mandi price files, Hindi and Marathi, today's prices), each a
// module of its own. The console keeps the token, the navigation, the busy flag and the notices, and
// gives every section the same requests and the same way of running an action; `render` draws it
// all with lit-html, so every text from the service is shown as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { createAdsSection } from './ads.ts';
import { AdminError, type AdminApi, createAdminApi } from './api.ts';
import { createFeedbackSection } from './feedback.ts';
import { createLanguagesSection } from './languages.ts';
import { createMandiFilesSection } from './mandi-files.ts';
import { createFeedSection } from './mandi-feed.ts';
import { createNewsSection } from './news.ts';
import { field, pictureFault, type SectionHost, textOf } from './section.ts';
import { createSubmissionsSection } from './submissions.ts';
import { createTrendsSection } from './trends.ts';

/**
 * The storage key written at login, read at start and removed at logout. Under a changed key a
 * token kept earlier is not found, and the desk has to log in again.
 */
export const tokenKey = 'tarvelo-admin-token';

/**
 * The order here is the order of the navigation buttons. SectionId is derived from the first
 * column, so a new row fails the type check until sectionsById has a section for it.
 */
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
type SectionId = (typeof sections)[number][0];
/**
 * Where a notice can stand: one place per section, and further ones for forms that report apart
 * from their section, as 'ad' and 'ticker' do within 'ads'.
 */
type Place = SectionId | 'publish-trend' | 'publish-news' | 'ad' | 'ticker';

/** What one section says after its last action: a success or an error, read out as it appears. */
interface Notice {
  kind: 'success' | 'error';
  text: string;
}

/**
 * A plain object that nothing watches: whoever changes it must call draw for the change to show.
 */
interface State {
  /**
   * Decides which screen is drawn: undefined gives the login form, a token gives the navigation
   * and the open section.
   */
  token: string | undefined;
  loginError: string;
  loggingIn: boolean;
  section: SectionId;
  notices: Partial<Record<Place, Notice>>;
  busy: boolean;
}

export interface ConsoleOptions {
  container: HTMLElement;
  storage: Storage;
}

export function startConsole(options: ConsoleOptions): void {
  const { container, storage } = options;
  const state: State = {
    token: storage.getItem(tokenKey) ?? undefined,
    loginError: '',
    loggingIn: false,
    section: 'trends',
    notices: {},
    busy: false,
  };
  // A stored token is taken up without asking the service. If it is no longer accepted, the first
  // load gets the refusal and act logs out.
  let api: AdminApi | undefined = state.token ? createAdminApi(state.token) : undefined;
  let drawQueued = false;

  // Gathers the draw calls of one synchronous run into a single render in a microtask. For
  // instance open draws, and the load it starts draws again through act, yet the page is rendered
  // once, with the state as it stands after both.
  const draw = () => {
    if (drawQueued) return;
    drawQueued = true;
    queueMicrotask(() => {
      // Cleared before rendering, so a draw asked for while the view runs queues another pass
      // instead of being dropped, and an error in rendering does not block later draws.
      drawQueued = false;
      render(view(), container);
    });
  };

  // Ends the session in the page and in storage. The message lands in the login form's error line;
  // the "Log out" button passes none, so that line stays blank.
  const logOut = (message = '') => {
    feedSection.stop();
    storage.removeItem(tokenKey);
    state.token = undefined;
    api = undefined;
    state.loginError = message;
    draw();
  };

  /** Runs an action of a section; a refused token sends the desk back to the token field. */
  const act = async (place: Place, work: () => Promise<string | undefined>) => {
    state.busy = true;
    // The last outcome at this place goes first, so an old success does not stand there while new
    // work runs.
    delete state.notices[place];
    draw();
    try {
      const done = await work();
      // Work that answers undefined or an empty text succeeds silently, which is how loads leave
      // no notice.
      if (done) state.notices[place] = { kind: 'success', text: done };
    } catch (error) {
      // These two statuses end the session whichever section was at work. A connection failure has
      // status 0, so it becomes an ordinary error notice and the desk stays logged in.
      if (error instanceof AdminError && (error.status === 401 || error.status === 429)) {
        logOut(error.message);
        // The finally block still runs after this return, so the busy flag does not stay set
        // behind the login form.
        return;
      }
      state.notices[place] = { kind: 'error', text: error instanceof Error ? error.message : String(error) };
    } finally {
      state.busy = false;
      draw();
    }
  };

  // The paragraph is drawn even without a notice, because screen readers announce a status region
  // reliably when its text changes, not when the region itself is inserted.
  const notice = (place: Place) => {
    const current = state.notices[place];
    return html`<p class="desk-notice ${current ? `desk-notice-${current.kind}` : ''}" role="status">${current?.text ?? ''}</p>`;
  };

  // Answers the stored name, or an empty text without a request when there is no file. A picture
  // with a fault throws before its bytes are sent, so callers run this inside act, which shows the
  // message.
  const uploadPicture = async (file: File | undefined, use: 'trend' | 'news' | 'ad'): Promise<string> => {
    if (!file) return '';
    const fault = pictureFault(file);
    if (fault) throw new Error(fault);
    const { img } = await api!.upload<{ img: string }>(`/admin/pictures?for=${use}`, file, file.type);
    return img;
  };

  const host: SectionHost<Place> = {
    // A function rather than a value: the sections are built once, perhaps before login, and login
    // and logout replace the client afterwards.
    api: () => api!,
    act,
    draw,
    busy: () => state.busy,
    notice,
    uploadPicture,
  };

  // This section gets a narrower host, with its place fixed to 'languages' and its uploads to the
  // 'ad' use, so it passes neither.
  const languagesSection = createLanguagesSection({
    api: () => api!,
    act: (work) => act('languages', work),
    draw,
    busy: () => state.busy,
    uploadPicture: (file) => uploadPicture(file, 'ad'),
    notice: () => notice('languages'),
  });

  // Kept under a name of its own because logOut and open call its stop, which the type of
  // sectionsById does not offer.
  const feedSection = createFeedSection({
    api: () => api!,
    draw,
    act: (work) => act('feed', work),
    busy: () => state.busy,
    notice: () => notice('feed'),
  });

  const sectionsById: Record<SectionId, { load: () => Promise<void>; view: () => TemplateResult }> = {
    trends: createTrendsSection(host),
    news: createNewsSection(host),
    submissions: createSubmissionsSection(host),
    feedback: createFeedbackSection(host),
    ads: createAdsSection(host),
    mandi: createMandiFilesSection(host),
    languages: languagesSection,
    feed: feedSection,
  };

  // Loading goes through act, so a failure shows in the section's own notice and a refused token
  // logs out.
  const load = (section: SectionId) =>
    act(section, async () => {
      await sectionsById[section].load();
      return undefined;
    });

  // Draws the section at once with what it last held, then fetches. Pressing "Today's prices"
  // while it is open does not stop the feed first.
  const open = (section: SectionId) => {
    if (section !== 'feed') feedSection.stop();
    state.section = section;
    draw();
    void load(section);
  };

  // Runs outside act, since there is no session to end yet: a refusal goes to loginError instead
  // of a section's notice.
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
      // Throws on a refusal, so the token reaches storage and the state after the service has
      // accepted it.
      await candidate.get('/admin/session');
      storage.setItem(tokenKey, token);
      state.token = token;
      api = candidate;
      // Opens 'trends' on a fresh page, or the section that was open when the desk logged out.
      open(state.section);
    } catch (error) {
      state.loginError = error instanceof Error ? error.message : String(error);
    } finally {
      state.loggingIn = false;
      draw();
    }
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
        <main class="content forms desk-content">${state.token ? sectionsById[state.section].view() : loginView()}</main>
      </div>
    `;
  };

  draw();
  // The draw above is merely queued, so this load has set the busy flag by the time the first
  // render runs.
  if (api) void load(state.section);
}
