/*
 * Checks the wording of commodity names, units, amounts, dates and chart ticks in English, Hindi
 * and Marathi. Nearly every case passes its language as an argument and so needs no set-up. The
 * trend date case instead goes through the language in use, which is state shared by the tests of
 * the file, and that is why it is put back to English after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateLineText } from '../content/render.ts';
import { commodityLabel, commodityNameIn, unitLabel } from '../contract/commodities.ts';
import { useLanguage } from './language.ts';
import { amountText, dateLineOf, dayTickText, priceTickText } from './shown.ts';

// Runs even when an expectation fails halfway, so a test that stopped in Hindi cannot change the
// texts the next one reads.
afterEach(async () => {
  await useLanguage('en');
});

describe('commodity names', () => {
  // The English name in brackets loses only its outer spaces: "  ONION " gives "(ONION)", while
  // "Bottle  Gourd" keeps both inner spaces.
  it.each([
    ['Onion', 'hi', 'प्याज़ (Onion)'],
    ['Onion', 'mr', 'कांदा (Onion)'],
    ['Onion', 'en', 'Onion'],
    ['Chana', 'mr', 'हरभरा (Chana)'],
    ['Onion Green', 'hi', 'हरा प्याज़ (Onion Green)'],
    ['Arhar (Tur/Red Gram)(Whole)', 'mr', 'तूर (Arhar (Tur/Red Gram)(Whole))'],
    // The service's spelling varies in case and spaces; the name is still found.
    ['  ONION ', 'hi', 'प्याज़ (ONION)'],
    ['Bottle  Gourd', 'mr', 'दुधी भोपळा (Bottle  Gourd)'],
    // A name the table lacks is shown as the service sent it.
    ['Quinoa', 'hi', 'Quinoa'],
    ['', 'hi', ''],
  ] as const)('%j in %s is shown as %j', (name, language, shown) => {
    expect(commodityLabel(name, language)).toBe(shown);
  });

  it('gives no name of its own for English, whatever the table holds', () => {
    expect(commodityNameIn('Onion', 'en')).toBeUndefined();
  });

  it.each([
    ['Rs./Quintal', 'hi', '₹/क्विंटल'],
    ['Rs./Quintal', 'mr', '₹/क्विंटल'],
    ['Tonnes', 'hi', 'टन'],
    ['Quintal', 'mr', 'क्विंटल'],
    ['Rs./Bale', 'mr', '₹/गाठ'],
    ['Tonnes', 'en', 'Tonnes'],
    ['Rs./Crate', 'hi', 'Rs./Crate'],
  ] as const)('the unit %j in %s reads %j', (unit, language, shown) => {
    expect(unitLabel(unit, language)).toBe(shown);
  });
});

describe('amounts in the language', () => {
  // Decimals are kept as given, so "1200.50" must not shrink to 1,200.5. The long text has 16
  // digits, one more than the 15 that are still formatted.
  it.each([
    ['88818', 'hi', '88,818'],
    ['3351.06', 'mr', '3,351.06'],
    ['1234567', 'hi', '12,34,567'],
    ['1200.50', 'hi', '1,200.50'],
    ['-4500', 'mr', '-4,500'],
    ['999', 'hi', '999'],
    [' 88818 ', 'hi', '88,818'],
    // What is not a plain number is the yard's own text, shown as it came.
    ['NR', 'hi', 'NR'],
    ['1,250', 'mr', '1,250'],
    ['12.5 approx', 'hi', '12.5 approx'],
    ['', 'hi', ''],
    // Past what a number holds exactly: shown as it came rather than rounded.
    ['1234567890123456', 'hi', '1234567890123456'],
    // English shows every text exactly as the service sent it.
    ['88818', 'en', '88818'],
    ['3351.06', 'en', '3351.06'],
  ] as const)('%j in %s reads %j', (text, language, shown) => {
    expect(amountText(text, language)).toBe(shown);
  });
});

describe('dates in the language', () => {
  // Month 0 is January, and the parts are local time, so the expected texts hold in whatever time
  // zone the tests run.
  const moment = new Date(2027, 0, 4, 6, 20, 34);

  it('keeps the English date line exactly as the long local form', () => {
    expect(dateLineOf(moment, 'en')).toBe(moment.toString());
  });

  it.each([
    ['hi', ['सोमवार', 'जनवरी', '2027', '6:20:34']],
    ['mr', ['सोमवार', 'जानेवारी', '2027', '6:20:34']],
  ] as const)(
    'writes the %s date line with its own day and month names, in Western digits',
    (language, parts) => {
      const line = dateLineOf(moment, language);
      for (const part of parts) expect(line).toContain(part);
      // An English day or month, or a Devanagari digit, would mean the locale or its digit setting
      // was not applied.
      expect(line).not.toMatch(/Mon|Jan|GMT|[०-९]/);
    },
  );

  it('shows a trend date in the language in use, and a text naming no time as it came', async () => {
    // `dateLineText` is given no language here, so the switch must have finished before it is
    // called.
    await useLanguage('hi');
    expect(dateLineText('2027-01-04 06:20:34')).toContain('जनवरी');
    expect(dateLineText('not a date')).toBe('not a date');
    await useLanguage('en');
    expect(dateLineText('2027-01-04 06:20:34')).toBe(moment.toString());
  });

  it.each([
    ['en', '1 Dec', '88,818'],
    ['hi', '1 दिस॰', '88,818'],
    ['mr', '1 डिसें', '88,818'],
  ] as const)('labels the chart axis in %s', (language, day, price) => {
    // Month 11 is December. The price 88818.4 loses its fraction on the axis and reads 88,818.
    expect(dayTickText(new Date(2026, 11, 1), language)).toBe(day);
    expect(priceTickText(88818.4, language)).toBe(price);
  });
});
