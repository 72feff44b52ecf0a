// Texts that tell a price result in words: one line per market (lowest, highest and latest modal
// price) for screen readers in place of the chart, and the short summary a trader shares in a chat.
import { amountText, shownCommodity, shownUnit } from '../language/shown.ts';
import type { MarketSeries } from './chart.ts';
import { t } from '../language/language.ts';
import { recentDays, reportDay, showDay } from './freshness.ts';

export interface PricePoint {
  price: number;
  /** YYYY-MM-DD. */
  day: string;
}

export interface ModalSummary {
  lowest: PricePoint;
  highest: PricePoint;
  latest: PricePoint;
}

/** The lowest, highest and latest modal price of a market over its days (the earliest day wins a
 * tie); `null` when no day has a modal price that reads as a number. */
export function modalSummary(series: MarketSeries): ModalSummary | null {
  let lowest: PricePoint | null = null;
  let highest: PricePoint | null = null;
  let latest: PricePoint | null = null;
  for (const { day, modal } of series.days) {
    if (modal === null) continue;
    const point = { price: modal, day };
    if (lowest === null || modal < lowest.price) lowest = point;
    if (highest === null || modal > highest.price) highest = point;
    latest = point;
  }
  return lowest && highest && latest ? { lowest, highest, latest } : null;
}

/** A price as the tables show the service's: no grouping, at most two decimals. */
export function formatPrice(value: number): string {
  return String(Math.round(value * 100) / 100);
}

const priceOn = (point: PricePoint) => t.mandi.priceOn(formatPrice(point.price), showDay(point.day));

/** One market in words, for the screen-reader summary of the chart. */
export function marketSentence(series: MarketSeries, notReported: boolean): string {
  const summary = modalSummary(series);
  const unit = series.priceIn === '' ? '' : ` (${series.priceIn})`;
  const prices = summary
    ? `${t.mandi.marketPrices(priceOn(summary.lowest), priceOn(summary.highest), priceOn(summary.latest))}${unit}`
    : t.mandi.noModalPrice;
  const mark = notReported ? `; ${t.mandi.notReportedFor(recentDays)}` : '';
  return `${series.label}: ${prices}${mark}.`;
}

export interface SearchedFor {
  commodity: string;
  state: string;
  district: string;
  market_center: string;
  date_from: string;
  date_to: string;
}

/** At most this many markets are named in a shared summary, so it stays a chat message. */
export const sharedMarkets = 5;

/** A searched date as the screens write days, or as it was typed when it names no day. */
function searchedDay(text: string): string {
  const day = reportDay(text);
  return day ? showDay(day) : text.trim();
}

function datesText(from: string, to: string): string {
  const [first, last] = [searchedDay(from), searchedDay(to)];
  if (first && last) return t.mandi.datesBetween(first, last);
  if (first) return t.mandi.datesFrom(first);
  if (last) return t.mandi.datesUpTo(last);
  return t.mandi.allDates;
}

/** The share text: what was searched, where, over which dates, and each market's latest modal price. */
export function shareText(search: SearchedFor, series: readonly MarketSeries[]): string {
  const place = [search.market_center, search.district, search.state].filter((part) => part !== '');
  const lines = [
    t.mandi.summaryCommodity(search.commodity ? shownCommodity(search.commodity) : t.mandi.allCommodities),
    t.mandi.summaryPlace(place.length > 0 ? place.join(', ') : t.mandi.allMarkets),
    t.mandi.summaryDates(datesText(search.date_from, search.date_to)),
  ];
  const latest = series.flatMap((s) => {
    const summary = modalSummary(s);
    return summary ? [{ series: s, point: summary.latest }] : [];
  });
  if (latest.length === 0) {
    lines.push(t.mandi.latestNone);
  } else {
    lines.push(t.mandi.latestHead);
    for (const { series: s, point } of latest.slice(0, sharedMarkets)) {
      const unit = s.priceIn === '' ? '' : ` ${shownUnit(s.priceIn)}`;
      lines.push(
        `${s.label}: ${t.mandi.priceOn(`${amountText(formatPrice(point.price))}${unit}`, showDay(point.day))}`,
      );
    }
    const more = latest.length - sharedMarkets;
    if (more > 0) lines.push(t.mandi.moreMarkets(more));
  }
  return lines.join('\n');
}
