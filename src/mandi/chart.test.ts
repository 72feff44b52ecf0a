/*
 * Checks the price chart from both ends: the pure steps that turn result rows into series, columns
 * and plot options, and the chart area that draws them into a page. Rows made by `report` go
 * through `marketSeries`, and its output is either compared directly or handed to a chart built in
 * a fresh box. There a recording class takes uPlot's place, so the tests read the data and options
 * it was given, and the page for legend, picker and sentences. Loading the library is asynchronous
 * even here, so a test awaits `show` or `pick` before it looks at the plots.
 */
import type uPlot from 'uplot';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chartData,
  chartFailedText,
  createPriceChart,
  listSlice,
  lineColour,
  marketSeries,
  marketSeriesInSlices,
  plotOptions,
  type UPlotClass,
} from './chart.ts';

/**
 * One result row, with prices as text the way the series builder reads them. `extra` is spread
 * last, so it overrides the defaults; tests that leave it out get min 1000 and max 5000, which
 * turn up again in the expected columns.
 */
const report = (market: string, day: string, modal: string, extra: Record<string, string> = {}) => ({
  added_date: day,
  state: 'Maharashtra',
  district: 'Nashik',
  market_center: market,
  commodity: 'Onion',
  min_price: '1000',
  max_price: '5000',
  modal_price: modal,
  price_in: 'Rs./Quintal',
  ...extra,
});

describe('the series of a price result', () => {
  it('gives one series per market, those with the most rows first, then by name', () => {
    const series = marketSeries([
      report('Yeola', '2024-03-05', '4000'),
      report('Lasalgaon', '2024-03-05', '4550'),
      report('Lasalgaon', '2024-03-04', '4400'),
      report('Chandvad', '2024-03-04', '4100'),
    ]);
    // Lasalgaon leads with two rows. The other two tie at one row each, so the label decides and
    // Chandvad comes before Yeola, although Yeola came first in the input and has the newer day.
    expect(series.map((s) => [s.label, s.rows, s.lastDay])).toEqual([
      ['Lasalgaon', 2, '2024-03-05'],
      ['Chandvad', 1, '2024-03-04'],
      ['Yeola', 1, '2024-03-05'],
    ]);
    // The two rows went in newest first; the days must come out oldest first.
    expect(series[0]!.days.map((d) => d.day)).toEqual(['2024-03-04', '2024-03-05']);
  });

  it('folds several reports of one day into one point: mean modal, lowest min, highest max', () => {
    const [series] = marketSeries([
      report('Lasalgaon', '2024-03-05', '4000', { min_price: '3000', max_price: '4500' }),
      report('Lasalgaon', '2024-03-05', '5000', { min_price: '3500', max_price: '5600' }),
      report('Lasalgaon', '2024-03-05', 'NR', { min_price: 'NR', max_price: '' }),
    ]);
    // The mean is (4000 + 5000) / 2 = 4500. The NR row adds to neither the sum nor the count;
    // counted as a zero it would pull the mean down to 3000.
    expect(series!.days).toEqual([{ day: '2024-03-05', modal: 4500, min: 3000, max: 5600 }]);
    // A row is counted before its date and prices are read, so the NR row is still the third.
    expect(series!.rows).toBe(3);
  });

  it('counts rows without a readable date but draws no point for them', () => {
    const [series] = marketSeries([
      report('Yeola', 'last week', '4000'),
      report('Yeola', '2024-03-01', '4100'),
    ]);
    expect(series!.rows).toBe(2);
    expect(series!.days.map((d) => d.day)).toEqual(['2024-03-01']);
  });

  it('keeps commodities apart when the result holds several, and markets of one name apart by district', () => {
    const series = marketSeries([
      report('Nashik', '2024-03-05', '4000'),
      report('Nashik', '2024-03-05', '2300', { commodity: 'Wheat' }),
      report('Nashik', '2024-03-05', '4100', { district: 'Other' }),
    ]);
    // All three series have one row, so the labels are sorted here to leave their order out of the
    // check. The commodity is part of a series' key and label only because this result holds two
    // of them.
    expect(series.map((s) => s.label).sort()).toEqual([
      'Nashik (Nashik), Onion',
      'Nashik (Nashik), Wheat',
      'Nashik (Other), Onion',
    ]);
  });
});

describe('the series made a slice at a time', () => {
  it('gives the same series as in one piece, pausing between slices', async () => {
    const markets = ['Lasalgaon', 'Yeola', 'Chandvad', 'Pimpalgaon', 'Umrane'];
    // Five markets crossed with two commodities give ten interleaved series, so each batch of 64
    // rows adds to groups begun in earlier ones. State carried wrongly over a pause would show up
    // in the comparison.
    const entries = Array.from({ length: 1000 }, (_, i) =>
      report(markets[i % 5]!, `2024-03-${String((i % 28) + 1).padStart(2, '0')}`, String(3000 + (i % 97)), {
        commodity: i % 7 === 0 ? 'Wheat' : 'Onion',
      }),
    );
    // Every reading of the clock is a slice's whole time later: each slice is as short as it can be.
    let clock = 0;
    // The step of 10 ms is longer than the 8 ms a slice may last, so the first look at the clock
    // after a batch of 64 rows already ends the slice.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    let pauses = 0;
    try {
      const sliced = await marketSeriesInSlices(entries, async () => {
        pauses += 1;
      });
      expect(sliced).toEqual(marketSeries(entries));
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on the false
      // clock.
      now.mockRestore();
    }
    // 1000 / 64 is 15.6, so there are 16 slices, and 15 pauses because none follows the last
    // slice.
    expect(pauses).toBe(Math.ceil(1000 / 64) - 1);
  });

  it('needs no pause for no rows', async () => {
    let pauses = 0;
    const pause = async () => {
      pauses += 1;
    };
    expect(await marketSeriesInSlices([], pause)).toEqual([]);
    expect(pauses).toBe(0);
  });
});

describe('the chart data', () => {
  it('aligns every series on the days of all of them, with gaps where a market did not report', () => {
    const series = marketSeries([
      report('A', '2024-03-01', '10', { min_price: '9', max_price: '11' }),
      report('A', '2024-03-03', '30'),
      report('B', '2024-03-02', '20'),
    ]);
    const { days, columns } = chartData(series);
    expect(days).toEqual(['2024-03-01', '2024-03-02', '2024-03-03']);
    // Local midnights, one day apart.
    expect(columns[0]).toEqual(days.map((d) => new Date(`${d}T00:00:00+05:30`).getTime() / 1000));
    // Three columns per market, in the order modal, min, max. Market A has no row on 2 March,
    // hence the null in the middle of each; 1000 and 5000 are the defaults of `report`.
    expect(columns.slice(1)).toEqual([
      [10, null, 30],
      [9, null, 1000],
      [11, null, 5000],
      [null, 20, null],
      [null, 1000, null],
      [null, 5000, null],
    ]);
  });

  it('bands each market between its max and min series, behind its modal line', () => {
    const options = plotOptions(['#111111', '#222222'], 360);
    // One entry for the time axis and three for each of the two markets: 1 + 2 × 3 = 7.
    expect(options.series).toHaveLength(7);
    // The modal lines sit at 1 and 4, each followed by its min and then its max. A band names the
    // max first, so the first market gives [3, 2] and the second [6, 5].
    expect(options.bands!.map((band) => band.series)).toEqual([
      [3, 2],
      [6, 5],
    ]);
    // The undefined stroke belongs to the time axis. Min and max are transparent because they
    // serve only as the edges of the band.
    expect(options.series.map((s) => s.stroke)).toEqual([
      undefined,
      '#111111',
      'transparent',
      'transparent',
      '#222222',
      'transparent',
      'transparent',
    ]);
    expect(options.legend?.show).toBe(false);
    expect(options.height).toBeGreaterThan(0);
  });
});

/**
 * What one constructed plot was given, and whether it has been destroyed since. The list of these
 * grows in the order the plots were made, so its length tells how often the chart was really
 * plotted.
 */
interface Drawn {
  options: uPlot.Options;
  data: uPlot.AlignedData;
  destroyed: boolean;
}

/** Stands in for uPlot where jsdom has no canvas: keeps what it was asked to draw. */
function recordingLibrary(drawn: Drawn[]): UPlotClass {
  class Recording {
    record: Drawn;
    width: number;
    constructor(options: uPlot.Options, data: uPlot.AlignedData) {
      this.record = { options, data, destroyed: false };
      this.width = options.width;
      drawn.push(this.record);
      queueMicrotask(() => {
        for (const hook of options.hooks?.draw ?? []) hook?.(this as unknown as uPlot);
      });
    }
    destroy() {
      this.record.destroyed = true;
    }
    setSize() {}
  }
  return Recording as unknown as UPlotClass;
}

/**
 * The guard passes promises straight through, as for a screen that never ends. There is no
 * `alertMe`, so the legend has no buttons and its text is just the label and any mark.
 */
const host = { guard: <T>(p: Promise<T>) => p, log: () => {} };
/**
 * Market i + 1 reports on the first `count - i` days of March at a modal price of 1000 + i. With
 * 7, Market 1 has seven days at 1000 and Market 7 one day at 1006, so the order by rows is also
 * the order by number.
 */
const markets = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    Array.from({ length: count - i }, (_, d) =>
      report(`Market ${i + 1}`, `2024-03-${String(d + 1).padStart(2, '0')}`, String(1000 + i)),
    ),
  ).flat();

beforeEach(() => {
  document.body.replaceChildren();
});

function chartBox(): HTMLElement {
  const box = document.createElement('div');
  document.body.append(box);
  return box;
}

const legend = (box: HTMLElement) =>
  [...box.querySelectorAll('.mandi-chart-legend li')].map((li) => li.textContent!.trim());

describe('the chart area', () => {
  it('draws the five markets with the most rows, and lets the user pick others', async () => {
    const drawn: Drawn[] = [];
    const box = chartBox();
    const chart = createPriceChart(box, host, async () => recordingLibrary(drawn));
    const series = marketSeries(markets(7));
    await chart.show(series, new Set());
    expect(legend(box)).toEqual(['Market 1', 'Market 2', 'Market 3', 'Market 4', 'Market 5']);
    expect(drawn).toHaveLength(1);
    // The column of days, then three for each of the five drawn markets.
    expect(drawn[0]!.data).toHaveLength(1 + 5 * 3);
    const picker = box.querySelector('details.mandi-chart-picker')!;
    expect(picker.querySelector('summary')!.textContent).toBe('Choose markets (5 of 7 shown)');

    const seventh = [...picker.querySelectorAll('label')].find((l) => l.textContent!.includes('Market 7'))!;
    const checkbox = seventh.querySelector('input')!;
    checkbox.checked = true;
    // The handler reads `checked` from the box itself, so it has to be set before the event is
    // sent.
    checkbox.dispatchEvent(new Event('change'));
    // The change handler drops the promise of `pick`, so there is nothing to await. One timer task
    // is enough for the redraw, which here needs only microtasks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(legend(box)).toContain('Market 7');
    expect(drawn).toHaveLength(2);
    expect(drawn[0]!.destroyed).toBe(true);
    // Market 7 reported on 1 March only, at 1006.
    expect(drawn[1]!.data.at(-3)).toEqual([1006, null, null, null, null, null, null]);
    // A colour goes by the market's place in the whole result, index 6 here, and not by its place
    // among the six drawn, which would be 5.
    expect(drawn[1]!.options.series.at(-3)!.stroke).toBe(lineColour(6));
  });

  it('says so when the user drops every market', async () => {
    const drawn: Drawn[] = [];
    const box = chartBox();
    const chart = createPriceChart(box, host, async () => recordingLibrary(drawn));
    const series = marketSeries(markets(6));
    await chart.show(series, new Set());
    // `picked` gives a new array on each read and the loop reads it once, so dropping markets
    // inside the loop skips none.
    for (const key of chart.picked) await chart.pick(key, false);
    expect(legend(box)).toEqual(['No market chosen.']);
    expect(box.querySelector('summary')!.textContent).toBe('Choose markets (0 of 6 shown)');
    // The old plot is destroyed before the chart checks whether any market is left, so the last
    // one goes too.
    expect(drawn.every((plot) => plot.destroyed)).toBe(true);
  });

  it('needs no picker when every market is drawn, and marks the markets not reported', async () => {
    const box = chartBox();
    const chart = createPriceChart(box, host, async () => recordingLibrary([]));
    const series = marketSeries(markets(2));
    await chart.show(series, new Set([series[1]!.key]));
    expect(box.querySelector('details')).toBeNull();
    expect(legend(box)).toEqual(['Market 1', 'Market 2 not reported']);
  });

  it('tells every market in words for screen readers, without a table', async () => {
    const box = chartBox();
    const chart = createPriceChart(box, host, async () => recordingLibrary([]));
    await chart.show(marketSeries(markets(6)), new Set());
    const sentences = [...box.querySelectorAll('.visually-hidden li')].map((li) => li.textContent);
    expect(sentences).toHaveLength(6);
    // All six days have the same modal price, and on such a tie the first day is named for both
    // lowest and highest. The highest is 1000 and not 5000: the sentence speaks of modal prices,
    // not of the row's maximum.
    expect(sentences[0]).toBe(
      'Market 1: lowest 1000 on 01-03-2024, highest 1000 on 01-03-2024, latest 1000 on 06-03-2024 (Rs./Quintal).',
    );
    expect(box.querySelector('table')).toBeNull();
    expect(box.querySelector('.mandi-chart-canvas')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('says the chart could not be drawn when the library does not load, keeping legend and summary', async () => {
    const logs: string[] = [];
    const box = chartBox();
    const chart = createPriceChart(box, { ...host, log: (line) => logs.push(line) }, () =>
      Promise.reject(new Error('offline')),
    );
    await chart.show(marketSeries(markets(2)), new Set());
    expect(box.querySelector('.mandi-chart-failed')!.hasAttribute('hidden')).toBe(false);
    expect(box.querySelector('.mandi-chart-failed')!.textContent).toBe(chartFailedText);
    expect(legend(box)).toEqual(['Market 1', 'Market 2']);
    expect(logs.join()).toContain('offline');
  });

  it('says the chart could not be drawn when the plot cannot be made, and takes it back once one is', async () => {
    const drawn: Drawn[] = [];
    let refusals = 1;
    const recording = recordingLibrary(drawn);
    const noCanvasOnce = class {
      constructor(options: uPlot.Options, data: uPlot.AlignedData) {
        // The count is compared before it is lowered, so the first construction throws and later
        // ones go through to the recording class.
        if (refusals-- > 0) throw new Error('no canvas');
        // biome-ignore lint/correctness/noConstructorReturn: stands in for the recording plot
        return new recording(options, data, document.createElement('div'));
      }
    } as unknown as UPlotClass;
    const box = chartBox();
    const chart = createPriceChart(box, host, async () => noCanvasOnce);
    await chart.show(marketSeries(markets(6)), new Set());
    // Gives true when the failure line is hidden, so false means that the user sees it.
    const failure = () => box.querySelector('.mandi-chart-failed')!.hasAttribute('hidden');
    expect(failure()).toBe(false);
    expect(legend(box)).toHaveLength(5);
    await chart.pick(chart.picked[0]!, false);
    expect(failure()).toBe(true);
    expect(drawn).toHaveLength(1);
  });

  it('draws only the newest result when an older one is still loading the library', async () => {
    const drawn: Drawn[] = [];
    // Does nothing until the promise below is made; its executor runs at once and puts the real
    // resolver here.
    let release: (library: UPlotClass) => void = () => {};
    const slow = new Promise<UPlotClass>((resolve) => {
      release = resolve;
    });
    const box = chartBox();
    const chart = createPriceChart(box, host, () => slow);
    const first = chart.show(marketSeries([report('Old', '2024-03-01', '1')]), new Set());
    const second = chart.show(marketSeries([report('New', '2024-03-01', '2')]), new Set());
    release(recordingLibrary(drawn));
    await Promise.all([first, second]);
    // Both calls wait for the same library. The second raised the draw number, so the first finds
    // itself outdated when the library arrives and returns without plotting.
    expect(drawn).toHaveLength(1);
    expect(drawn[0]!.data[1]).toEqual([2]);
    expect(legend(box)).toEqual(['New']);
  });

  it('shows nothing for a result without one readable modal price', async () => {
    const drawn: Drawn[] = [];
    const box = chartBox();
    const chart = createPriceChart(box, host, async () => recordingLibrary(drawn));
    // The row's min and max are readable, but only a modal price counts as something to draw.
    await chart.show(marketSeries([report('Yeola', '2024-03-05', 'NR')]), new Set());
    expect(box.textContent!.trim()).toBe('');
    expect(drawn).toEqual([]);
  });

  it('lists a whole country of markets a slice per task, every one of them in order once drawn', async () => {
    const drawn: Drawn[] = [];
    const box = chartBox();
    const chart = createPriceChart(box, host, async () => recordingLibrary(drawn));
    // Two full slices and a short third: 207 markets. Market 001 gets ceil(207 / 50) = 5 days and
    // Market 207 gets 1; markets with equally many rows fall back on label order, which the padded
    // numbers keep.
    const count = listSlice * 2 + 7;
    // Each market reports one day more than the next, so the order by rows is the order made.
    const series = marketSeries(
      Array.from({ length: count }, (_, i) =>
        Array.from({ length: Math.ceil((count - i) / 50) }, (_, d) =>
          report(
            `Market ${String(i + 1).padStart(3, '0')}`,
            `2024-03-${String(d + 1).padStart(2, '0')}`,
            '1000',
          ),
        ),
      ).flat(),
    );
    const choices = () => [...box.querySelectorAll('.mandi-chart-choice')].map((c) => c.textContent!.trim());
    const sentences = () => box.querySelectorAll('.visually-hidden li').length;
    const shown = chart.show(series, new Set());
    // Not awaited yet: `show` renders the first slice before its first pause, so 100 of the 207
    // are there at once and no plot is.
    expect([choices().length, sentences()]).toEqual([listSlice, listSlice]);
    expect(drawn).toHaveLength(0);
    await shown;
    expect(choices()).toEqual(series.map((s) => s.label));
    expect(sentences()).toBe(count);
    expect(drawn).toHaveLength(1);
    expect(box.querySelector('summary')!.textContent).toBe(`Choose markets (5 of ${count} shown)`);
    // A pick redraws with the lists whole at once.
    const pick = chart.pick(series[count - 1]!.key, true);
    // The count of listed markets survives a pick, so the lists do not shrink to the first slice
    // and grow again while the user is in the picker.
    expect(choices()).toHaveLength(count);
    await pick;
    expect(legend(box)).toHaveLength(6);
  });

  it('is emptied by clear', async () => {
    const drawn: Drawn[] = [];
    const box = chartBox();
    const chart = createPriceChart(box, host, async () => recordingLibrary(drawn));
    await chart.show(marketSeries(markets(1)), new Set());
    // Synchronous, so the box and the plot can be checked right after it.
    chart.clear();
    expect(box.textContent!.trim()).toBe('');
    expect(drawn[0]!.destroyed).toBe(true);
  });
});
