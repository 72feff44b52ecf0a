/*
 * Pins down how a screen address is split into an id and parameters, and how one is built from
 * them. The reading cases fix lookup by name and by position, with values left percent-encoded.
 * The writing cases fix what gets escaped, and a property test ties both directions together by
 * writing, reading and decoding random text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getUrlVars, screenIdOf, writeAddress } from './address.ts';

describe('reading screen parameters', () => {
  // A repeated name yields its last value, and a second "=" ends the value, so `a=b=c` reads `b`.
  it.each([
    ['tips', 'page', undefined],
    ['tips?page=2', 'page', '2'],
    ['x?a=1&a=2', 'a', '2'],
    ['x?a=b=c', 'a', 'b'],
    ['x?flag', 'flag', undefined],
    ['x?page=', 'page', ''],
    ['tips_by_item?id=7&tip_name=Red%20Gram', 'tip_name', 'Red%20Gram'],
    ['x?a=%41%2B+', 'a', '%41%2B+'],
  ])('%s: %s reads %s', (address, name, expected) => {
    expect(getUrlVars(address).get(name)).toBe(expected);
  });

  it('looks values up by position, names kept as written', () => {
    const vars = getUrlVars('tips_by_item?id=7&tip_name=Red%20Gram');
    expect(vars.at(0)).toBe('7');
    expect(vars.at(1)).toBe('Red%20Gram');
    expect(vars.at(2)).toBeUndefined();
    expect(vars.pairs).toEqual([
      ['id', '7'],
      ['tip_name', 'Red%20Gram'],
    ]);
  });

  it('keeps a bare flag as a name without a value, in order', () => {
    expect(getUrlVars('x?flag&b=1').pairs).toEqual([
      ['flag', undefined],
      ['b', '1'],
    ]);
  });

  it('takes the screen id before the first "?"', () => {
    expect(screenIdOf('tips?page=2?x')).toBe('tips');
    expect(getUrlVars('tips?page=2?x').get('page')).toBe('2?x');
  });
});

describe('writing screen addresses', () => {
  // Existing escapes and "+" pass through unchanged, as `A%41+` shows, while a space becomes `%20`
  // and "#" becomes `%23`.
  it.each([
    ['tips', undefined, 'tips'],
    ['tips', { page: '2' }, 'tips?page=2'],
    ['tips_by_item', { id: '7', tip_name: 'Red Gram' }, 'tips_by_item?id=7&tip_name=Red%20Gram'],
    ['x', [['a', 'A%41+']] as const, 'x?a=A%41+'],
    ['x', { a: 'चना #1' }, 'x?a=%E0%A4%9A%E0%A4%A8%E0%A4%BE%20%231'],
    // Half a surrogate pair, which a reply's JSON can carry, travels as the replacement character.
    ['x', { a: 'id\ud800' }, 'x?a=id%EF%BF%BD'],
  ])('%s with %j is %s', (id, params, expected) => {
    expect(writeAddress(id, params)).toBe(expected);
  });

  it('reads back every value that holds no "&", "=" or "%"', () => {
    // "&" and "=" are excluded because reading splits on them; a bare "%" could make
    // `decodeURIComponent` throw.
    fc.assert(
      fc.property(
        fc.string().filter((v) => !/[&=%]/.test(v)),
        (value) => {
          const read = getUrlVars(writeAddress('x', { v: value })).get('v') ?? '';
          expect(decodeURIComponent(read)).toBe(value);
        },
      ),
    );
  });
});
