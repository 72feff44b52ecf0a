// A small seeded random source (mulberry32) with the helpers the seed steps and handlers use.
// The same seed always gives the same sequence, so the seeded database and test runs repeat.

export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number from min to max, both included. */
  int(min: number, max: number): number;
  /** A number in [min, max); rounded to `decimals` places when given, which may give max itself. */
  float(min: number, max: number, decimals?: number): number;
  /** True with probability p. */
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  /** A shuffled copy; the input is left as it is. */
  shuffle<T>(items: readonly T[]): T[];
  /** A text of `length` decimal digits (leading zeros allowed), e.g. a one-time code. */
  digits(length: number): string;
  /** An independent source derived from this one's seed and a label: adding draws to one fork never
   * shifts another, so a new seed step leaves the data of the others unchanged. */
  fork(label: string): Random;
}

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a over the label, mixed with the parent seed. */
function deriveSeed(seed: number, label: string): number {
  let hash = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < label.length; i++) {
    hash ^= label.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

export function createRandom(seed: number): Random {
  const next = mulberry32(seed);
  const int = (min: number, max: number) => {
    if (!Number.isInteger(min) || !Number.isInteger(max) || max < min) {
      throw new RangeError(`int(${min}, ${max}) needs whole numbers with min <= max`);
    }
    return min + Math.floor(next() * (max - min + 1));
  };
  const random: Random = {
    next,
    int,
    float(min, max, decimals) {
      const value = min + next() * (max - min);
      if (decimals === undefined) return value;
      const factor = 10 ** decimals;
      return Math.round(value * factor) / factor;
    },
    chance: (p) => next() < p,
    pick(items) {
      if (items.length === 0) throw new RangeError('pick from an empty list');
      return items[int(0, items.length - 1)] as (typeof items)[number];
    },
    shuffle(items) {
      const copy = [...items];
      for (let i = copy.length - 1; i > 0; i--) {
        const j = int(0, i);
        [copy[i], copy[j]] = [copy[j] as (typeof copy)[number], copy[i] as (typeof copy)[number]];
      }
      return copy;
    },
    digits(length) {
      let text = '';
      for (let i = 0; i < length; i++) text += String(int(0, 9));
      return text;
    },
    fork: (label) => createRandom(deriveSeed(seed, label)),
  };
  return random;
}
