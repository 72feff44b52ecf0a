// The trends of one item, `tips_by_item`: every trend the service has for the item tapped in the item
// list, headed with the item's name.
import english from '../language/english.ts';
import { t } from '../language/language.ts';
import { nothing, render } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { asList, member, NotJson, parseReply, statusIs } from '../service/replies.ts';
import { itemNameFromAddress } from './item-name.ts';
import { notFound, startLoading, trendList } from './render.ts';
import { neededRecord } from '../identity/needed-record.ts';

export const waitText = english.content.wait;
const reloadDelayMs = 3000;

interface ItemTrendsState {
  entries: unknown[] | null;
  notFound: boolean;
}

function view(s: ScreenScope, state: ItemTrendsState) {
  if (state.notFound) return notFound();
  return state.entries ? trendList(state.entries, s.config) : nothing;
}

async function load(s: ScreenScope): Promise<void> {
  const state: ItemTrendsState = { entries: null, notFound: false };
  const show = () => render(view(s, state), s.frame.content);
  s.frame.menu?.hide_sidebar();
  s.frame.showLoader();
  show();

  const reading = s.identity.showRecords();
  // The name is taken by its position: the second parameter, whatever it is called.
  const name = s.params.at(1);
  if (name !== undefined) s.frame.setHeading(t.content.trendsOfItem(itemNameFromAddress(name)));

  const record = await neededRecord(s, reading);
  if (!record) return;
  const outcome = await s.call('tips_by_item', {
    tip_id: s.params.get('id') ?? '',
    user_id: record.unique_id,
  });
  if (!outcome.ok) {
    // This screen's own words over the loader area instead of the shell's failure message.
    s.frame.showFailureBanner(t.content.wait);
    s.frame.hideHeading();
    s.setTimeout(() => s.reload(), reloadDelayMs);
    return;
  }
  const parsed = parseReply(outcome.value);
  if (parsed === NotJson) return;
  s.frame.hideLoader();
  s.frame.showHeading();
  if (statusIs(parsed, 1)) state.entries = asList(member(parsed, 'data'));
  else if (statusIs(parsed, 0)) state.notFound = true;
  show();
}

const tipsByItem: ScreenModule = {
  ready(s) {
    startLoading(s, load);
  },
};

export default tipsByItem;
