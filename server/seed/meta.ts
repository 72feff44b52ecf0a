// The `meta` seed step: records the seed, its version and when seeding ran. Its `seed_version` row
// marks the database as seeded, so the service seeds only on its first start.
import type { Database } from '../context.ts';
import type { SeedStep } from './index.ts';

/** Bump when the demo data changes shape. */
export const seedVersion = 1;

export const metaStep: SeedStep = {
  name: 'meta',
  run({ db, now, seed }) {
    const insert = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    insert.run('seed', String(seed));
    insert.run('seeded_at', now.toISOString());
    insert.run('seed_version', String(seedVersion));
  },
};

export function readMeta(db: Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}
