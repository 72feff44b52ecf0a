/*
 * Checks the texts made from market series: the lowest, highest and latest modal price, the
 * sentence for one market, and the shared summary of a search. Reports go through `marketSeries`
 * first, so the tests also depend on how it groups reports, orders days and labels markets. Whole
 * texts are compared, which fixes the wording and punctuation of the language entries too.
 */
import { describe, expect, it } from 'vitest';
import { marketSeries } from './chart.ts';
import { formatPrice, marketSentence, modalSummary, type SearchedFor, shareText } from './summary.ts';

/**
 * `extra` is spread last, so a test can override any default, such as the commodity or the price
 * unit.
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

// Newest first, as the service sends them.
const lasalgaon = marketSeries([
  report('Lasalgaon', '2024-03-05', '4550'),
  report('Lasalgaon', '2024-03-04', 'NR'),
  report('Lasalgaon', '2024-03-03', '4999'),
  report('Lasalgaon', '2024-03-02', '3963.415'),
  report('Lasalgaon', '2024-03-01', '4999'),
])[0]!;

describe('the modal prices of a market', () => {
  it('are its lowest, highest (earliest of equals) and latest readable modal price', () => {
    // 4999 occurs on 1 and 3 March; only a strictly higher price replaces the highest, so the
    // earlier day stays. The "NR" day is skipped, and the lowest keeps its third decimal because
    // rounding happens only when a price is written.
    expect(modalSummary(lasalgaon)).toEqual({
      lowest: { price: 3963.415, day: '2024-03-02' },
      highest: { price: 4999, day: '2024-03-01' },
      latest: { price: 4550, day: '2024-03-05' },
    });
  });

  it('are none when no modal price reads as a number', () => {
    expect(modalSummary(marketSeries([report('Yeola', '2024-03-05', 'NR')])[0]!)).toBeNull();
  });

  it.each([
    [4550, '4550'],
    [3963.415, '3963.42'],
    [4575.5, '4575.5'],
  ])('a price of %d is written %s', (price, written) => {
    // 3963.415 × 100 rounds to 396342, giving 3963.42. Nothing is padded, so 4575.5 does not
    // become 4575.50.
    expect(formatPrice(price)).toBe(written);
  });

  it('are told in one sentence for screen readers, with the not-reported mark', () => {
    expect(marketSentence(lasalgaon, false)).toBe(
      'Lasalgaon: lowest 3963.42 on 02-03-2024, highest 4999 on 01-03-2024, latest 4550 on 05-03-2024 (Rs./Quintal).',
    );
    // An empty unit drops the brackets, and a market without a readable price can still carry the
    // mark.
    const yeola = marketSeries([report('Yeola', '2024-03-05', '', { price_in: '' })])[0]!;
    expect(marketSentence(yeola, true)).toBe('Yeola: no modal price; not reported in the last 3 days.');
  });
});

describe('the shared summary', () => {
  // The start date lacks leading zeros on purpose of the expected "05-02-2024": days are rewritten
  // in one form. The empty market is left out of the place line.
  const searched: SearchedFor = {
    commodity: 'Onion',
    state: 'Maharashtra',
    district: 'Nashik',
    market_center: '',
    date_from: '5-2-2024',
    date_to: '05-03-2024',
  };

  it('names what, where and when, and each market’s latest modal price', () => {
    const series = marketSeries([
      report('Lasalgaon', '2024-03-05', '4550'),
      report('Yeola', '2024-03-04', '4480'),
      report('Lasalgaon', '2024-03-04', '4400'),
    ]);
    expect(shareText(searched, series)).toBe(
      [
        'Mandi prices: Onion',
        'Place: Nashik, Maharashtra',
        'Dates: 05-02-2024 to 05-03-2024',
        'Latest modal price:',
        'Lasalgaon: 4550 Rs./Quintal on 05-03-2024',
        'Yeola: 4480 Rs./Quintal on 04-03-2024',
      ].join('\n'),
    );
  });

  it('stays a chat message: five markets, then how many more', () => {
    const series = marketSeries(
      ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((m) => report(`Market ${m}`, '2024-03-05', '1000')),
    );
    const lines = shareText(searched, series).split('\n');
    // The first four lines are commodity, place, dates and heading. Seven markets less the five
    // named leave "2 more".
    expect(lines.slice(4)).toEqual([
      'Market A: 1000 Rs./Quintal on 05-03-2024',
      'Market B: 1000 Rs./Quintal on 05-03-2024',
      'Market C: 1000 Rs./Quintal on 05-03-2024',
      'Market D: 1000 Rs./Quintal on 05-03-2024',
      'Market E: 1000 Rs./Quintal on 05-03-2024',
      'and 2 more markets',
    ]);
  });

  // An empty end of the range drops out of the phrase, and text that names no day is repeated as
  // typed.
  it.each([
    ['no dates', '', '', 'Dates: all dates'],
    ['only a start', '01-03-2024', '', 'Dates: from 01-03-2024'],
    ['only an end', '', '2024-03-05', 'Dates: up to 05-03-2024'],
    ['a date that names no day', 'soon', '', 'Dates: from soon'],
  ])('with %s says "%s"', (_, from, to, line) => {
    const text = shareText(
      { ...searched, date_from: from, date_to: to },
      marketSeries([report('A', '2024-03-05', '1')]),
    );
    expect(text.split('\n')[2]).toBe(line);
  });

  // One market with two commodities gives two series, so the market name alone would not tell
  // their lines apart.
  it('without commodity or place says so, and names the commodity of each line', () => {
    const series = marketSeries([
      report('Lasalgaon', '2024-03-05', '4550'),
      report('Lasalgaon', '2024-03-05', '2300', { commodity: 'Wheat' }),
    ]);
    const text = shareText({ ...searched, commodity: '', state: '', district: '' }, series);
    expect(text.split('\n')).toEqual([
      'Mandi prices: all commodities',
      'Place: all markets',
      'Dates: 05-02-2024 to 05-03-2024',
      'Latest modal price:',
      'Lasalgaon, Onion: 4550 Rs./Quintal on 05-03-2024',
      'Lasalgaon, Wheat: 2300 Rs./Quintal on 05-03-2024',
    ]);
  });

  it('says when no modal price was reported', () => {
    const text = shareText(searched, marketSeries([report('Yeola', '2024-03-05', 'NR')]));
    // Markets without a readable price are left out; when none remain, this single line replaces
    // both heading and list.
    expect(text.split('\n').at(-1)).toBe('Latest modal price: none reported');
  });
});
