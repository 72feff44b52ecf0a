/*
 * Checks that commodityNameIn gives a name in Devanagari, in Hindi and in Marathi, for the names
 * in the seed lists and the price record, and that it knows in Hindi the names a seeded test
 * database lists.
 */
import { describe, expect, it } from 'vitest';
import { commodityNameIn } from '../../src/contract/commodities.ts';
import { testApp } from '../test-kit.ts';
import { seedCommodities } from './mandi.ts';
import { seedItems } from './users-items.ts';

// The names of the public daily price record that the seed does not spell the same way.
const priceRecordNames = ['Paddy', 'Bajra', 'Jowar', 'Tur', 'Moong', 'Urad', 'Masur', 'Red Chilli', 'Cumin'];

describe('the client names every commodity the service lists', () => {
  const names = [
    ...seedItems.map(([, name]) => name),
    ...seedCommodities.map((commodity) => commodity.name),
    ...priceRecordNames,
  ];

  it.each(['hi', 'mr'] as const)('in %s, each in Devanagari', (language) => {
    // A missing translation becomes an empty string, which fails the pattern because + needs at
    // least one character.
    const missing = names.filter(
      (name) => !/^[\u0900-\u097F ()]+$/.test(commodityNameIn(name, language) ?? ''),
    );
    expect(missing).toEqual([]);
  });

  it('covers what the seeded database lists, items and yards alike', () => {
    const { db } = testApp();
    const listed = db
      .prepare('SELECT item_name FROM items UNION SELECT name FROM mandi_commodities')
      .pluck()
      .all() as string[];
    // Without this, an empty list would pass the next check.
    expect(listed.length).toBeGreaterThan(40);
    expect(listed.filter((name) => commodityNameIn(name, 'hi') === undefined)).toEqual([]);
  });
});
