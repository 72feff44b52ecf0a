// The news list `latest_news`: one page of the service's news, each headline beside its picture; a tap on
// the headline opens the item in full. When a load fails, the page's last good reply is shown under the
// notice.
import { html, nothing } from 'lit-html';
import { writeAddress } from '../contract/address.ts';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { neededRecord } from '../identity/needed-record.ts';
import { asList, isObject, member } from '../service/replies.ts';
import { savedCopyNotice } from '../ui/saved-copy-line.ts';
import { screenView } from '../ui/view.ts';
import { loadWithSavedCopy } from './load-with-saved-copy.ts';
import {
  dateLine,
  newsThumbnail,
  notFound,
  pageParameter,
  pagingStrip,
  plainText,
  startLoading,
} from './render.ts';

interface NewsListState {
  page: string | undefined;
  entries: unknown[] | null;
  notFound: boolean;
  /** When the reply shown was kept; null for a live reply. */
  savedAt: number | null;
}

function newsEntry(s: ScreenScope, record: unknown) {
  const id = plainText(member(record, 'tipid'));
  // Only the text block leads to the detail; the picture beside it is not a way in.
  return html`<li class="news-entry">
    ${newsThumbnail(record, s.config)}
    <a
      class="news-text"
      href=${`/${writeAddress('latest_news_detail', [['id', id]])}`}
      data-tipid=${id}
      @click=${(event: Event) => {
        event.preventDefault();
        s.open('latest_news_detail', [['id', id]]);
      }}
    >
      ${dateLine(member(record, 'date'))}
      <span class="news-headline kept-text">${plainText(member(record, 'heading'))}</span>
    </a>
  </li>`;
}

function view(s: ScreenScope, state: NewsListState) {
  return html`${state.page === undefined ? nothing : pagingStrip('latest_news', state.page)}
    ${state.savedAt === null ? nothing : savedCopyNotice(state.savedAt)}
    ${
      state.notFound
        ? notFound()
        : state.entries
          ? html`<ul class="entry-list news-list">${state.entries.filter(isObject).map((r) => newsEntry(s, r))}</ul>`
          : nothing
    }`;
}

async function load(s: ScreenScope): Promise<void> {
  const display = screenView<NewsListState>(
    s,
    { page: undefined, entries: null, notFound: false, savedAt: null },
    (state) => view(s, state),
  );
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  display.draw();

  const record = await neededRecord(s);
  if (!record) return;
  const page = pageParameter(s);
  display.set({ page });
  await loadWithSavedCopy(s, display, {
    call: 'latestNews',
    values: { page },
    owner: record.unique_id,
    reloadAfterMs: 4000,
    notJsonLeaves: 'loader',
    show(state, { kind, reply }) {
      if (kind === 'accepted') state.entries = asList(member(reply, 'data'));
      else if (kind === 'refused') state.notFound = true;
    },
  });
}

const latestNews: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default latestNews;
