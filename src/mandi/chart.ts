// The price chart under the Mandi Watch price and combined tables: the modal price of each market
// by day as a line, its min–max as a band behind it. Only a few markets are drawn at first (those
// with the most rows); the others can be picked. The drawing is uPlot (canvas, a few dozen KB, fast
// enough for dozens of series on a phone), loaded only when a chart is first drawn; everything else
// here (the model, the legend, the picker, the summary read by screen readers) is ours and needs no
// canvas.
import { dayTickText, priceTickText, shownCommodity, shownUnit } from '../language/shown.ts';
import english from '../language/english.ts';
import { t } from '../language/language.ts';
import { ta } from '../language/price-alert-texts.ts';
import { html, nothing, render } from 'lit-html';
import type uPlot from 'uplot';
import { asText, member } from '../service/replies.ts';
import { marketLabels, type ReportedMarket, reportDay, showDay } from './freshness.ts';
import { readAmount } from './sort.ts';
import { marketSentence } from './summary.ts';

/** How many markets the chart draws before the user picks others. */
export const defaultLines = 5;
/** Markets added to the picker and the spoken summary per task: a whole country's result names
 * hundreds, and putting both lists in at once made one long task of building and laying them out. */
export const listSlice = 100;
export const chartFailedText = english.mandi.chartFailed;

export interface DayPrices {
  /** YYYY-MM-DD. */
  day: string;
  /** The day's modal price; the mean when a market reported several (varieties) that day. */
  modal: number | null;
  min: number | null;
  max: number | null;
}

export interface MarketSeries {
  key: string;
  label: string;
  market: string;
  district: string;
  state: string;
  commodity: string;
  /** The unit of its prices, "Rs./Quintal". */
  priceIn: string;
  /** Rows of the result that belong to the market, dated or not. */
  rows: number;
  /** Its dated days, oldest first. */
  days: DayPrices[];
  /** The newest day it reported. */
  lastDay: string | null;
}

const text = (row: unknown, name: string) => asText(member(row, name)) ?? '';
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

interface DayTotals {
  modalSum: number;
  modalCount: number;
  min: number | null;
  max: number | null;
}

/** A reading kept per value for one pass over a result: thousands of rows share a few dozen dates and
 * prices, and reading each afresh made this pass a long task on a phone. */
function remembered<V, T>(read: (value: V) => T): (value: V) => T {
  const seen = new Map<V, T>();
  return (value) => {
    if (seen.has(value)) return seen.get(value) as T;
    const result = read(value);
    seen.set(value, result);
    return result;
  };
}

/**
 * The result's rows as one series per market, those with the most rows first. A search over all
 * commodities gives one series per market and commodity: onion and wheat prices on one line would
 * mean nothing.
 */
export function marketSeries(entries: readonly unknown[]): MarketSeries[] {
  const builder = seriesBuilder(entries);
  for (const entry of entries) builder.add(entry);
  return builder.finish();
}

/** Longest stretch of the series' work between two pauses. */
const seriesSliceMs = 8;

/** `marketSeries` in slices of a few milliseconds, pausing between them, so that a whole country's
 * rows never make one long task on a phone. */
export async function marketSeriesInSlices(
  entries: readonly unknown[],
  pause: () => Promise<void>,
): Promise<MarketSeries[]> {
  const builder = seriesBuilder(entries);
  let next = 0;
  while (next < entries.length) {
    const until = performance.now() + seriesSliceMs;
    // Checking the clock costs more than a row: it is read every 64 rows.
    do {
      const end = Math.min(entries.length, next + 64);
      for (; next < end; next++) builder.add(entries[next]);
    } while (next < entries.length && performance.now() < until);
    if (next < entries.length) await pause();
  }
  return builder.finish();
}

function seriesBuilder(entries: readonly unknown[]) {
  const commodities = new Set(entries.map((entry) => text(entry, 'commodity')));
  const several = commodities.size > 1;
  const dayOf = remembered(reportDay);
  const amountOf = remembered(readAmount);
  const groups = new Map<
    string,
    { series: Omit<MarketSeries, 'label' | 'days'>; days: Map<string, DayTotals> }
  >();
  function add(entry: unknown): void {
    const market = text(entry, 'market_center');
    const district = text(entry, 'district');
    const state = text(entry, 'state');
    const commodity = text(entry, 'commodity');
    const key = JSON.stringify([state, district, market, several ? commodity : '']);
    let group = groups.get(key);
    if (!group) {
      group = {
        series: { key, market, district, state, commodity, priceIn: '', rows: 0, lastDay: null },
        days: new Map(),
      };
      groups.set(key, group);
    }
    const series = group.series;
    series.rows += 1;
    if (series.priceIn === '') series.priceIn = text(entry, 'price_in');
    const day = dayOf(member(entry, 'added_date'));
    if (day === null) return;
    if (series.lastDay === null || day > series.lastDay) series.lastDay = day;
    let totals = group.days.get(day);
    if (!totals) {
      totals = { modalSum: 0, modalCount: 0, min: null, max: null };
      group.days.set(day, totals);
    }
    const modal = amountOf(text(entry, 'modal_price'));
    const min = amountOf(text(entry, 'min_price'));
    const max = amountOf(text(entry, 'max_price'));
    if (modal !== null) {
      totals.modalSum += modal;
      totals.modalCount += 1;
    }
    if (min !== null && (totals.min === null || min < totals.min)) totals.min = min;
    if (max !== null && (totals.max === null || max > totals.max)) totals.max = max;
  }
  function finish(): MarketSeries[] {
    const labels = marketLabels(
      [...groups.values()].map(({ series }) => ({
        key: series.key,
        market: series.market,
        district: series.district,
        ...(several ? { commodity: shownCommodity(series.commodity) } : {}),
      })),
    );
    return [...groups.values()]
      .map(({ series, days }) => ({
        ...series,
        label: labels.get(series.key)!,
        days: [...days.entries()]
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([day, totals]) => ({
            day,
            modal: totals.modalCount > 0 ? totals.modalSum / totals.modalCount : null,
            min: totals.min,
            max: totals.max,
          })),
      }))
      .sort((a, b) => b.rows - a.rows || collator.compare(a.label, b.label));
  }
  return { add, finish };
}

/** Whether any market has a modal price to draw. */
export function hasChart(series: readonly MarketSeries[]): boolean {
  return series.some((s) => s.days.some((d) => d.modal !== null));
}

/** The series as markets for the freshness rule. */
export function seriesMarkets(series: readonly MarketSeries[]): ReportedMarket[] {
  return series.map(({ key, label, lastDay }) => ({ key, label, lastDay }));
}

/** Seconds of a day's local midnight, the time axis' unit, so its labels name the day itself. */
function daySeconds(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date).getTime() / 1000;
}

/** The drawn series as uPlot's aligned columns: the days of all of them, then for each market its
 * modal, min and max prices by day (`null` on a day it did not report). */
export function chartData(series: readonly MarketSeries[]): { days: string[]; columns: (number | null)[][] } {
  const days = [...new Set(series.flatMap((s) => s.days.map((d) => d.day)))].sort();
  const position = new Map(days.map((day, index) => [day, index]));
  const columns: (number | null)[][] = [days.map(daySeconds)];
  for (const s of series) {
    const modal = new Array<number | null>(days.length).fill(null);
    const min = new Array<number | null>(days.length).fill(null);
    const max = new Array<number | null>(days.length).fill(null);
    for (const d of s.days) {
      const at = position.get(d.day)!;
      modal[at] = d.modal;
      min[at] = d.min;
      max[at] = d.max;
    }
    columns.push(modal, min, max);
  }
  return { days, columns };
}

// Told apart on white and by most colour-blind readers; a market keeps its colour while others are
// picked or dropped.
const palette = [
  '#0b5d4b',
  '#c2410c',
  '#1d4ed8',
  '#a21caf',
  '#a16207',
  '#0e7490',
  '#be123c',
  '#4d7c0f',
  '#6d28d9',
  '#374151',
];

export function lineColour(index: number): string {
  return palette[index % palette.length]!;
}

/** The band a tenth as strong as its line, so five overlapping bands still leave the lines clear. */
function bandColour(colour: string): string {
  return `${colour}1a`;
}

/** Height for a width: short enough to leave the legend in view on a phone. */
export function chartHeight(width: number): number {
  return width < 480 ? 220 : 300;
}

const dayIncrements = [1, 2, 3, 7, 14, 28, 56, 91, 182, 364].map((days) => days * 86_400);

/** uPlot's options for the drawn series; `colours` gives each its line colour. */
export function plotOptions(colours: readonly string[], width: number, onDraw?: () => void): uPlot.Options {
  const series: uPlot.Series[] = [{}];
  const bands: uPlot.Band[] = [];
  colours.forEach((colour, index) => {
    const modal = 1 + index * 3;
    series.push(
      { stroke: colour, width: 2, spanGaps: true, points: { size: 5, fill: colour } },
      { stroke: 'transparent', width: 0, spanGaps: true, points: { show: false } },
      { stroke: 'transparent', width: 0, spanGaps: true, points: { show: false } },
    );
    bands.push({ series: [modal + 2, modal + 1], fill: bandColour(colour) });
  });
  const axis = {
    font: '11px system-ui, sans-serif',
    stroke: '#56605d',
    grid: { stroke: '#e3e8e6', width: 1 },
    ticks: { stroke: '#d5dbd9', width: 1, size: 4 },
  };
  return {
    width,
    height: chartHeight(width),
    series,
    bands,
    legend: { show: false },
    // Touch scrolls the page; drag-to-zoom and the hover cross would fight it.
    cursor: { show: false, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    padding: [8, 8, 0, 0],
    axes: [
      {
        ...axis,
        space: 56,
        // Whole days only: the points are days, and an hour tick would repeat its day's label.
        incrs: dayIncrements,
        values: (_u, splits) => splits.map((seconds) => dayTickText(new Date(seconds * 1000))),
      },
      {
        ...axis,
        size: 48,
        space: 30,
        values: (_u, splits) => splits.map((value) => priceTickText(value)),
      },
    ],
    ...(onDraw ? { hooks: { draw: [() => onDraw()] } } : {}),
  };
}

export type UPlotClass = typeof uPlot;
let library: Promise<UPlotClass> | undefined;

/** uPlot and its styles, fetched once, on the first chart. A failed fetch is tried again next time. */
/** Starts loading the drawing library ahead of a chart (while a search is out), so its code is not
 * read in the tasks that draw the first chart. */
export function loadChartLibrary(): void {
  void loadLibrary().catch(() => {});
}

function loadLibrary(): Promise<UPlotClass> {
  library ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(
    ([module]) => module.default,
  );
  library.catch(() => {
    library = undefined;
  });
  return library;
}

export interface ChartHost {
  /** The screen's guard: a promise that never settles once the screen has ended. */
  guard<T>(promise: Promise<T>): Promise<T>;
  log(message: string): void;
  /** "Alert me" for a drawn market; without it the legend offers none. */
  alertMe?(market: MarketSeries, control: HTMLElement): void;
}

export interface PriceChart {
  /** Shows the chart of a result's series; resolves once it is drawn (or could not be). A result
   * with no modal price that reads as a number shows no chart. */
  show(series: readonly MarketSeries[], notReported: ReadonlySet<string>): Promise<void>;
  /** The keys of the drawn markets, in legend order. */
  readonly picked: readonly string[];
  /** Picks a market or drops it from the chart. */
  pick(key: string, shown: boolean): Promise<void>;
  clear(): void;
  /** Fits the chart to its box again, after the window changed size. */
  resize(): void;
}

/** `load` gives the drawing library; the default fetches uPlot. */
export function createPriceChart(
  container: HTMLElement,
  host: ChartHost,
  load: () => Promise<UPlotClass> = loadLibrary,
): PriceChart {
  let series: readonly MarketSeries[] = [];
  let notReported: ReadonlySet<string> = new Set();
  let picked = new Set<string>();
  let failed = false;
  let plot: uPlot | null = null;
  // Each draw gets a number, so a slow first load of the library cannot draw an older result.
  let drawCount = 0;
  /** How many markets the picker and the summary list so far; all of them once a result is in. */
  let listed = 0;

  const colourOf = new Map<string, string>();
  // Each slice of the lists draws every market listed so far; a market's sentence is made once.
  const sentences = new Map<string, string>();
  const sentenceOf = (s: MarketSeries) => {
    let sentence = sentences.get(s.key);
    if (sentence === undefined) {
      sentence = marketSentence(s, notReported.has(s.key));
      sentences.set(s.key, sentence);
    }
    return sentence;
  };
  const pickedSeries = () => series.filter((s) => picked.has(s.key));

  function canvasBox(): HTMLElement | null {
    return container.querySelector<HTMLElement>('.mandi-chart-canvas');
  }

  function destroyPlot() {
    plot?.destroy();
    plot = null;
  }

  function view() {
    if (series.length === 0) return nothing;
    const shown = pickedSeries();
    const units = new Set(series.map((s) => s.priceIn).filter((unit) => unit !== ''));
    const unit = units.size === 1 ? ` (${shownUnit([...units][0]!)})` : '';
    const toggle = (key: string) => (event: Event) =>
      void pick(key, (event.currentTarget as HTMLInputElement).checked);
    const swatch = (key: string) =>
      html`<span class="mandi-chart-swatch" style="--swatch:${colourOf.get(key)}" aria-hidden="true"></span>`;
    const mark = (key: string) =>
      notReported.has(key) ? html` <span class="mandi-chart-stale">${t.mandi.notReported}</span>` : nothing;
    const alertMe = host.alertMe;
    const alertButton = (market: MarketSeries) =>
      alertMe
        ? html` <button type="button" class="alert-me"
            aria-label=${ta.alertMeFor(ta.subject(shownCommodity(market.commodity), market.market))}
            data-label=${ta.alertMe}
            @click=${(event: Event) => alertMe(market, event.currentTarget as HTMLElement)}></button>`
        : nothing;
    const first = series.flatMap((s) => s.days.slice(0, 1).map((d) => d.day)).sort()[0];
    const last = series
      .map((s) => s.lastDay)
      .filter((d): d is string => d !== null)
      .sort()
      .at(-1);
    return html`<section class="mandi-chart" aria-labelledby="mandi-chart-title">
      <h3 class="mandi-chart-title" id="mandi-chart-title" tabindex="-1">${t.mandi.chartTitle}${unit}</h3>
      <p class="mandi-chart-note">
        ${first && last ? t.mandi.chartSpan(showDay(first), showDay(last)) : nothing}${t.mandi.chartNote}
      </p>
      <div class="mandi-chart-canvas" aria-hidden="true"></div>
      <p class="mandi-chart-failed" ?hidden=${!failed}>${t.mandi.chartFailed}</p>
      <ul class="mandi-chart-legend" aria-label=${t.mandi.chartMarkets}>
        ${
          shown.length === 0
            ? html`<li>${t.mandi.noneChosen}</li>`
            : shown.map((s) => html`<li>${swatch(s.key)}${s.label}${mark(s.key)}${alertButton(s)}</li>`)
        }
      </ul>
      ${
        series.length > defaultLines
          ? html`<details class="mandi-chart-picker">
            <summary>${t.mandi.chooseMarkets(shown.length, series.length)}</summary>
            <fieldset>
              <legend class="visually-hidden">${t.mandi.chartMarkets}</legend>
              ${series.slice(0, listed).map(
                (s) => html`<label class="mandi-chart-choice">
                  <input type="checkbox" .checked=${picked.has(s.key)} @change=${toggle(s.key)} />
                  ${swatch(s.key)}<span>${s.label}${mark(s.key)}</span>
                </label>`,
              )}
            </fieldset>
          </details>`
          : nothing
      }
      <div class="visually-hidden">
        <p>${t.mandi.chartSummary}</p>
        <ul>
          ${series.slice(0, listed).map((s) => html`<li>${sentenceOf(s)}</li>`)}
        </ul>
      </div>
    </section>`;
  }

  async function draw(): Promise<void> {
    const number = ++drawCount;
    listed = Math.min(series.length, Math.max(listed, listSlice));
    render(view(), container);
    const sliced = listed < series.length;
    while (listed < series.length) {
      await host.guard(new Promise((resolve) => setTimeout(resolve, 0)));
      if (number !== drawCount) return;
      listed = Math.min(series.length, listed + listSlice);
      render(view(), container);
    }
    if (sliced) {
      // The plot in a task of its own, not after the last slice of the lists.
      await host.guard(new Promise((resolve) => setTimeout(resolve, 0)));
      if (number !== drawCount) return;
    }
    const box = canvasBox();
    if (!box) return;
    let UPlot: UPlotClass;
    try {
      UPlot = await host.guard(load());
    } catch (error) {
      if (number !== drawCount) return;
      host.log(`search_mkt_data: chart library did not load: ${String(error)}`);
      failed = true;
      render(view(), container);
      return;
    }
    if (number !== drawCount) return;
    destroyPlot();
    const shown = pickedSeries();
    if (shown.length === 0) {
      render(view(), container);
      return;
    }
    const { columns } = chartData(shown);
    const width = Math.max(200, box.clientWidth || container.clientWidth || 320);
    const failedBefore = failed;
    await new Promise<void>((resolve) => {
      try {
        plot = new UPlot(
          plotOptions(
            shown.map((s) => colourOf.get(s.key)!),
            width,
            resolve,
          ),
          columns as uPlot.AlignedData,
          box,
        );
        failed = false;
      } catch (error) {
        // No canvas (an old or locked-down browser): the legend and the summary still tell it.
        host.log(`search_mkt_data: chart not drawn: ${String(error)}`);
        destroyPlot();
        failed = true;
        resolve();
      }
    });
    // The lists are drawn already; only the failure line can have changed.
    if (failed !== failedBefore) render(view(), container);
  }

  function clear() {
    drawCount += 1;
    destroyPlot();
    series = [];
    listed = 0;
    picked = new Set();
    render(nothing, container);
  }

  function pick(key: string, shown: boolean): Promise<void> {
    if (!series.some((s) => s.key === key)) return Promise.resolve();
    if (shown) picked.add(key);
    else picked.delete(key);
    return draw();
  }

  return {
    show(next, stale) {
      // A result without a single readable modal price has nothing to draw; its table says it all.
      if (!hasChart(next)) {
        clear();
        return Promise.resolve();
      }
      destroyPlot();
      series = next;
      listed = 0;
      notReported = stale;
      failed = false;
      colourOf.clear();
      sentences.clear();
      next.forEach((s, index) => {
        colourOf.set(s.key, lineColour(index));
      });
      picked = new Set(next.slice(0, defaultLines).map((s) => s.key));
      return draw();
    },
    get picked() {
      return pickedSeries().map((s) => s.key);
    },
    pick,
    clear,
    resize() {
      const box = canvasBox();
      if (!plot || !box) return;
      const width = Math.max(200, box.clientWidth);
      if (width !== plot.width) plot.setSize({ width, height: chartHeight(width) });
    },
  };
}
