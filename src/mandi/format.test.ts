/*
 * Pins down how service dates are rewritten as DD-MM-YYYY, with unreadable text passed through
 * unchanged, and how quantities are cut to whole numbers before they are summed.
 */
import { describe, expect, it } from 'vitest';
import { addend, formatDate, wholeNumber } from './format.ts';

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

  // `05-13-2024` is read as day 5 of month 13 and is not retried with the month first, so it comes
  // back as it was.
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

describe('the whole-number reading of a quantity', () => {
  // Reading stops at the first character that is not a digit, so "1,250" gives 1 and 12.5 is cut
  // to 12, not rounded.
  it.each([
    ['12.5', 12],
    ['1,250', 1],
    ['  42 Tonnes', 42],
    ['-7', -7],
    ['+8', 8],
    ['007', 7],
    [12.5, 12],
    [300, 300],
  ])('reads %j as %d', (value, reading) => {
    expect(wholeNumber(value)).toBe(reading);
  });

  // The sign must touch the digits, which rules out "- 5", and ".5" has no digit before its point.
  it.each([['NR'], [''], ['.5'], ['- 5'], ['Rs. 40'], [null], [undefined], [true]])(
    'finds no number in %j, which adds nothing to a sum',
    (value) => {
      expect(wholeNumber(value)).toBeNull();
      expect(addend(value)).toBe(0);
    },
  );
});
