// The seed pipeline: fills a fresh database with demo data, one step per family, in one transaction.
// Each step draws from its own fork of the seeded random source (forked by the step's name), so the
// same seed and clock always give the same rows, and adding a step never changes another's data.
import type { Clock, Database } from '../context.ts';
import { createRandom, type Random } from './random.ts';
import { metaStep, readMeta } from './meta.ts';
import { contentStep } from './content.ts';
import { createMandiStep, type MandiSeedOptions, mandiStep } from './mandi.ts';
import { shellStep } from './shell.ts';
import { usersItemsStep } from './users-items.ts';

export { readMeta } from './meta.ts';

export interface SeedContext {
  db: Database;
  random: Random;
  /** The moment of seeding; dated data is laid out backwards from it. */
  now: Date;
  seed: number;
}

export interface SeedStep {
  /** Also the label of the step's random fork: renaming a step changes its data. */
  name: string;
  run(context: SeedContext): void;
}

/** The seed of `npm start` when TARVELO_SEED is not set. */
export const defaultSeed = 20240615;

/** Every family's step; family steps go before `meta`, which records that seeding finished. */
export function seedSteps(mandi?: MandiSeedOptions): readonly SeedStep[] {
  return [usersItemsStep, shellStep, contentStep, mandi ? createMandiStep(mandi) : mandiStep, metaStep];
}

export interface SeedOptions {
  seed: number;
  clock: Clock;
  /** Defaults to every family's step; tests may run a chosen list. */
  steps?: readonly SeedStep[];
  /** The size of the market-yard data of the default steps. */
  mandi?: MandiSeedOptions;
}

export function isSeeded(db: Database): boolean {
  return readMeta(db, 'seed_version') !== undefined;
}

export function seedDatabase(db: Database, options: SeedOptions): void {
  const root = createRandom(options.seed);
  const now = options.clock.now();
  // All or nothing: a step that fails leaves the database unseeded, so the next start seeds again.
  db.transaction(() => {
    for (const step of options.steps ?? seedSteps(options.mandi)) {
      step.run({ db, random: root.fork(step.name), now, seed: options.seed });
    }
  })();
}
