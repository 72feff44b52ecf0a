// The kind of screen that shows one heading and one body hosted by the service. Each information screen
// is a row of the table in info-screens.ts: its call, where the heading comes from, whether `status`
// counts, how loading shows and how long a failed load waits before it tries again.
import { t } from '../language/language.ts';
import { html, nothing } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { asText, isObject, member } from '../service/replies.ts';
import type { FrameKind } from '../ui/frame.ts';
import { richText } from '../ui/rich-text.ts';
import { screenView } from '../ui/view.ts';
import { openExternalUrl } from './open-external.ts';
import '../styles/content.css';

/** How a page shows that it is loading: the loader area over the whole screen, a small spinner in the
 * content, the words "Loading Data.." at the top of the body, or nothing. */
export type LoadingIndicator = 'loader-area' | 'spinner' | 'loading-text' | 'none';

/** The calls of the information screens: each carries nothing but its name. */
export type PageCall =
  | 'about_us_page'
  | 'contact_us_page'
  | 'disclaimer_page'
  | 'rules_page'
  | 'services_page'
  | 'terms_page'
  | 'market_watch'
  | 'mkt_chat_page'
  | 'eco_cal_page';

export interface ContentPageDefinition {
  screen: string;
  frame: FrameKind;
  /** The heading until the service's heading arrives. */
  heading: string;
  call: PageCall;
  /** The member of `data` that becomes the heading. */
  headingFrom: 'pagetitle' | 'title';
  /** When read, 1 shows the page, 0 shows the not-found notice and any other value shows nothing. */
  readsStatus: boolean;
  indicator: LoadingIndicator;
  reloadDelayMs: number;
  /** A "Back" button under the body, shown once the content is in place, opening this screen. */
  back?: string;
  /** Failing in transport also hides the heading bar. */
  hidesHeadingOnFailure?: boolean;
  /** Failing in transport leaves the indicator as it is instead of taking it away. */
  keepsIndicatorOnFailure?: boolean;
}

interface PageState {
  /** The spinner or "Loading Data.." in the content (the loader area belongs to the frame). */
  indicatorShown: boolean;
  /** Bodies in the order they were added; each opening adds one at most. */
  bodies: string[];
  notFound: boolean;
  backShown: boolean;
}

function view(s: ScreenScope, page: ContentPageDefinition, state: PageState) {
  const indicator = !state.indicatorShown
    ? nothing
    : page.indicator === 'spinner'
      ? html`<div class="spinner spinner-small" role="status" aria-label=${t.frame.loading}></div>`
      : page.indicator === 'loading-text'
        ? html`<p class="loading-text" role="status">${t.content.loadingData}</p>`
        : nothing;
  const open = (url: string) => openExternalUrl(s, url);
  return html`<div class="content-page">
    ${indicator}
    <div class="content-page-body">
      ${
        state.notFound
          ? html`<p class="not-found not-found-alert">${t.common.notFound}</p>`
          : state.bodies.map((body) => richText(body, { baseUrl: s.config.base_url, openExternal: open }))
      }
    </div>
    ${
      page.back === undefined
        ? nothing
        : html`<div class="content-page-actions" ?hidden=${!state.backShown}>
          <button type="button" class="button" @click=${() => s.open(page.back!)}>${t.common.back}</button>
        </div>`
    }
  </div>`;
}

async function load(s: ScreenScope, page: ContentPageDefinition): Promise<void> {
  const display = screenView<PageState>(
    s,
    { indicatorShown: page.indicator !== 'none', bodies: [], notFound: false, backShown: false },
    (state) => view(s, page, state),
  );
  const { state } = display;
  s.frame.menu?.hide_sidebar();
  if (page.indicator === 'loader-area') s.frame.showLoader();
  display.draw();

  const answer = await s.call(page.call, {});
  if (answer.kind === 'failed') {
    if (!page.keepsIndicatorOnFailure && page.indicator !== 'loader-area') state.indicatorShown = false;
    display.draw();
    if (page.hidesHeadingOnFailure) s.frame.hideHeading();
    // On a page with the loader area the banner lies on it, and it stays until the reload.
    s.showLoadFailure(page.reloadDelayMs);
    return;
  }

  // A page that reads `status` takes its loader away before it looks at the reply at all.
  if (page.readsStatus && page.indicator === 'loader-area') s.frame.hideLoader();
  if (answer.kind === 'not-json') return;
  if (page.indicator === 'loader-area') s.frame.hideLoader();
  state.indicatorShown = false;
  // A page whose call does not read `status` takes every reply as its content.
  if (answer.kind === 'accepted') fill(s, page, state, member(answer.reply, 'data'));
  else if (answer.kind === 'refused') state.notFound = true;
  display.draw();
}

function fill(s: ScreenScope, page: ContentPageDefinition, state: PageState, data: unknown): void {
  // A reply without `data` has nothing to show: the heading keeps its first text and "Back" stays hidden.
  if (!isObject(data)) return;
  const body = asText(member(data, 'body'));
  if (body !== undefined) state.bodies.push(body);
  const heading = asText(member(data, page.headingFrom));
  if (heading !== undefined) s.frame.setHeading(heading);
  if (page.back !== undefined) state.backShown = true;
}

/** The screen module of one information screen. */
export function contentPage(page: ContentPageDefinition): ScreenModule {
  return {
    ready(s) {
      // The content arrives later; the screen counts as ready (and its page view goes out) without it.
      load(s, page).catch((error: unknown) => s.log(`${page.screen} failed: ${String(error)}`));
    },
  };
}
