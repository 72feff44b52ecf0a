// The item list `commodity_items`: the commodity items the user follows; a tap opens that item's trends.
import { html, nothing, render } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import {
  asList,
  asText,
  isObject,
  isValue,
  member,
  NotJson,
  parseReply,
  statusIs,
} from '../service/replies.ts';
import { itemNameForAddress } from './item-name.ts';
import { notFound, plainText, startLoading } from './render.ts';
import { neededRecord } from '../identity/needed-record.ts';

interface Item {
  id: string;
  name: string;
}

interface ItemsState {
  items: Item[] | null;
  notFound: boolean;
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
  return html`<ul class="entry-list item-list">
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
          >${item.name}</button>
        </li>`,
    )}
  </ul>`;
}

async function load(s: ScreenScope): Promise<void> {
  const state: ItemsState = { items: null, notFound: false };
  const show = () => render(view(s, state), s.frame.content);
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  show();

  const record = await neededRecord(s);
  if (!record) return;
  const outcome = await s.call('c_items', { user_id: record.unique_id });
  if (!outcome.ok) {
    s.frame.hideHeading();
    s.showLoadFailure(5000);
    return;
  }
  // This screen uncovers itself before it reads the reply, so a reply that is not JSON leaves an empty list.
  s.frame.showHeading();
  s.frame.hideLoader();
  const parsed = parseReply(outcome.value);
  if (parsed === NotJson) return;
  if (statusIs(parsed, 1) && isValue(member(parsed, 'user_items'), 1))
    state.items = itemsOf(member(parsed, 'data'));
  else state.notFound = true;
  show();
}

const commodityItems: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default commodityItems;
