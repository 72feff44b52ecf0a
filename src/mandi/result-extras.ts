// What a Mandi Watch result has beside its table: how fresh its markets' reports are, the CSV file,
// the shared summary and the price chart. A long result's extras come in tasks of their own after the
// first rows; each task checks that its search is still the one shown.
import { html, nothing, render } from 'lit-html';
import type { ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import {
  hasChart,
  type MarketSeries,
  marketSeries,
  marketSeriesInSlices,
  type PriceChart,
  seriesMarkets,
} from './chart.ts';
import { browserFiles, csvFileName, downloadCsv, tableCsv } from './export.ts';
import { arrivalMarkets, freshnessOf, freshnessView, reportDay } from './freshness.ts';
import { type ResultTable, resultEntries, shownColumns, type TableKind } from './result-tables.ts';
import { actionsView } from './search-view.ts';
import { type SearchedFor, shareText } from './summary.ts';

export interface ResultExtras {
  clear(): void;
  /** Draws the extras of a result just shown; `current` tells whether its search is still the one
   * shown, and `today` is the service's, the end of a range searched without a "to" date. */
  show(
    kind: TableKind,
    reply: unknown,
    values: SearchedFor,
    long: boolean,
    today: string,
    current: () => boolean,
  ): Promise<void>;
}

export function resultExtras(
  s: ScreenScope,
  box: HTMLElement,
  chartArea: HTMLElement,
  chart: PriceChart,
  tables: Record<TableKind, ResultTable>,
): ResultExtras {
  const files = browserFiles(s);
  const root = s.frame.content;
  // What the shown result was searched for and holds, for its file and its shared summary.
  let shownResult: { kind: 'price' | 'both'; values: SearchedFor; series: MarketSeries[] } | null = null;

  function downloadResult() {
    if (!shownResult) return;
    const { kind, values } = shownResult;
    const name = csvFileName(values.commodity, reportDay(values.date_from), reportDay(values.date_to));
    try {
      downloadCsv(root.ownerDocument, name, tableCsv(tables[kind].element), files);
    } catch (error) {
      s.log(`search_mkt_data: CSV not saved: ${String(error)}`);
      void s.alerts.system(t.mandi.fileFailed);
    }
  }

  async function shareResult() {
    if (!shownResult) return;
    try {
      await s.share.share({
        text: shareText(shownResult.values, shownResult.series),
        subject: '',
        title: t.mandi.shareResult,
      });
    } catch (error) {
      // The sheet going away unused is no failure of ours; nothing to tell the user.
      s.log(`search_mkt_data: share ended: ${String(error)}`);
    }
  }

  function goToChart() {
    const heading = chartArea.querySelector<HTMLElement>('.mandi-chart-title');
    if (!heading) return;
    chartArea.scrollIntoView?.({ block: 'start' });
    heading.focus({ preventScroll: true });
  }

  return {
    clear() {
      shownResult = null;
      render(nothing, box);
      chart.clear();
    },

    async show(kind, reply, values, long, today, current) {
      // The range ends on the "to" day searched; without one, on the service's today.
      const rangeEnd = reportDay(values.date_to) ?? reportDay(today);
      if (kind === 'arrival') {
        const markets = arrivalMarkets(reply);
        render(freshnessView(markets, freshnessOf(markets, rangeEnd)), box);
        return;
      }
      const entries = resultEntries(reply);
      if (entries.length === 0) return;
      // A long result's series are made a slice at a time, between frames.
      const series = long
        ? await marketSeriesInSlices(entries, () => new Promise<void>((resolve) => s.setTimeout(resolve, 0)))
        : marketSeries(entries);
      if (!current()) return;
      const markets = seriesMarkets(series);
      const freshness = freshnessOf(markets, rangeEnd);
      shownResult = { kind, values, series };
      render(
        html`${freshnessView(markets, freshness)}${actionsView({
          ...(shownColumns(tables[kind].columns, kind).length > 0 ? { download: downloadResult } : {}),
          share: () => void shareResult(),
          ...(hasChart(series) ? { goToChart } : {}),
        })}`,
        box,
      );
      if (long) {
        // A task of its own: the chart draws every market's days.
        s.setTimeout(() => {
          if (shownResult?.series === series) void chart.show(series, freshness.notReported);
        }, 0);
      } else void chart.show(series, freshness.notReported);
    },
  };
}
