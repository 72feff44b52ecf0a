// The trends of one item, `tips_by_item`: every trend the service has for the item tapped in the item
// list, headed with the item's name. When a load fails, the item's last good reply is shown under the
// notice.
import { shownCommodity } from '../language/shown.ts';
import english from '../language/english.ts';
import { t } from '../language/language.ts';
import { html, nothing } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { neededRecord } from '../identity/needed-record.ts';
import { asList, member, statusIs } from '../service/replies.ts';
import { copyAddress } from '../service/saved-copies.ts';
import { savedCopyNotice } from '../ui/saved-copy-line.ts';
import { screenView } from '../ui/view.ts';
import { itemNameFromAddress } from './item-name.ts';
import { copyForFailedLoad, keepReply, notFound, startLoading, trendList } from './render.ts';

export const waitText = english.content.wait;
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

function showReply(state: ItemTrendsState, reply: unknown): void {
  if (statusIs(reply, 1)) state.entries = asList(member(reply, 'data'));
  else if (statusIs(reply, 0)) state.notFound = true;
}

async function load(s: ScreenScope): Promise<void> {
  const display = screenView<ItemTrendsState>(s, { entries: null, notFound: false, savedAt: null }, (state) =>
    view(s, state),
  );
  const { state } = display;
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
  const tipId = s.params.get('id') ?? '';
  const address = copyAddress('tips_by_item', { tip_id: tipId });
  const answer = await s.call('tips_by_item', { tip_id: tipId, user_id: record.unique_id });
  if (answer.kind === 'failed') {
    const copy = await copyForFailedLoad(s, record.unique_id, address);
    // This screen's own words over the loader area instead of the shell's failure message.
    s.frame.showFailureBanner(t.content.wait);
    s.frame.hideHeading();
    s.setTimeout(() => s.reload(), reloadDelayMs);
    if (copy) {
      showReply(state, copy.reply);
      state.savedAt = copy.savedAt;
      display.draw();
    }
    return;
  }
  if (answer.kind === 'not-json') return;
  const parsed = answer.reply;
  keepReply(s, record.unique_id, 'tips_by_item', address, answer.text);
  s.frame.hideLoader();
  s.frame.showHeading();
  showReply(state, parsed);
  display.draw();
}

const tipsByItem: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default tipsByItem;
