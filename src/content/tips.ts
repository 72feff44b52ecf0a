// The trends feed `tips`: one page of the analysts' trends for the items the user follows, with the
// paging strip above it.
import { html, nothing, render } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { asList, isValue, member, NotJson, parseReply, statusIs } from '../service/replies.ts';
import { notFound, pageParameter, pagingStrip, startLoading, trendList } from './render.ts';
import { neededRecord } from '../identity/needed-record.ts';

interface TipsState {
  /** The page the strip marks; undefined until the identity record has been read and the call is out. */
  page: string | undefined;
  entries: unknown[] | null;
  notFound: boolean;
}

function view(s: ScreenScope, state: TipsState) {
  return html`${state.page === undefined ? nothing : pagingStrip(s, 'tips', state.page)}
    ${state.notFound ? notFound() : state.entries ? trendList(state.entries, s.config) : nothing}`;
}

async function load(s: ScreenScope): Promise<void> {
  const state: TipsState = { page: undefined, entries: null, notFound: false };
  const show = () => render(view(s, state), s.frame.content);
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  show();

  const record = await neededRecord(s);
  // Only a registered device reaches the feed; without a record there is no one to ask for.
  if (!record) return;
  const page = pageParameter(s);
  const reply = s.call('tips', { page, user_id: record.unique_id });
  state.page = page;
  show();

  const outcome = await reply;
  if (!outcome.ok) {
    s.frame.hideHeading();
    s.showLoadFailure(5000);
    return;
  }
  const parsed = parseReply(outcome.value);
  if (parsed === NotJson) return;
  s.frame.showHeading();
  s.frame.hideLoader();
  if (statusIs(parsed, 1) && isValue(member(parsed, 'user_items'), 1)) {
    state.entries = asList(member(parsed, 'data'));
  } else {
    state.notFound = true;
  }
  show();
}

const tips: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default tips;
