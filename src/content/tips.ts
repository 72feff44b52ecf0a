// The trends feed `tips`: one page of the analysts' trends for the items the user follows, with the
// paging strip above it. When a load fails, the page's last good reply is shown under the notice.
import { html, nothing } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { neededRecord } from '../identity/needed-record.ts';
import { asList, member } from '../service/replies.ts';
import { savedCopyNotice } from '../ui/saved-copy-line.ts';
import { screenView } from '../ui/view.ts';
import { loadWithSavedCopy } from './load-with-saved-copy.ts';
import { notFound, pageParameter, pagingStrip, startLoading, trendList } from './render.ts';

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

async function load(s: ScreenScope): Promise<void> {
  const display = screenView<TipsState>(
    s,
    { page: undefined, entries: null, notFound: false, savedAt: null },
    (state) => view(s, state),
  );
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  display.draw();

  const record = await neededRecord(s);
  // Only a registered device reaches the feed; without a record there is no one to ask for.
  if (!record) return;
  const page = pageParameter(s);
  display.set({ page });
  await loadWithSavedCopy(s, display, {
    call: 'tips',
    values: { page },
    owner: record.unique_id,
    reloadAfterMs: 5000,
    notJsonLeaves: 'loader',
    show(state, { kind, reply }) {
      if (kind === 'accepted') state.entries = asList(member(reply, 'data'));
      else state.notFound = true;
    },
  });
}

const tips: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default tips;
