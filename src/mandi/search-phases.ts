// Mandi Watch's search as plain data and functions: the values read from the form, the check before
// sending, the request and the address its result is kept under, the reading of the replies, and
// which of the screen's areas show as the search goes. Nothing here touches the page or the network,
// so each phase is tested on its own; the screen module wires them to the DOM and the service.
import type { Config } from '../config.ts';
import { t } from '../language/language.ts';
import { columnFlags, type PathValues, paths } from '../contract/catalogue.ts';
import { asIndexedList, asText, isObject, member, NotJson, parseReply } from '../service/replies.ts';
import { copyAddress } from '../service/saved-copies.ts';
import { isFlagOn, type TableKind } from './result-tables.ts';

export type SearchValues = PathValues<'search_data'>;

export const tableOfMode: Record<string, TableKind> = { '0': 'price', '1': 'arrival', '2': 'both' };
export const modeNames: Record<string, 'price' | 'arrival' | 'both'> = {
  '0': 'price',
  '1': 'arrival',
  '2': 'both',
};

/** The page about where the market data comes from, on the product's public web site. */
export function marketSourcesPage(config: Config): string {
  // The public site is not the service: its address is a configuration value of its own.
  return `${config.web_site_url.replace(/\/+$/, '')}/webpage_MandiWatch/117`;
}

/** The four lists filled from the service; each reply appends to its list, and a change higher up
 * the cascade empties the list below before it asks again. */
export type ListName = 'commodity' | 'state' | 'district' | 'market_center';
export type Lists = Record<ListName, string[]>;

/** What the last search left in the result area: its spinner while it is out, then the table of its
 * mode (none when it failed), from the service or from the copy kept of it (`savedAt`). */
export type Results =
  { name: 'searching' } | { name: 'shown'; table: TableKind | null; savedAt: number | null };

/** Where the screen stands: the form alone, a search out or its result, or the form again above
 * the last search's result ("Search Again"). */
export type Phase = { name: 'form' } | Results | { name: 'refining'; under: Results };

/** Which of the screen's areas show, as the phase has them. */
export function areasOf(phase: Phase) {
  const results = phase.name === 'refining' ? phase.under : phase;
  return {
    form: phase.name === 'form' || phase.name === 'refining',
    header: phase.name !== 'form',
    searchAgain: phase.name === 'searching' || phase.name === 'shown',
    result: phase.name !== 'form',
    spinner: results.name === 'searching',
    table: results.name === 'shown' ? results.table : null,
    savedAt: results.name === 'shown' ? results.savedAt : null,
  };
}

/** The search's outcome is in; a form opened again over it stays open. */
export function settled(phase: Phase, table: TableKind | null, savedAt: number | null): Phase {
  const results: Results = { name: 'shown', table, savedAt };
  return phase.name === 'refining' ? { name: 'refining', under: results } : results;
}

/** "Search Again": the form over the search out or shown; null where there is none to go back over. */
export function refining(phase: Phase): Phase | null {
  return phase.name === 'searching' || phase.name === 'shown' ? { name: 'refining', under: phase } : null;
}

/** The table of a kept result on show, which keeps its own column flags when new ones arrive. */
export function keptTableShown(phase: Phase): TableKind | null {
  const areas = areasOf(phase);
  return areas.savedAt === null ? null : areas.table;
}

/** The search fields as a form's data holds them, by their wire names, in the order they are sent. */
export function searchValues(data: { get(name: string): unknown }): SearchValues {
  const values: Record<string, string> = {};
  for (const name of paths.search_data.fields) {
    const value = data.get(name);
    values[name] = typeof value === 'string' ? value : '';
  }
  return values as SearchValues;
}

/** Why a search cannot be sent as it stands (the text to tell the user), or null when it can. */
export function searchProblem(values: SearchValues): string | null {
  return values.price_arrivals === '1' && values.commodity === '' ? t.mandi.selectCommodity : null;
}

export interface SearchRequest {
  values: SearchValues;
  /** Where its result is kept on the device, and found again when the search fails. */
  address: string;
  /** The table the result fills; null for a mode the form does not have. */
  table: TableKind | null;
  /** Whether the result can have a chart, whose code is then read while the search is out. */
  charted: boolean;
}

export function searchRequest(values: SearchValues): SearchRequest {
  const table = tableOfMode[values.price_arrivals] ?? null;
  return { values, address: copyAddress('search_data', values), table, charted: table !== 'arrival' };
}

/** A search's reply read once: its text, kept as it arrived, and what it holds; null when it failed
 * or is not JSON, when a kept copy stands in for it. */
export function searchReply(outcome: { ok: true; value: unknown } | { ok: false }): {
  text: string;
  reply: unknown;
} | null {
  if (!outcome.ok) return null;
  const text = String(outcome.value);
  const reply = parseReply(text);
  return reply === NotJson ? null : { text, reply };
}

/** Replies longer than this (about a thousand price rows) are read in a task of their own, before
 * the one that draws their first rows: at 4× CPU the 5,000-row cap takes some 35 ms to read. */
export const longReplyLength = 256 * 1024;

/** Only a reply in the shape of a search result is kept as a recent search. */
export function isKeptResult(reply: unknown): boolean {
  return isObject(member(reply, 'search_res'));
}

/** The column flags that are on, and nothing else of what the service sent as `cols`: that is all
 * the tables read, and all that is kept. */
export function flagsOf(cols: unknown): Record<string, 1> {
  return Object.fromEntries(columnFlags.filter((flag) => isFlagOn(cols, flag)).map((flag) => [flag, 1]));
}

/** The flags kept on the device, as text or none; what does not parse counts as no flags. */
export function keptFlags(kept: string | null): Record<string, 1> {
  const flags = kept === null ? NotJson : parseReply(kept);
  return flags === NotJson ? {} : flagsOf(flags);
}

/** The names of a list of `{ name }`, in order. Entries without a text name are left out: there is
 * nothing to show or send for them. */
export function namesOf(list: unknown): string[] {
  return asIndexedList(list).flatMap((entry) => {
    const name = asText(member(entry, 'name'));
    return name === undefined ? [] : [name];
  });
}

export interface LoadData {
  cols: Record<string, 1>;
  /** The service's today, or none when it sent no text. */
  today: string | undefined;
  commodity: string[];
  state: string[];
  market_center: string[];
}

/** The page-load reply read; null when it is not a JSON object. */
export function loadData(text: string): LoadData | null {
  const reply = parseReply(text);
  if (!isObject(reply)) return null;
  return {
    cols: flagsOf(member(reply, 'cols')),
    today: asText(member(reply, 'today_date')),
    commodity: namesOf(member(reply, 'commodity_list')),
    state: namesOf(member(reply, 'states')),
    market_center: namesOf(member(reply, 'market_center_list')),
  };
}

/** The lists with a recent search's own choices added where they lack them, so the form can be set
 * to it. */
export function listsFor(lists: Lists, values: SearchValues): Lists {
  const next = { ...lists };
  for (const name of ['commodity', 'state', 'district', 'market_center'] as const) {
    const value = values[name];
    if (value === '' || lists[name].includes(value)) continue;
    // The districts shown belong to another state; the search's own district stands alone.
    next[name] = name === 'district' ? [value] : [...lists[name], value];
  }
  return next;
}
