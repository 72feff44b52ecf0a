// The news detail `latest_news_detail`: one news item in full, with the full-page advertisement over it
// until the reader closes it. When a load fails, the item's last good reply is shown under the notice.
import { html, nothing } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { neededRecord } from '../identity/needed-record.ts';
import { asList, isObject, member } from '../service/replies.ts';
import { getAdFull } from '../shell/advertising.ts';
import { savedCopyNotice } from '../ui/saved-copy-line.ts';
import { screenView } from '../ui/view.ts';
import { loadWithSavedCopy } from './load-with-saved-copy.ts';
import { newsDetail, notFound, startLoading } from './render.ts';

interface DetailState {
  entries: unknown[] | null;
  notFound: boolean;
  /** When the reply shown was kept; null for a live reply. */
  savedAt: number | null;
}

function view(s: ScreenScope, state: DetailState) {
  if (state.notFound) return notFound();
  if (!state.entries) return nothing;
  return html`${state.savedAt === null ? nothing : savedCopyNotice(state.savedAt)}<div class="entry-list news-details">${state.entries.filter(isObject).map((r) => newsDetail(r, s.config))}</div>`;
}

async function load(s: ScreenScope): Promise<void> {
  const display = screenView<DetailState>(s, { entries: null, notFound: false, savedAt: null }, (state) =>
    view(s, state),
  );
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  display.draw();

  const reading = s.identity.showRecords();
  // The advertisement is asked for at once, before the content call, and lives by its own outcome.
  void getAdFull(s).catch((error: unknown) => s.log(`full-page advertisement failed: ${String(error)}`));

  const record = await neededRecord(s, reading);
  if (!record) return;
  await loadWithSavedCopy(s, display, {
    call: 'latestNewsDetails',
    values: { id: s.params.get('id') ?? '' },
    owner: record.unique_id,
    reloadAfterMs: 4000,
    notJsonLeaves: 'loader-under-heading',
    show(state, { kind, reply }) {
      if (kind === 'accepted') state.entries = asList(member(reply, 'data'));
      else if (kind === 'refused') state.notFound = true;
    },
  });
}

const latestNewsDetail: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default latestNewsDetail;
