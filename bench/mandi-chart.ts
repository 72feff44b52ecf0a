// Browser benchmark of the Mandi Watch price chart, in the system Chromium at a phone's size: a price
// result of 30 markets × 90 days (2,700 rows, every column), timed three ways side by side, alternating,
// after warm-up runs, each up to a forced layout with the screen's own styles:
//   - the price table's body built from it (what the screen does for every price search);
//   - the chart area as the screen shows it (series, legend, picker, screen-reader summary, and
//     uPlot drawing the 5 busiest markets with their bands);
//   - uPlot drawing all 30 markets with their bands (a user who picks every market).
// uPlot is bundled into the page, so its one-time download is not part of the figures.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { bundlePage } from './browser-kit.ts';
import { type BenchModule, type BenchRow, median, ms, quantile } from './run.ts';

const warmUpRuns = 3;
const measuredRuns = 15;

const pageEntry = `
import uPlot from 'uplot';
import { columnFlags } from '/src/contract/catalogue.ts';
import { resultEntries, tBodyPrice, tHeadPrice } from '/src/mandi/result-tables.ts';
import { chartData, createPriceChart, lineColour, marketSeries, plotOptions } from '/src/mandi/chart.ts';

const cols = Object.fromEntries(columnFlags.map((flag) => [flag, 1]));
const host = { guard: (p) => p, log: () => {} };
const area = () => document.querySelector('.mandi-result-area');

function freshBox(className) {
  const box = document.createElement('div');
  box.className = className;
  area().append(box);
  return box;
}

async function timed(run) {
  // The last case's nodes go first, and their removal is laid out, so no case pays for another's.
  area().replaceChildren();
  void area().offsetHeight;
  globalThis.gc?.();
  const start = performance.now();
  const box = await run();
  // Style and layout are part of what the user waits for, on every side alike.
  void box.offsetHeight;
  return performance.now() - start;
}

const table = (reply) =>
  timed(async () => {
    const scroll = freshBox('mandi-table-scroll');
    const element = document.createElement('table');
    element.className = 'mandi-table price-table';
    tHeadPrice(element, cols);
    element.createTBody();
    scroll.append(element);
    tBodyPrice(element, reply, cols);
    return scroll;
  });

let shownChart = null;
const chartArea = (reply) => {
  // The screen clears the last chart when a search starts, not when its reply comes.
  shownChart?.clear();
  return timed(async () => {
    const box = freshBox('mandi-chart-area');
    shownChart = createPriceChart(box, host, () => Promise.resolve(uPlot));
    await shownChart.show(marketSeries(resultEntries(reply)), new Set());
    return box;
  });
};

let allPlot = null;
const allLines = (reply) => {
  allPlot?.destroy();
  return timed(async () => {
    const box = freshBox('mandi-chart-canvas');
    const series = marketSeries(resultEntries(reply));
    const { columns } = chartData(series);
    const colours = series.map((_, i) => lineColour(i));
    await new Promise((resolve) => {
      allPlot = new uPlot(plotOptions(colours, box.clientWidth, resolve), columns, box);
    });
    return box;
  });
};

window.benchChart = async (reply, warmUp, runs) => {
  const figures = { table: [], chart: [], all: [] };
  for (let i = 0; i < warmUp + runs; i++) {
    const t = await table(reply);
    const c = await chartArea(reply);
    const a = await allLines(reply);
    if (i >= warmUp) {
      figures.table.push(t);
      figures.chart.push(c);
      figures.all.push(a);
    }
  }
  // What was measured is what a user sees: the chart drew its five lines and a canvas.
  const drawn = shownChart.picked.length === 5 && document.querySelector('.mandi-chart-canvas canvas') !== null;
  return { ...figures, drawn };
};
`;

/** 30 markets of one district, each reporting every one of 90 days, newest first as the service sends. */
function priceReply(markets: number, days: number) {
  const data = [];
  for (let d = days - 1; d >= 0; d--) {
    const date = new Date(Date.UTC(2024, 0, 1 + d)).toISOString().slice(0, 10);
    for (let m = 0; m < markets; m++) {
      const modal = 3000 + ((m * 37 + d * 11) % 900);
      data.push({
        added_date: date,
        state: 'Maharashtra',
        district: 'Nashik',
        market_center: `Market ${m + 1}`,
        commodity: 'Onion',
        min_price: String(modal - 400 - (m % 5) * 20),
        max_price: String(modal + 500 + (d % 7) * 15),
        modal_price: m % 7 === 0 ? `${modal}.41` : String(modal),
        price_in: 'Rs./Quintal',
        various_variety: 'Red / FAQ',
        remark: d % 10 === 0 ? 'Arrivals steady' : '',
      });
    }
  }
  return { search_res: { data } };
}

interface PageFigures {
  table: number[];
  chart: number[];
  all: number[];
  drawn: boolean;
}

function row(name: string, samples: number[], table: number): BenchRow {
  const value = median(samples);
  return {
    benchmark: 'price chart (Chromium, 412×915)',
    case: name,
    figures: {
      median: ms(value),
      p95: ms(quantile(samples, 0.95)),
      'against the table': `${(value / table).toFixed(2)}×`,
    },
  };
}

const mandiChart: BenchModule = {
  name: 'mandi-chart',
  async run() {
    const { script, styles } = await bundlePage(pageEntry, [
      'src/styles/base.css',
      'src/styles/shell.css',
      'src/styles/mandi.css',
      'node_modules/uplot/dist/uPlot.min.css',
    ]);
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: install it or set CHROME_PATH.');
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head>
         <body><main class="content"><section class="mandi-result-area"></section></main></body></html>`,
      );
      await page.addScriptTag({ content: script });
      const figures = await page.evaluate(
        ([reply, warmUp, runs]) =>
          (
            window as unknown as {
              benchChart(reply: unknown, warmUp: number, runs: number): Promise<PageFigures>;
            }
          ).benchChart(reply, warmUp as number, runs as number),
        [priceReply(30, 90), warmUpRuns, measuredRuns] as const,
      );
      if (!figures.drawn) throw new Error('the chart did not draw its five lines');
      const table = median(figures.table);
      return [
        row('price table body, 2,700 rows × 12 columns', figures.table, table),
        row('chart area as shown: 5 of 30 markets, legend, picker, summary', figures.chart, table),
        row('chart with all 30 markets and their bands', figures.all, table),
      ];
    } finally {
      await browser.close();
    }
  },
};

export default mandiChart;
