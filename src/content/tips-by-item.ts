// The trends of one item, `tips_by_item`: every trend the service has for the item tapped in the item
// list, headed with the item's name. When a load fails, the item's last good reply is shown under the
// notice.
import { shownCommodity } from '../language/shown.ts';
import { t } from '../language/language.ts';
import { html, nothing } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { neededRecord } from '../identity/needed-record.ts';
import { asList, member } from '../service/replies.ts';
import { savedCopyNotice } from '../ui/saved-copy-line.ts';
import { screenView } from '../ui/view.ts';
import { itemNameFromAddress } from '../contract/item-name.ts';
import { loadWithSavedCopy } from './load-with-saved-copy.ts';
import { notFound, startLoading, trendList } from './render.ts';

const reloadDelayMs = 3000;

interface ItemTrendsState {
  entries: unknown[] | null;
  notFound: boolean;
  /** When the reply shown was kept; null for a live reply. */
  savedAt: number | null;
}

function view(s: ScreenScope, state: ItemTrendsState) {
  if (state.notFound) return notFound();
  if (!state.entries) return nothing;
  return html`${state.savedAt === null ? nothing : savedCopyNotice(state.savedAt)}${trendList(state.entries, s.config)}`;
}

async function load(s: ScreenScope): Promise<void> {
  const display = screenView<ItemTrendsState>(s, { entries: null, notFound: false, savedAt: null }, (state) =>
    view(s, state),
  );
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  display.draw();

  const reading = s.identity.showRecords();
  // The name is taken by its position: the second parameter, whatever it is called.
  const name = s.params.at(1);
  if (name !== undefined)
    s.frame.setHeading(t.content.trendsOfItem(shownCommodity(itemNameFromAddress(name))));

  const record = await neededRecord(s, reading);
  if (!record) return;
  await loadWithSavedCopy(s, display, {
    call: 'tips_by_item',
    values: { tip_id: s.params.get('id') ?? '' },
    owner: record.unique_id,
    reloadAfterMs: reloadDelayMs,
    // This screen's own words over the loader area instead of the shell's failure message.
    failureText: () => t.content.wait,
    notJsonLeaves: 'loader',
    show(state, { kind, reply }) {
      if (kind === 'accepted') state.entries = asList(member(reply, 'data'));
      else if (kind === 'refused') state.notFound = true;
    },
  });
}

const tipsByItem: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default tipsByItem;
