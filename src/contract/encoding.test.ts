/*
 * Pins what `encodeForm` writes in two ways: exact strings for the separators, escapes and
 * bracketed list names, and a reading back through `URLSearchParams` for the meaning. The fixed
 * cases name the characters that would break a form body, and the property at the end extends the
 * reading back to generated text fields.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeForm } from './encoding.ts';

describe('form encoding', () => {
  it.each(['a&b', 'a=b', '1+1', '100%', 'two words', 'चना', 'naïve €', ''])(
    '%j survives a real decoder',
    (value) => {
      const decoded = new URLSearchParams(encodeForm([['v', value]]));
      expect(decoded.get('v')).toBe(value);
    },
  );

  it('writes spaces as plus and reserved characters as escapes', () => {
    expect(encodeForm([['name', 'a b&c=d+e%']])).toBe('name=a+b%26c%3Dd%2Be%25');
  });

  it('keeps the order given', () => {
    expect(
      encodeForm([
        ['function', 'tips'],
        ['page', '1'],
        ['user_id', 'u'],
      ]),
    ).toBe('function=tips&page=1&user_id=u');
  });

  it('sends a list as one bracketed pair per element, an empty element with an empty value', () => {
    const body = encodeForm([['item_id', ['3', '', '9']]]);
    expect(body).toBe('item_id%5B%5D=3&item_id%5B%5D=&item_id%5B%5D=9');
    expect(new URLSearchParams(body).getAll('item_id[]')).toEqual(['3', '', '9']);
  });

  it('round-trips any fields through URLSearchParams', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.string({ minLength: 1 }), fc.string())), (fields) => {
        // Spreading gives the pairs in order with repeated names kept, so a swapped or merged pair
        // fails too.
        const decoded = [...new URLSearchParams(encodeForm(fields))];
        expect(decoded).toEqual(fields);
      }),
    );
  });
});
