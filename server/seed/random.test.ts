/*
 * Checks what seeding relies on in the random source: equal seeds repeat their draws, results stay
 * in range, bad arguments are refused, and forks ignore the parent's progress. Each test builds
 * its own sources from fixed seeds, so no state passes between tests and a result repeats from run
 * to run.
 */
import { describe, expect, it } from 'vitest';
import { createRandom } from './random.ts';

function draws(seed: number, count = 20): number[] {
  // A new source per call, so two calls with one seed both start at the beginning of the sequence.
  const random = createRandom(seed);
  return Array.from({ length: count }, () => random.next());
}

describe('the seeded random source', () => {
  it('repeats its sequence for the same seed and differs for another', () => {
    expect(draws(42)).toEqual(draws(42));
    expect(draws(42)).not.toEqual(draws(43));
    for (const value of draws(42, 1000)) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
    }
  });

  it('int stays within both bounds and reaches each of them', () => {
    const random = createRandom(5);
    const seen = new Set<number>();
    // With six possible values, 2000 draws leave ample room for both end values to appear.
    for (let i = 0; i < 2000; i++) seen.add(random.int(-2, 3));
    expect([...seen].sort((a, b) => a - b)).toEqual([-2, -1, 0, 1, 2, 3]);
    expect(random.int(7, 7)).toBe(7);
  });

  it.each([
    [3, 2],
    [0.5, 2],
    [0, Number.NaN],
  ])('int(%d, %d) is refused', (min, max) => {
    expect(() => createRandom(1).int(min, max)).toThrow(RangeError);
  });

  it('float rounds to the places asked, within the band', () => {
    const random = createRandom(9);
    for (let i = 0; i < 500; i++) {
      const price = random.float(3900, 4100, 2);
      expect(price).toBeGreaterThanOrEqual(3900);
      expect(price).toBeLessThanOrEqual(4100);
      // Compared with a tolerance because a price with two decimals times 100 need not be an exact
      // integer in floating point.
      expect(Math.round(price * 100)).toBeCloseTo(price * 100, 6);
    }
  });

  it('pick draws only from the list and refuses an empty one', () => {
    const random = createRandom(3);
    const yards = ['Lasalgaon', 'Unjha', 'Azadpur'];
    for (let i = 0; i < 50; i++) expect(yards).toContain(random.pick(yards));
    expect(() => random.pick([])).toThrow(RangeError);
  });

  it('shuffle gives a permutation and leaves the input as it was', () => {
    const items = Array.from({ length: 30 }, (_, i) => i);
    const shuffled = createRandom(11).shuffle(items);
    expect(items).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect([...shuffled].sort((a, b) => a - b)).toEqual(items);
    // A shuffle could in principle return the input order; with this fixed seed the outcome does
    // not vary.
    expect(shuffled).not.toEqual(items);
  });

  it('digits gives exactly that many decimal digits, leading zeros kept', () => {
    const random = createRandom(2);
    const codes = Array.from({ length: 300 }, () => random.digits(5));
    for (const code of codes) expect(code).toMatch(/^\d{5}$/);
    expect(codes.some((code) => code.startsWith('0'))).toBe(true);
  });

  it('a fork depends on the seed and its label only, not on what the parent drew', () => {
    const fresh = createRandom(8).fork('items');
    // Advances this parent by two calls before forking, while the other forks at once; both forks
    // must still agree.
    const used = createRandom(8);
    used.next();
    used.int(1, 100);
    const forked = used.fork('items');
    expect(Array.from({ length: 10 }, () => forked.next())).toEqual(
      Array.from({ length: 10 }, () => fresh.next()),
    );
    expect(createRandom(8).fork('news').next()).not.toBe(createRandom(8).fork('items').next());
    expect(createRandom(9).fork('items').next()).not.toBe(createRandom(8).fork('items').next());
  });
});
