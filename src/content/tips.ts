// The trends feed `tips`: one page of the analysts' trends for the items the user follows, with the
// paging strip above it. When a load fails, the page's last good reply is shown under the notice.
import { html, nothing } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { neededRecord } from '../identity/needed-record.ts';
import { asList, isValue, member, statusIs } from '../service/replies.ts';
import { copyAddress } from '../service/saved-copies.ts';
import { savedCopyNotice } from '../ui/saved-copy-line.ts';
import { screenView } from '../ui/view.ts';
import {
  copyForFailedLoad,
  keepReply,
  notFound,
  pageParameter,
  pagingStrip,
  startLoading,
  trendList,
} from './render.ts';

interface TipsState {
  /** The page the strip marks; undefined until the identity record has been read and the call is out. */
  page: string | undefined;
  entries: unknown[] | null;
  notFound: boolean;
  /** When the reply shown was kept; null for a live reply. */
  savedAt: number | null;
}

function view(s: ScreenScope, state: TipsState) {
  return html`${state.page === undefined ? nothing : pagingStrip('tips', state.page)}
    ${state.savedAt === null ? nothing : savedCopyNotice(state.savedAt)}
    ${state.notFound ? notFound() : state.entries ? trendList(state.entries, s.config) : nothing}`;
}

function showReply(state: TipsState, reply: unknown): void {
  if (statusIs(reply, 1) && isValue(member(reply, 'user_items'), 1)) {
    state.entries = asList(member(reply, 'data'));
  } else {
    state.notFound = true;
  }
}

async function load(s: ScreenScope): Promise<void> {
  const display = screenView<TipsState>(
    s,
    { page: undefined, entries: null, notFound: false, savedAt: null },
    (state) => view(s, state),
  );
  const { state } = display;
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  display.draw();

  const record = await neededRecord(s);
  // Only a registered device reaches the feed; without a record there is no one to ask for.
  if (!record) return;
  const page = pageParameter(s);
  const reply = s.call('tips', { page, user_id: record.unique_id });
  const address = copyAddress('tips', { page });
  display.set({ page });

  const answer = await reply;
  if (answer.kind === 'failed') {
    const copy = await copyForFailedLoad(s, record.unique_id, address);
    s.frame.hideHeading();
    s.showLoadFailure(5000);
    if (copy) {
      showReply(state, copy.reply);
      state.savedAt = copy.savedAt;
      display.draw();
    }
    return;
  }
  if (answer.kind === 'not-json') return;
  const parsed = answer.reply;
  keepReply(s, record.unique_id, 'tips', address, answer.text);
  s.frame.showHeading();
  s.frame.hideLoader();
  showReply(state, parsed);
  display.draw();
}

const tips: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default tips;
