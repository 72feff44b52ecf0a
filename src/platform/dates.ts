// Dates as the app reads and writes them: service date texts placed in time, their long local form,
// and the calendar day (`CalendarDay`) that the date picker, the Mandi Watch tables, their sorting and
// freshness, and the saved-copy line all share. The service sends local wall-clock times such as
// "2024-06-15 09:30:00" with no zone; browsers disagree on how `new Date(text)` reads that form (some
// take UTC, some local, some refuse it), so it is taken apart here and always placed in local time.

/** A day of the calendar, with no time and no zone. */
export interface CalendarDay {
  day: number;
  /** 1 for January. */
  month: number;
  year: number;
}

// Date, then optionally a time with optional seconds and fraction, separated by a space or "T".
const wallClock = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;
// A time that names its own zone is a fixed instant, which the language reads the same everywhere.
const zoned = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The point in time a service date text names, or undefined when the text names none. */
export function parseServiceDate(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  const parts = wallClock.exec(trimmed);
  if (parts) {
    const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((part) => Number(part ?? 0)) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const milliseconds = Number((parts[7] ?? '').padEnd(3, '0'));
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const date = new Date(year, month - 1, day, hour, minute, second, milliseconds);
    // The constructor rolls 31 June over into 1 July (and years 0 to 99 into the 1900s): a day that
    // does not exist names no point in time.
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
      return undefined;
    }
    return date;
  }
  if (zoned.test(trimmed)) {
    const date = new Date(trimmed);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  return undefined;
}

/** The long local form: "Www Mmm dd yyyy hh:mm:ss GMT+hhmm (zone name)", as `Date.prototype.toString`
 * writes it in the phone's time zone. */
export function longLocalForm(date: Date): string {
  return date.toString();
}

/** Day, month and year of the point in time, in the phone's time zone. */
export function dayMonthYear(date: Date): CalendarDay {
  return { day: date.getDate(), month: date.getMonth() + 1, year: date.getFullYear() };
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Whether the numbers name a day of the calendar (31-02 does not). */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

export function sameDay(a: CalendarDay | null, b: CalendarDay): boolean {
  return a !== null && a.day === b.day && a.month === b.month && a.year === b.year;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A day as the screens write it: DD-MM-YYYY. */
export function writeDay({ day, month, year }: CalendarDay): string {
  return `${twoDigits(day)}-${twoDigits(month)}-${year}`;
}

/** A day and time as DD-MM-YYYY HH:MM, on a 24-hour clock in the phone's time zone. */
export function writeDayAndTime(date: Date): string {
  return `${writeDay(dayMonthYear(date))} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The day a field's text names when written DD-MM-YYYY (one-digit day and month, and "/", allowed). */
export function readFieldDay(text: string): CalendarDay | null {
  const match = /^\s*(\d{1,2})[-/](\d{1,2})[-/](\d{4})\s*$/.exec(text);
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return isCalendarDay(year, month, day) ? { day, month, year } : null;
}

/** The day a service date ("2024-03-05", "2024-03-05 10:30:00") or a typed date ("05-03-2024")
 * names; `null` when it names none. */
export function readDay(value: unknown): CalendarDay | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const date = parseServiceDate(text);
  return date ? dayMonthYear(date) : readFieldDay(text);
}

/** A day as YYYY-MM-DD, a text that compares and sorts as the calendar does. */
export function dayKey({ day, month, year }: CalendarDay): string {
  return `${year}-${twoDigits(month)}-${twoDigits(day)}`;
}

/** The day of a YYYY-MM-DD text made by `dayKey`. */
export function dayOfKey(key: string): CalendarDay {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return { day, month, year };
}

/** The day `days` days later (earlier for a negative number). */
export function shiftDays(value: CalendarDay, days: number): CalendarDay {
  const date = new Date(Date.UTC(value.year, value.month - 1, value.day + days));
  return { day: date.getUTCDate(), month: date.getUTCMonth() + 1, year: date.getUTCFullYear() };
}

/** The same day in another month, or that month's last day when it is shorter. */
export function shiftMonths(value: CalendarDay, months: number): CalendarDay {
  const index = value.year * 12 + (value.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { day: Math.min(value.day, daysInMonth(year, month)), month, year };
}

/** 0 for Sunday. */
export function weekday({ day, month, year }: CalendarDay): number {
  return new Date(Date.UTC(year, month - 1, day)).getUTCDay();
}
