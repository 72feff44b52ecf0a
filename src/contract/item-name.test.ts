/*
 * Follows an item name through its whole trip: `itemNameForAddress` escapes it, `writeAddress`
 * builds the address, `getUrlVars` splits it undecoded and `itemNameFromAddress` restores it. The
 * last table skips the writing half and feeds address values straight to the reader.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getUrlVars, writeAddress } from './address.ts';
import { itemNameForAddress, itemNameFromAddress } from './item-name.ts';

/** The name as the trends screen reads it back, after the list wrote it into the address. */
function roundTrip(name: string): string {
  const address = writeAddress('tips_by_item', [
    ['id', '7'],
    ['tip_name', itemNameForAddress(name)],
  ]);
  // `tip_name` is the second pair, so position 1. An empty name still writes "tip_name=", which
  // reads back as '' and not undefined.
  return itemNameFromAddress(getUrlVars(address).at(1)!);
}

describe('an item name carried in an address', () => {
  it.each([
    ['Red Gram'],
    ['Cotton Seed Oilcake'],
    ['Guar  Seed'],
    ['Oil & Gas'],
    ['A=B'],
    ['50% Moisture'],
    ['Rate %20 off'],
    ['Chana+Matar'],
    ['Item %41'],
    ["Farmer's Choice"],
    ['Tur #1'],
    ['चना दाल'],
    ['Jeera 😀'],
    ['a?b'],
  ])('%j comes back as it went', (name) => {
    expect(roundTrip(name)).toBe(name);
  });

  it('comes back as it went, whatever its characters', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (name) => roundTrip(name) === name));
    // The `binary` unit draws whole code points, never half a surrogate pair, which would not come
    // back equal; the next test covers those.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (name) => roundTrip(name) === name));
  });

  it('carries a name holding half a surrogate pair, with the replacement character in its place', () => {
    expect(roundTrip('Tur \ud800 dal')).toBe('Tur \ufffd dal');
    expect(roundTrip('\udc00x\ud83d\ude00')).toBe('\ufffdx\ud83d\ude00');
  });

  it('writes a name of letters, digits and spaces only with its spaces escaped', () => {
    expect(writeAddress('tips_by_item', [['tip_name', itemNameForAddress('Red Gram 2')]])).toBe(
      'tips_by_item?tip_name=Red%20Gram%202',
    );
  });

  // "%C3%20x" shows the fallback: C3 announces two bytes, "%C3%20" does not decode, so "%C3" stays
  // as text and "%20" is then read alone.
  it.each([
    ['Red%20Gram', 'Red Gram'],
    ['Chana+Matar', 'Chana+Matar'],
    ['Item%41', 'Item%41'],
    ['%2B1', '%2B1'],
    ['Oil%20%26%20Gas', 'Oil & Gas'],
    ['%E0%A4%9A%E0%A4%A8%E0%A4%BE', 'चना'],
    ['broken%E0%A4', 'broken%E0%A4'],
    ['lone%', 'lone%'],
    ['%zz%2', '%zz%2'],
    ['%C3%20x', '%C3 x'],
  ])('reads %j from an address as %j', (value, shown) => {
    expect(itemNameFromAddress(value)).toBe(shown);
  });
});
