// The recent searches under Mandi Watch's form: each the address its result was kept under on the
// device, read back into the search's values, and the list that shows them.
import { html, nothing } from 'lit-html';
import { shownCommodity } from '../language/shown.ts';
import { t } from '../language/language.ts';
import { paths } from '../contract/catalogue.ts';
import { type SavedCopyEntry, savedCopyLine } from '../service/saved-copies.ts';
import { modeNames, type SearchValues } from './search-phases.ts';

/** How many searches the list keeps, newest first. */
export const recentSearchCount = 10;

export interface RecentSearch {
  address: string;
  values: SearchValues;
  savedAt: number;
}

/** A recent search from the address its result was kept under; null when the address does not hold
 * the seven fields of a search, or a mode the form does not have. */
export function recentSearchOf(copy: SavedCopyEntry): RecentSearch | null {
  const query = new URLSearchParams(copy.address.slice(copy.address.indexOf('?') + 1));
  const values: Record<string, string> = {};
  for (const name of paths.search_data.fields) {
    const value = query.get(name);
    if (value === null) return null;
    values[name] = value;
  }
  if (modeNames[values['price_arrivals']!] === undefined) return null;
  return { address: copy.address, values: values as SearchValues, savedAt: copy.savedAt };
}

/** The search an address of this screen names: its fields by their wire names (a missing one empty,
 * the mode Price by default), or null when it names no commodity and no market. */
export function searchOfAddress(address: string): SearchValues | null {
  const at = address.indexOf('?');
  if (at === -1) return null;
  const query = new URLSearchParams(address.slice(at + 1));
  const values: Record<string, string> = {};
  for (const name of paths.search_data.fields) values[name] = query.get(name) ?? '';
  if (values['commodity'] === '' && values['market_center'] === '') return null;
  if (modeNames[values['price_arrivals']!] === undefined) values['price_arrivals'] = '0';
  return values as SearchValues;
}

/** A search in words: its mode, commodity and places as they were chosen, and its dates. */
export function searchLabel(values: SearchValues): string {
  const mode = modeNames[values.price_arrivals];
  const parts = [
    mode === undefined ? values.price_arrivals : t.mandi[mode],
    values.commodity === '' ? t.mandi.recentAllCommodities : shownCommodity(values.commodity),
    ...[values.state, values.district, values.market_center].filter((place) => place !== ''),
  ];
  if (values.date_from !== '' || values.date_to !== '')
    parts.push(t.mandi.datesBetween(values.date_from, values.date_to));
  return parts.join(', ');
}

export interface RecentHandlers {
  useRecent(search: RecentSearch): void;
  removeRecent(search: RecentSearch): void;
}

export function recentView(searches: readonly RecentSearch[], handlers: RecentHandlers) {
  if (searches.length === 0) return nothing;
  return html`<section class="mandi-recent" aria-labelledby="mandi-recent-heading">
    <h3 class="mandi-recent-heading" id="mandi-recent-heading" tabindex="-1">${t.mandi.recentSearches}</h3>
    <ul class="mandi-recent-list">
      ${searches.map((search) => {
        const label = searchLabel(search.values);
        return html`<li class="mandi-recent-entry">
          <button type="button" class="mandi-recent-search" @click=${() => handlers.useRecent(search)}>
            <span class="mandi-recent-label">${label}</span>
            <span class="mandi-recent-saved">${savedCopyLine(search.savedAt)}</span>
          </button>
          <button type="button" class="button mandi-recent-remove" aria-label=${t.mandi.removeSearch(label)}
            @click=${() => handlers.removeRecent(search)}>${t.mandi.remove}</button>
        </li>`;
      })}
    </ul>
  </section>`;
}
