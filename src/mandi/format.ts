// How Mandi Watch shows the service's dates and reads its quantities.
import { readDay, writeDay } from '../platform/dates.ts';

/** A service date as DD-MM-YYYY: the service's own forms ("2024-03-05", "2024-03-05 10:30:00") and
 * the form the date fields write ("05-03-2024"). A text that names no day is shown as the service sent
 * it, so a trader still sees what the yard reported instead of a made-up date. */
export function formatDate(value: unknown): string {
  const day = readDay(value);
  if (day) return writeDay(day);
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The whole-number reading of a quantity: the leading run of digits after optional blanks and an
 * optional sign ("12.5" reads 12, "1,250" reads 1); `null` when the text has no leading digits. */
export function wholeNumber(value: unknown): number | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  if (!match) return null;
  const magnitude = Number(match[2]);
  return match[1] === '-' ? -magnitude : magnitude;
}

/** What a quantity adds to a sum: its whole-number reading, or nothing when it has none ("NR", the
 * yards' "not reported"), so one unreadable report does not turn every sum into "NaN". */
export function addend(value: unknown): number {
  return wholeNumber(value) ?? 0;
}
