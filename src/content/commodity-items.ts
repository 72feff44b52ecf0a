// The item list `commodity_items`: the commodity items the user follows; a tap opens that item's trends.
// When a load fails, the list's last good reply is shown under the notice.
import { shownCommodity } from '../language/shown.ts';
import { html, nothing } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { neededRecord } from '../identity/needed-record.ts';
import { asList, asText, isObject, member } from '../service/replies.ts';
import { savedCopyNotice } from '../ui/saved-copy-line.ts';
import { screenView } from '../ui/view.ts';
import { itemNameForAddress } from '../contract/item-name.ts';
import { loadWithSavedCopy } from './load-with-saved-copy.ts';
import { notFound, plainText, startLoading } from './render.ts';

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
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  display.draw();

  const record = await neededRecord(s);
  if (!record) return;
  await loadWithSavedCopy(s, display, {
    call: 'c_items',
    values: {},
    owner: record.unique_id,
    reloadAfterMs: 5000,
    // This screen uncovers itself before it reads the reply, so a reply that is not JSON leaves an empty list.
    notJsonLeaves: 'empty-content',
    show(state, { kind, reply }) {
      if (kind === 'accepted') state.items = itemsOf(member(reply, 'data'));
      else state.notFound = true;
    },
  });
}

const commodityItems: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default commodityItems;
