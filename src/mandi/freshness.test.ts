/*
 * Checks the steps that lead from an arrivals reply to the freshness lines above a table, first
 * one by one and then together. Days are read into YYYY-MM-DD texts, each market gets a label and
 * its last day, and the rule compares those days with the end of the range. The last group runs
 * one reply through the whole chain and reads the rendered paragraphs.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import {
  arrivalMarkets,
  freshnessOf,
  freshnessView,
  marketLabels,
  type ReportedMarket,
  reportDay,
  shiftDay,
  showDay,
} from './freshness.ts';

describe('reading report days', () => {
  it.each([
    ['the service day', '2024-03-05', '2024-03-05'],
    ['the service day with a time', '2024-03-05 10:30:00', '2024-03-05'],
    ['a typed day', '05-03-2024', '2024-03-05'],
    ['a typed day with one-digit parts', '5-3-2024', '2024-03-05'],
    ['a day that does not exist', '31-02-2024', null],
    ['text', 'yesterday', null],
    ['nothing', undefined, null],
  ])('%s (%j) reads as %j', (_, value, day) => {
    expect(reportDay(value)).toBe(day);
  });

  // The offsets cross a month end and a year end, where arithmetic on the day number alone would
  // fail. 2024 is a leap year, so the day before 1 March is 29 February.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-05', -2, '2024-03-03'],
  ])('%s moved by %i days is %s', (day, offset, moved) => {
    expect(shiftDay(day, offset)).toBe(moved);
  });

  it('writes a day as DD-MM-YYYY', () => {
    expect(showDay('2024-03-05')).toBe('05-03-2024');
  });
});

describe('the freshness rule', () => {
  // Key and label are the same text, so the expected sets of keys read as a list of markets.
  const market = (key: string, lastDay: string | null): ReportedMarket => ({ key, label: key, lastDay });
  const markets = [
    market('today', '2024-03-05'),
    market('two days ago', '2024-03-03'),
    market('three days ago', '2024-03-02'),
    market('never dated', null),
  ];

  // The end day counts as one of the three, so the first recent day is 2024-03-03. A report on
  // that day still passes and one on 2024-03-02 does not. A market without a readable day is
  // marked too.
  it('marks the markets with no report in the last three days of the range', () => {
    const freshness = freshnessOf(markets, '2024-03-05');
    expect(freshness.newest).toBe('2024-03-05');
    expect([...freshness.notReported]).toEqual(['three days ago', 'never dated']);
  });

  // With the end on 2024-03-09 the first recent day is 2024-03-07, so even the market holding the
  // newest report is marked. `newest` still comes from the reports.
  it('measures from the end of the range, not from the newest report', () => {
    const freshness = freshnessOf(markets, '2024-03-09');
    expect(freshness.newest).toBe('2024-03-05');
    expect([...freshness.notReported]).toEqual(['today', 'two days ago', 'three days ago', 'never dated']);
  });

  it('without a range end, ends the range on the newest report', () => {
    // The newest report, 2024-02-20, becomes the end and 2024-02-18 the first recent day, so `b`
    // is one day too old.
    const freshness = freshnessOf([market('a', '2024-02-20'), market('b', '2024-02-17')], null);
    expect(freshness.newest).toBe('2024-02-20');
    expect([...freshness.notReported]).toEqual(['b']);
  });

  it('marks nothing when no day can be read at all', () => {
    // There is no day to measure from, so a market without a date stays unmarked here, unlike in
    // the cases with a range end.
    expect(freshnessOf([market('a', null)], null)).toEqual({ newest: null, notReported: new Set() });
  });
});

describe('market names', () => {
  it('adds the district only where two districts have a market of that name, and the commodity when given', () => {
    const labels = marketLabels([
      { key: '1', market: 'Nashik', district: 'Nashik' },
      { key: '2', market: 'Nashik', district: 'Pune' },
      { key: '3', market: 'Lasalgaon', district: 'Nashik', commodity: 'Onion' },
      { key: '4', market: '', district: 'Nashik' },
    ]);
    // A map keeps the order of insertion, so the labels can be compared with the places in the
    // order given.
    expect([...labels.values()]).toEqual([
      'Nashik (Nashik)',
      'Nashik (Pune)',
      'Lasalgaon, Onion',
      '(no market name)',
    ]);
  });
});

describe('freshness of an arrivals result', () => {
  // The second district has an empty name. Its market must not turn up among the listed ones, nor
  // among those not reported, although its date is old.
  const reply = {
    search_res: {
      data: {
        Maharashtra: {
          district: {
            Nashik: {
              marketCenterArr: [
                { name: 'Lasalgaon', total_arrival: '10', arrival_in: 'Tonnes', date: '2024-03-05' },
                { name: 'Yeola', total_arrival: '4', arrival_in: 'Tonnes', date: '2024-02-28' },
              ],
            },
            '': { marketCenterArr: [{ name: 'Hidden', date: '2024-01-01' }] },
          },
        },
      },
    },
  };

  it('reads each listed market with the day it last reported', () => {
    expect(arrivalMarkets(reply).map(({ label, lastDay }) => [label, lastDay])).toEqual([
      ['Lasalgaon', '2024-03-05'],
      ['Yeola', '2024-02-28'],
    ]);
  });

  it('states the newest day and the markets not reported, as the user reads them', () => {
    const markets = arrivalMarkets(reply);
    const box = document.createElement('div');
    render(freshnessView(markets, freshnessOf(markets, '2024-03-05')), box);
    // Runs of blanks and line breaks from the template are collapsed, so the test compares the
    // words and not the markup's layout.
    expect([...box.querySelectorAll('p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      'Latest report: 05-03-2024',
      'Not reported in the last 3 days: Yeola',
    ]);
  });

  it('says nothing for a result without markets', () => {
    const box = document.createElement('div');
    render(freshnessView([], freshnessOf([], '2024-03-05')), box);
    expect(box.textContent).toBe('');
  });
});
