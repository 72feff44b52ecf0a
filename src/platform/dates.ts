// Service date texts and how the screens write them. The service sends local wall-clock times such as
// "2024-06-15 09:30:00" with no zone; browsers disagree on how `new Date(text)` reads that form (some
// take UTC, some local, some refuse it), so it is taken apart here and always placed in local time.

export interface DayMonthYear {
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
export function dayMonthYear(date: Date): DayMonthYear {
  return { day: date.getDate(), month: date.getMonth() + 1, year: date.getFullYear() };
}
