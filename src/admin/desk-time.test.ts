/*
 * Checks deskTime with two tables, one of texts it converts or marks as India time and one of
 * texts it must return unchanged.
 */
import { describe, expect, it } from 'vitest';
import { deskTime } from './desk-time.ts';

describe('a time on the desk', () => {
  it.each([
    ['a UTC instant, moved to India time', '2027-01-04T00:39:50.673Z', '2027-01-04 06:09:50 IST'],
    [
      'a UTC instant late in the day, onto the next Indian day',
      '2027-01-04T20:15:00.000Z',
      '2027-01-05 01:45:00 IST',
    ],
    ['an instant across a month and a year end', '2026-12-31T18:30:00Z', '2027-01-01 00:00:00 IST'],
    ['an instant with an offset of its own', '2027-01-04T06:09:50+05:30', '2027-01-04 06:09:50 IST'],
    ['an instant without seconds', '2027-01-04T00:39Z', '2027-01-04 06:09:00 IST'],
    ['the service date of a trend, already India time', '2027-01-04 06:09:50', '2027-01-04 06:09:50 IST'],
  ])('reads %s', (_, text, shown) => {
    expect(deskTime(text)).toBe(shown);
  });

  // The impossible instant does match the pattern for a zoned time; realDay turns it away, since
  // 31 February rolls over to 3 March and 3 is not 31.
  it.each([
    ['an instant without a zone, which could be any', '2027-01-04T00:39:50'],
    ['an impossible instant', '2027-02-31T10:00:00Z'],
    ['no time at all', 'yesterday'],
    ['an empty text', ''],
  ])('shows %s as it is', (_, text) => {
    expect(deskTime(text)).toBe(text);
  });
});
