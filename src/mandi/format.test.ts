/*
 * Pins the texts shown for dates, quantities and arrival sums. A quantity goes from service text
 * through `readQuantity` into whole millionths, or `null` when there is none, is added to an
 * `ArrivalSum` under its unit, and is written by `sumText` or `totalText`. The two differ in the
 * unit: `sumText` names it, while `totalText` leaves it out when one unit was read without
 * conversion.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, quantityText, sumText, totalText } from './format.ts';
import { ArrivalSum, readQuantity } from './quantities.ts';

describe('formatDate', () => {
  it.each([
    ['an ISO day', '2024-03-05', '05-03-2024'],
    ['a day with its time', '2024-03-05 23:59:59', '05-03-2024'],
    ['one-digit day and month', '2024-3-5', '05-03-2024'],
    ['the form the date fields write', '05-03-2024', '05-03-2024'],
    ['the yards own form', '5/3/2024', '05-03-2024'],
    ['the last day of a leap February', '2024-02-29', '29-02-2024'],
    ['the last day of the year', '2024-12-31 00:00:00', '31-12-2024'],
  ])('writes %s as DD-MM-YYYY', (_, text, shown) => {
    expect(formatDate(text)).toBe(shown);
  });

  // "05-13-2024" is read day first, so 13 is the month and names no day; the text comes back
  // unchanged, not rolled over into another month.
  it.each([
    ['a day that does not exist', '2023-02-29'],
    ['a month that does not exist', '05-13-2024'],
    ['words', 'yesterday'],
    ['an empty text', ''],
  ])('shows %s as the service sent it', (_, text) => {
    expect(formatDate(text)).toBe(text);
  });

  it('shows nothing for a date that is not text', () => {
    expect(formatDate(undefined)).toBe('');
    expect(formatDate({ day: 5 })).toBe('');
  });
});

describe('the reading of a quantity', () => {
  // Commas are skipped in Indian and Western grouping alike, and words after the number are
  // ignored. The seventh decimal is cut, not rounded: 0.1234567 gives 123456 millionths.
  it.each([
    ['12.5', 12.5],
    ['983.4', 983.4],
    ['1,250', 1250],
    ['1,25,000.75', 125000.75],
    ['  42 Tonnes', 42],
    ['-7', -7],
    ['+8', 8],
    ['007', 7],
    ['12.', 12],
    ['0.1234567', 0.123456],
    [12.5, 12.5],
    [300, 300],
    [0.1, 0.1],
  ])('reads %j as %d', (value, reading) => {
    // The product of a decimal and 1e6 may land just beside a whole number, so the expected value
    // is rounded.
    expect(readQuantity(value)).toBe(Math.round(reading * 1e6));
  });

  it.each([['NR'], [''], ['.5'], ['- 5'], ['Rs. 40'], [null], [undefined], [true], [Number.NaN]])(
    'finds no quantity in %j, which adds nothing to a sum',
    (value) => {
      expect(readQuantity(value)).toBeNull();
      const sum = new ArrivalSum();
      // Adding `null` leaves the sum without parts, so `sumText` falls back to 0 and the unit it
      // is given.
      sum.add(readQuantity(value), 'Tonnes');
      expect(sumText(sum, 'Tonnes')).toBe('0 / Tonnes');
    },
  );
});

describe('a quantity as shown', () => {
  // Halves round away from zero: 0.335 is 335000 millionths, plus 5000 and divided by 10000 gives
  // 34 hundredths. -0.004 comes to 0 hundredths and loses its minus sign.
  it.each([
    ['1059', '1059'],
    ['12.50', '12.5'],
    ['0.333', '0.33'],
    ['0.335', '0.34'],
    ['2.999', '3'],
    ['-0.004', '0'],
    ['-1.255', '-1.26'],
    ['0', '0'],
  ])('writes %s as %s', (text, shown) => {
    expect(quantityText(readQuantity(text)!)).toBe(shown);
  });
});

describe('sums over units', () => {
  const sumOf = (...markets: Array<[string, string]>) => {
    const sum = new ArrivalSum();
    for (const [quantity, unit] of markets) sum.add(readQuantity(quantity), unit);
    return sum;
  };

  // The last two texts are the sum cell and the total. One tonne counts as ten quintals, so 104.5
  // Tonnes add 1045 to 5240 and give 6285. After such a conversion the total keeps its unit, even
  // with a single part left.
  it.each([
    [
      'decimals added exactly',
      [
        ['983.4', 'Tonnes'],
        ['75.6', 'Tonnes'],
        ['0.1', 'Tonnes'],
        ['0.2', 'Tonnes'],
      ],
      '1059.3 / Tonnes',
      '1059.3',
    ],
    [
      'one unit as the markets write it',
      [
        ['5240', 'Quintal'],
        ['21283', 'Quintal'],
      ],
      '26523 / Quintal',
      '26523',
    ],
    [
      'tonnes become quintals beside quintals',
      [
        ['5240', 'Quintal'],
        ['104.5', 'Tonnes'],
      ],
      '6285 / Quintal',
      '6285 / Quintal',
    ],
    [
      'tonnes first, then quintals',
      [
        ['2', 'Tonnes'],
        ['5', 'Quintal'],
      ],
      '25 / Quintal',
      '25 / Quintal',
    ],
    [
      'spellings of one unit',
      [
        ['2', 'Tonnes'],
        ['3', 'tonnes'],
        ['1', 'MT'],
        ['4', 'Qtl'],
      ],
      '64 / Qtl',
      '64 / Qtl',
    ],
    [
      'an unknown unit apart from quintals',
      [
        ['100', 'Quintal'],
        ['20', 'Bags'],
        ['5', 'Quintal'],
      ],
      '105 / Quintal, 20 / Bags',
      '105 / Quintal, 20 / Bags',
    ],
    [
      'an unknown unit apart from converted tonnes',
      [
        ['7', 'Crates'],
        ['1', 'Tonnes'],
        ['5', 'Quintal'],
      ],
      '7 / Crates, 15 / Quintal',
      '7 / Crates, 15 / Quintal',
    ],
    [
      '"not reported" beside a number',
      [
        ['NR', 'Bags'],
        ['12.25', 'Quintal'],
      ],
      '12.25 / Quintal',
      '12.25',
    ],
  ] as const)('%s', (_, markets, shown, total) => {
    const sum = sumOf(...(markets as unknown as Array<[string, string]>));
    // Each case has at least one readable quantity, so the fallback unit must not show up.
    expect(sumText(sum, 'ignored')).toBe(shown);
    expect(totalText(sum)).toBe(total);
  });

  it('adds large quantities exactly', () => {
    // The exact sum is 1123456789.125; its half hundredth rounds up to .13 only if no millionth
    // was lost on the way.
    const sum = sumOf(['999999999.99', 'Tonnes'], ['0.01', 'Tonnes'], ['123456789.125', 'Tonnes']);
    expect(sumText(sum, '')).toBe('1123456789.13 / Tonnes');
  });

  it('adds sums of sums unit by unit', () => {
    const state = new ArrivalSum();
    state.addSum(sumOf(['42.5', 'Tonnes']));
    state.addSum(sumOf(['200', 'Quintal'], ['3', 'Bags']));
    // Tonnes from one sum still convert when quintals arrive with another: 425 + 200 = 625, with
    // the bags kept apart.
    expect(sumText(state, '')).toBe('625 / Quintal, 3 / Bags');
  });

  it('shows a sum of nothing as 0 in the unit read last, and a total of nothing as 0', () => {
    expect(sumText(new ArrivalSum(), 'Quintal')).toBe('0 / Quintal');
    expect(totalText(new ArrivalSum())).toBe('0');
  });
});
