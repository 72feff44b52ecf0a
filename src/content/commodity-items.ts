// The item list `commodity_items`: the commodity items the user follows; a tap opens that item's trends.
// When a load fails, the list's last good reply is shown under the notice.
import { shownCommodity } from '../language/shown.ts';
import { html, nothing } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { neededRecord } from '../identity/needed-record.ts';
import { asList, asText, isObject, isValue, member, statusIs } from '../service/replies.ts';
import { copyAddress } from '../service/saved-copies.ts';
import { savedCopyNotice } from '../ui/saved-copy-line.ts';
import { screenView } from '../ui/view.ts';
import { itemNameForAddress } from './item-name.ts';
import { copyForFailedLoad, keepReply, notFound, plainText, startLoading } from './render.ts';

interface Item {
  id: string;
  name: string;
}

interface ItemsState {
  items: Item[] | null;
  notFound: boolean;
  /** When the reply shown was kept; null for a live reply. */
  savedAt: number | null;
}

function itemsOf(data: unknown): Item[] {
  return asList(data)
    .filter(isObject)
    .flatMap((record) => {
      const name = asText(member(record, 'item_name'));
      // An entry without a name could not be told apart from its neighbours, nor tapped knowingly.
      return name === undefined ? [] : [{ id: plainText(member(record, 'item_id')), name }];
    });
}

function view(s: ScreenScope, state: ItemsState) {
  if (state.notFound) return notFound();
  if (!state.items) return nothing;
  return html`${state.savedAt === null ? nothing : savedCopyNotice(state.savedAt)}<ul class="entry-list item-list">
    ${state.items.map(
      (item) =>
        html`<li>
          <button
            type="button"
            class="item-entry"
            data-item-id=${item.id}
            @click=${() =>
              s.open('tips_by_item', [
                ['id', item.id],
                ['tip_name', itemNameForAddress(item.name)],
              ])}
          >${shownCommodity(item.name)}</button>
        </li>`,
    )}
  </ul>`;
}

async function load(s: ScreenScope): Promise<void> {
  const display = screenView<ItemsState>(s, { items: null, notFound: false, savedAt: null }, (state) =>
    view(s, state),
  );
  const { state } = display;
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  display.draw();

  const record = await neededRecord(s);
  if (!record) return;
  const address = copyAddress('c_items', {});
  const answer = await s.call('c_items', { user_id: record.unique_id });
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
  // This screen uncovers itself before it reads the reply, so a reply that is not JSON leaves an empty list.
  s.frame.showHeading();
  s.frame.hideLoader();
  if (answer.kind === 'not-json') return;
  const parsed = answer.reply;
  keepReply(s, record.unique_id, 'c_items', address, answer.text);
  showReply(state, parsed);
  display.draw();
}

function showReply(state: ItemsState, reply: unknown): void {
  if (statusIs(reply, 1) && isValue(member(reply, 'user_items'), 1))
    state.items = itemsOf(member(reply, 'data'));
  else state.notFound = true;
}

const commodityItems: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default commodityItems;
