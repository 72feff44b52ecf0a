/*
 * Two tables pin how typed price text becomes whole rupees, and how a yard's modal price becomes
 * the figure offered. The functions are called directly, so a row needs no set-up and does not
 * depend on the rows before it.
 */
import { describe, expect, it } from 'vitest';
import { prefillPrice, readAlertPrice } from './price-alerts.ts';

describe('the price of an alert', () => {
  it.each([
    ['2500', { price: '2500' }],
    [' 2500 ', { price: '2500' }],
    ['2,500', { price: '2500' }],
    ['1,00,000', { price: '100000' }],
    ['०२५००', { price: '2500' }],
    ['२,६१०', { price: '2610' }],
    ['0025', { price: '25' }],
    ['9999999', { price: '9999999' }],
    ['', { problem: 'priceEmpty' }],
    ['0', { problem: 'priceZero' }],
    ['0,000', { problem: 'priceZero' }],
    ['2500.5', { problem: 'priceNotWhole' }],
    ['₹2500', { problem: 'priceNotWhole' }],
    [',2500', { problem: 'priceNotWhole' }],
    ['1e4', { problem: 'priceNotWhole' }],
    ['10000000', { problem: 'priceTooHigh' }],
  ])('%j reads as %j', (typed, expected) => {
    expect(readAlertPrice(typed)).toEqual(expected);
  });
});

// Decimals are rounded here, not refused as in typed text: '2610.5' offers '2611'. A comma is
// refused, so '1,250' offers nothing.
describe('the price offered for a row', () => {
  it.each([
    ['2610', '2610'],
    ['2610.49', '2610'],
    ['2610.5', '2611'],
    [' 4550 ', '4550'],
    ['NR', ''],
    ['', ''],
    ['0', ''],
    ['1,250', ''],
  ])('a modal price of %j offers %j', (modal, expected) => {
    expect(prefillPrice(modal)).toBe(expected);
  });
});
