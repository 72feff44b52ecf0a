// How fresh a Mandi Watch result is: the newest report day it holds, and the markets that have not
// reported in the last days of the searched range (a yard that stopped reporting still shows its old
// prices in the table, and a trader should not take them for today's). Days travel as YYYY-MM-DD
// texts, which compare and sort as the calendar does.
import { t } from '../language/language.ts';
import { html, nothing } from 'lit-html';
import { dayKey, dayOfKey, readDay, shiftDays, writeDay } from '../platform/dates.ts';
import { arrivalTotals } from './result-tables.ts';

/** A market that has not reported within this many days up to the end of the range is marked. */
export const recentDays = 3;

/** The day a service date or a typed date names, as YYYY-MM-DD, read as the tables read it; `null`
 * when the text names no day. */
export function reportDay(value: unknown): string | null {
  const day = readDay(value);
  return day ? dayKey(day) : null;
}

/** A YYYY-MM-DD day as the screens write days, DD-MM-YYYY. */
export function showDay(day: string): string {
  return writeDay(dayOfKey(day));
}

/** The day `offset` days after a YYYY-MM-DD day (before it for a negative offset). */
export function shiftDay(day: string, offset: number): string {
  return dayKey(shiftDays(dayOfKey(day), offset));
}

export interface ReportedMarket {
  /** Tells apart markets of the same name in other districts (and, in a search over all
   * commodities, the commodities of one market). */
  key: string;
  label: string;
  /** The newest day the market reported in the result; `null` when none of its dates reads. */
  lastDay: string | null;
}

export interface Freshness {
  /** The newest report day of the whole result; `null` when it holds no readable date. */
  newest: string | null;
  /** The keys of the markets with no report in the last days of the range. */
  notReported: Set<string>;
}

/** Which markets have reported lately. The range ends on `rangeEnd`; when no end is known it ends on
 * the newest day the result holds, so the yards that fell behind the others are still marked. */
export function freshnessOf(markets: readonly ReportedMarket[], rangeEnd: string | null): Freshness {
  let newest: string | null = null;
  for (const market of markets) {
    if (market.lastDay !== null && (newest === null || market.lastDay > newest)) newest = market.lastDay;
  }
  const end = rangeEnd ?? newest;
  const notReported = new Set<string>();
  if (end !== null) {
    const firstRecent = shiftDay(end, -(recentDays - 1));
    for (const market of markets) {
      if (market.lastDay === null || market.lastDay < firstRecent) notReported.add(market.key);
    }
  }
  return { newest, notReported };
}

export interface PlaceName {
  key: string;
  market: string;
  district: string;
  /** Set when a result holds several commodities, so each line names its own. */
  commodity?: string;
}

/** Names for markets: the market's own name, with its district when another district has a market
 * of the same name, and the commodity when one is given. */
export function marketLabels(places: readonly PlaceName[]): Map<string, string> {
  const districtsOfName = new Map<string, Set<string>>();
  for (const place of places) {
    const districts = districtsOfName.get(place.market) ?? new Set<string>();
    districts.add(place.district);
    districtsOfName.set(place.market, districts);
  }
  const labels = new Map<string, string>();
  for (const place of places) {
    let label = place.market === '' ? t.mandi.noMarketName : place.market;
    if ((districtsOfName.get(place.market)?.size ?? 0) > 1 && place.district !== '') {
      label += ` (${place.district})`;
    }
    if (place.commodity) label += `, ${place.commodity}`;
    labels.set(place.key, label);
  }
  return labels;
}

/** The markets of an arrivals reply with the day each last reported. */
export function arrivalMarkets(reply: unknown): ReportedMarket[] {
  const places: Array<PlaceName & { lastDay: string | null }> = [];
  for (const state of arrivalTotals(reply).states) {
    for (const district of state.districts) {
      for (const market of district.markets) {
        places.push({
          key: JSON.stringify([state.name, district.name, market.name]),
          market: market.name,
          district: district.name,
          lastDay: reportDay(market.date),
        });
      }
    }
  }
  const labels = marketLabels(places);
  return places.map((place) => ({ key: place.key, label: labels.get(place.key)!, lastDay: place.lastDay }));
}

/** The freshness lines above a result's table. */
export function freshnessView(markets: readonly ReportedMarket[], freshness: Freshness) {
  if (freshness.newest === null && markets.length === 0) return nothing;
  const stale = markets.filter((market) => freshness.notReported.has(market.key)).map((m) => m.label);
  return html`${
    freshness.newest === null
      ? nothing
      : html`<p class="mandi-latest">${t.mandi.latestReport} <strong>${showDay(freshness.newest)}</strong></p>`
  }${
    stale.length === 0
      ? nothing
      : html`<p class="mandi-not-reported">${t.mandi.notReportedList(recentDays)} ${stale.join(', ')}</p>`
  }`;
}
