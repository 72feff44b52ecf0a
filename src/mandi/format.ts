// How Mandi Watch shows the service's dates, its quantities and the sums of its arrivals.
import { amountText, shownUnit } from '../language/shown.ts';
import { readDay, writeDay } from '../platform/dates.ts';
import type { Amount, ArrivalSum } from './quantities.ts';

/** A service date as DD-MM-YYYY: the service's own forms ("2024-03-05", "2024-03-05 10:30:00") and
 * the form the date fields write ("05-03-2024"). A text that names no day is shown as the service sent
 * it, so a trader still sees what the yard reported instead of a made-up date. */
export function formatDate(value: unknown): string {
  const day = readDay(value);
  if (day) return writeDay(day);
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A quantity with at most two decimal places, rounded half away from zero, trailing zeros dropped:
 * 1059, 12.5, 0.33. */
export function quantityText(amount: Amount): string {
  const negative = amount < 0;
  // Whole millionths: the division by ten thousand is the only step that rounds.
  const hundredths = Math.floor(((negative ? -amount : amount) + 5_000) / 10_000);
  const whole = Math.floor(hundredths / 100);
  const cents = hundredths % 100;
  const fraction = cents === 0 ? '' : `.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
  return `${negative && hundredths !== 0 ? '-' : ''}${whole}${fraction}`;
}

/** A sum cell of the arrivals tree: each unit's sum, a space, a slash, a space and the unit. A sum
 * with nothing read shows 0 and `unitOfMoment`, the unit of the last market read before it. */
export function sumText(sum: ArrivalSum, unitOfMoment: string): string {
  const parts = sum.parts();
  if (parts.length === 0) return `0 / ${shownUnit(unitOfMoment)}`;
  return parts.map((part) => `${amountText(quantityText(part.amount))} / ${shownUnit(part.unit)}`).join(', ');
}

/** A total row's figure: a bare number while every quantity under it was in one unit, else each
 * unit's sum with its unit, so a bare number never stands for quantities of different units. */
export function totalText(sum: ArrivalSum): string {
  const parts = sum.parts();
  if (parts.length === 0) return '0';
  if (parts.length === 1 && !sum.converted) return amountText(quantityText(parts[0]!.amount));
  return sumText(sum, '');
}
