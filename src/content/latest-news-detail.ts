// The news detail `latest_news_detail`: one news item in full, with the full-page advertisement over it
// until the reader closes it.
import { html, nothing, render } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { asList, isObject, member, NotJson, parseReply, statusIs } from '../service/replies.ts';
import { getAdFull } from '../shell/advertising.ts';
import { newsDetail, notFound, startLoading } from './render.ts';
import { neededRecord } from '../identity/needed-record.ts';

interface DetailState {
  entries: unknown[] | null;
  notFound: boolean;
}

function view(s: ScreenScope, state: DetailState) {
  if (state.notFound) return notFound();
  if (!state.entries) return nothing;
  return html`<div class="entry-list news-details">${state.entries.filter(isObject).map((r) => newsDetail(r, s.config))}</div>`;
}

async function load(s: ScreenScope): Promise<void> {
  const state: DetailState = { entries: null, notFound: false };
  const show = () => render(view(s, state), s.frame.content);
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  show();

  const reading = s.identity.showRecords();
  // The advertisement is asked for at once, before the content call, and lives by its own outcome.
  void getAdFull(s).catch((error: unknown) => s.log(`full-page advertisement failed: ${String(error)}`));

  const record = await neededRecord(s, reading);
  if (!record) return;
  const outcome = await s.call('latestNewsDetails', {
    id: s.params.get('id') ?? '',
    user_id: record.unique_id,
  });
  if (!outcome.ok) {
    s.frame.hideHeading();
    s.showLoadFailure(4000);
    return;
  }
  s.frame.showHeading();
  const parsed = parseReply(outcome.value);
  if (parsed === NotJson) return;
  s.frame.hideLoader();
  if (statusIs(parsed, 1)) state.entries = asList(member(parsed, 'data'));
  else if (statusIs(parsed, 0)) state.notFound = true;
  show();
}

const latestNewsDetail: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default latestNewsDetail;
