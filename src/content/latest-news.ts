// The news list `latest_news`: one page of the service's news, each headline beside its picture; a tap on
// the headline opens the item in full.
import { html, nothing, render } from 'lit-html';
import { writeAddress } from '../host/address.ts';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { asList, isObject, member, NotJson, parseReply, statusIs } from '../service/replies.ts';
import {
  dateLine,
  newsThumbnail,
  notFound,
  pageParameter,
  pagingStrip,
  plainText,
  startLoading,
} from './render.ts';
import { neededRecord } from '../identity/needed-record.ts';

interface NewsListState {
  page: string | undefined;
  entries: unknown[] | null;
  notFound: boolean;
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
  return html`${state.page === undefined ? nothing : pagingStrip(s, 'latest_news', state.page)}
    ${
      state.notFound
        ? notFound()
        : state.entries
          ? html`<ul class="entry-list news-list">${state.entries.filter(isObject).map((r) => newsEntry(s, r))}</ul>`
          : nothing
    }`;
}

async function load(s: ScreenScope): Promise<void> {
  const state: NewsListState = { page: undefined, entries: null, notFound: false };
  const show = () => render(view(s, state), s.frame.content);
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  show();

  const record = await neededRecord(s);
  if (!record) return;
  const page = pageParameter(s);
  state.page = page;
  show();
  const outcome = await s.call('latestNews', { page, user_id: record.unique_id });
  if (!outcome.ok) {
    s.frame.hideHeading();
    s.showLoadFailure(4000);
    return;
  }
  const parsed = parseReply(outcome.value);
  if (parsed === NotJson) return;
  s.frame.showHeading();
  s.frame.hideLoader();
  if (statusIs(parsed, 1)) state.entries = asList(member(parsed, 'data'));
  else if (statusIs(parsed, 0)) state.notFound = true;
  show();
}

const latestNews: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default latestNews;
