// Numbers, dates, commodity names and units as the language in use writes them. In English each of
// these gives back exactly what the screens have always shown; in Hindi and Marathi dates and
// numbers follow `Intl` for hi-IN and mr-IN, with Indian digit grouping (12,34,567) and Western digits,
// which is what the phones' keyboards type into the date and number fields.
import { commodityLabel, unitLabel } from '../contract/commodities.ts';
import { longLocalForm } from '../platform/dates.ts';
import { currentLanguage, type Language } from './language.ts';

const locales: Record<Language, string> = {
  en: 'en-IN',
  hi: 'hi-IN-u-nu-latn',
  mr: 'mr-IN-u-nu-latn',
};

const dateLines = new Map<Language, Intl.DateTimeFormat>();

/** A trend's or news item's date line: `Date.prototype.toString` in English, as it has always read;
 * the language's full date and time ("सोमवार, 4 जनवरी 2027 को 6:20:34 am बजे") otherwise. */
export function dateLineOf(date: Date, language: Language = currentLanguage()): string {
  if (language === 'en') return longLocalForm(date);
  let format = dateLines.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(locales[language], { dateStyle: 'full', timeStyle: 'medium' });
    dateLines.set(language, format);
  }
  return format.format(date);
}

// A plain number as a yard reports it: optional sign, digits, optional decimals. Anything else ("NR",
// "1,250", "12.5 approx") is the service's own text and is shown as it came.
const plainNumber = /^\s*(-?)(\d+)(?:\.(\d+))?\s*$/;

/** A quantity or price in the language: "88818" reads "88,818" and "3351.06" "3,351.06" in Hindi and
 * Marathi, keeping the decimals the yard gave; English and any text that is not a plain number are
 * left exactly as they are. */
export function amountText(text: string, language: Language = currentLanguage()): string {
  if (language === 'en') return text;
  const match = plainNumber.exec(text);
  if (!match) return text;
  const decimals = match[3]?.length ?? 0;
  // Digits past what a double holds would be rounded; such a text is shown as it came.
  if ((match[2]?.length ?? 0) + decimals > 15) return text;
  return new Intl.NumberFormat(locales[language], {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  }).format(Number(`${match[1]}${match[2]}.${match[3] ?? '0'}`));
}

/** A commodity's shown name in the language in use: "प्याज़ (Onion)", or the English name. */
export function shownCommodity(name: string): string {
  return commodityLabel(name, currentLanguage());
}

/** A unit in the language in use: "₹/क्विंटल", "टन", or the service's text. */
export function shownUnit(unit: string): string {
  return unitLabel(unit, currentLanguage());
}

const dayTicks = new Map<Language, Intl.DateTimeFormat>();
const priceTicks = new Map<Language, Intl.NumberFormat>();

/** A day on the chart's axis: "1 Dec" in English, "1 दिस॰" in Hindi, "1 डिसें" in Marathi. */
export function dayTickText(date: Date, language: Language = currentLanguage()): string {
  let format = dayTicks.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(locales[language], { day: 'numeric', month: 'short' });
    dayTicks.set(language, format);
  }
  return format.format(date);
}

/** A price on the chart's axis, whole and grouped the Indian way. */
export function priceTickText(value: number, language: Language = currentLanguage()): string {
  let format = priceTicks.get(language);
  if (!format) {
    format = new Intl.NumberFormat(locales[language], { maximumFractionDigits: 0 });
    priceTicks.set(language, format);
  }
  return format.format(value);
}
