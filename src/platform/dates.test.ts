/*
 * Checks how service date texts become local points in time, and how calendar days are read,
 * written and moved. The first group sends texts through `parseServiceDate` and judges the result
 * by its long local form, its parts or its timestamp. The second works on plain day, month and
 * year values, where a text that names no day gives null instead of undefined. Many expected
 * values are local times, so they hold under the pinned time zone and would fail in another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dayKey,
  dayMonthYear,
  dayOfKey,
  longLocalForm,
  parseServiceDate,
  readDay,
  shiftDays,
  shiftMonths,
  writeDay,
  writeDayAndTime,
} from './dates.ts';

// vitest.config.ts pins TZ to Asia/Kolkata (UTC+05:30, no daylight saving).
describe('service date texts', () => {
  // The last two rows name their own zone and take the other road through the parser: 04:00:05Z
  // plus 5:30 gives 09:30:05 local. The rows before them have no zone, so their clock digits must
  // come back unchanged.
  it.each([
    ['2024-06-15 09:30:05', 'Sat Jun 15 2024 09:30:05 GMT+0530 (India Standard Time)'],
    ['2024-06-15T09:30:05', 'Sat Jun 15 2024 09:30:05 GMT+0530 (India Standard Time)'],
    ['2024-06-15 09:30', 'Sat Jun 15 2024 09:30:00 GMT+0530 (India Standard Time)'],
    ['2024-06-15', 'Sat Jun 15 2024 00:00:00 GMT+0530 (India Standard Time)'],
    ['2024-6-5 7:05:00', 'Wed Jun 05 2024 07:05:00 GMT+0530 (India Standard Time)'],
    ['  2024-01-01 00:00:00 ', 'Mon Jan 01 2024 00:00:00 GMT+0530 (India Standard Time)'],
    ['2024-02-29 23:59:59', 'Thu Feb 29 2024 23:59:59 GMT+0530 (India Standard Time)'],
    ['2024-06-15T04:00:05Z', 'Sat Jun 15 2024 09:30:05 GMT+0530 (India Standard Time)'],
    ['2024-06-15T09:30:05+05:30', 'Sat Jun 15 2024 09:30:05 GMT+0530 (India Standard Time)'],
  ])('%s reads as local time and writes in the long local form', (text, expected) => {
    const date = parseServiceDate(text);
    expect(date).toBeDefined();
    expect(longLocalForm(date!)).toBe(expected);
  });

  // The rows fail at different steps. Hour 24 and minute 60 fit the pattern but are stopped by the
  // range check. 31 June, month 13 and year 0050 get as far as a Date and fail when its parts are
  // compared with the text, since 31 June has become 1 July. The others match neither pattern.
  it.each([
    ['a day that does not exist', '2024-06-31 10:00:00'],
    ['29 February of a common year', '2023-02-29 10:00:00'],
    ['month 13', '2024-13-01 10:00:00'],
    ['hour 24', '2024-06-15 24:00:00'],
    ['minute 60', '2024-06-15 10:60:00'],
    ['a two-digit year', '24-06-15 10:00:00'],
    ['a year before 100', '0050-06-15 10:00:00'],
    ['day first', '15-06-2024 10:00:00'],
    ['words', 'yesterday'],
    ['the empty text', ''],
    ['a local form with a zone name the language reads loosely', 'June 15, 2024 10:00'],
  ])('%s names no point in time', (_, text) => {
    expect(parseServiceDate(text)).toBeUndefined();
  });

  it.each([null, undefined, 0, 20240615, true, {}, ['2024-06-15']])(
    'the value %j names no point in time',
    (value) => {
      expect(parseServiceDate(value)).toBeUndefined();
    },
  );

  it('keeps the fraction of a second', () => {
    // The fraction is padded on the right to three digits, so ".25" is 250 milliseconds and not
    // 25.
    expect(parseServiceDate('2024-06-15 09:30:05.25')?.getMilliseconds()).toBe(250);
  });

  it('gives day, month and year of the local date, months counted from 1', () => {
    expect(dayMonthYear(parseServiceDate('2024-03-05 23:45:00')!)).toEqual({ day: 5, month: 3, year: 2024 });
    // 20:00 UTC is already the next day in India.
    expect(dayMonthYear(parseServiceDate('2024-12-31T20:00:00Z')!)).toEqual({ day: 1, month: 1, year: 2025 });
  });

  it('reads back every wall-clock time it could have written', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1971, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
        (moment) => {
          // The text built below stops at whole seconds, so a leftover fraction would make the
          // timestamps differ.
          moment.setMilliseconds(0);
          const two = (n: number) => String(n).padStart(2, '0');
          // Built from the local getters, the reverse of what the parser does. The round trip is
          // exact because the pinned zone never repeats or skips an hour.
          const text = `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())} ${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
          expect(parseServiceDate(text)?.getTime()).toBe(moment.getTime());
        },
      ),
    );
  });
});

describe('calendar days', () => {
  // A typed day is refused by `parseServiceDate` first and then read by `readFieldDay`, which
  // turns down 31-02-2024 because that February has 29 days. The number becomes the text
  // "20240305", which has no separators and fits neither form.
  it.each([
    ['the service day', '2024-03-05', { day: 5, month: 3, year: 2024 }],
    ['the service day with a time', '2024-03-05 23:10:00', { day: 5, month: 3, year: 2024 }],
    ['a typed day', '5-3-2024', { day: 5, month: 3, year: 2024 }],
    ['a day that does not exist', '31-02-2024', null],
    ['a number', 20240305, null],
    ['nothing', undefined, null],
  ])('%s (%j) names %j', (_, value, day) => {
    expect(readDay(value)).toEqual(day);
  });

  it('writes a day as DD-MM-YYYY and as a key that sorts as the calendar does', () => {
    const day = { day: 5, month: 3, year: 2024 };
    expect(writeDay(day)).toBe('05-03-2024');
    expect(dayKey(day)).toBe('2024-03-05');
    expect(dayOfKey('2024-03-05')).toEqual(day);
    expect(dayKey({ day: 9, month: 12, year: 2023 }) < dayKey({ day: 10, month: 1, year: 2024 })).toBe(true);
  });

  // The sum may leave the month: 1 March minus one is day 0 of March, which the Date rolls back to
  // 29 February 2024.
  it.each([
    [{ day: 1, month: 3, year: 2024 }, -1, { day: 29, month: 2, year: 2024 }],
    [{ day: 31, month: 12, year: 2024 }, 1, { day: 1, month: 1, year: 2025 }],
  ])('%j moved by %i days is %j', (day, days, moved) => {
    expect(shiftDays(day, days)).toEqual(moved);
  });

  // Months are counted from year 0, so the last row is 2024 * 12 + 2 - 13 = 24277, which is year
  // 2023 with remainder 1, February. Day 31 is then cut to 28.
  it.each([
    [{ day: 31, month: 1, year: 2024 }, 1, { day: 29, month: 2, year: 2024 }],
    [{ day: 15, month: 1, year: 2024 }, -1, { day: 15, month: 12, year: 2023 }],
    [{ day: 31, month: 3, year: 2024 }, -13, { day: 28, month: 2, year: 2023 }],
  ])('%j moved by %i months is %j, the last day when the month is shorter', (day, months, moved) => {
    expect(shiftMonths(day, months)).toEqual(moved);
  });

  it('writes a moment as its local day and 24-hour time', () => {
    // 18:35 UTC is five past midnight of the next day in India.
    expect(writeDayAndTime(new Date('2024-03-04T18:35:00Z'))).toBe('05-03-2024 00:05');
    // The local time is 15:59:59; seconds are dropped, not rounded up to 16:00.
    expect(writeDayAndTime(new Date('2024-12-31T10:29:59Z'))).toBe('31-12-2024 15:59');
  });
});
