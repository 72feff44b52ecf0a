/*
 * Checks the database's life from schema to seed to restart, and how two connections share one
 * file. Seeding tests use in-memory databases and compare full table dumps or the meta rows; the
 * restart and locking tests need a real file, since each `:memory:` connection has a database of
 * its own. Clocks and seeds are fixed, so a difference between dumps comes from the seeding
 * itself.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Database } from './context.ts';
import { applySchema, openDatabase, prepareDatabase, schemaFiles } from './db.ts';
import { createOutbox } from './dev/outbox.ts';
import { isSeeded, readMeta, type SeedStep, seedDatabase } from './seed/index.ts';
import { metaStep } from './seed/meta.ts';
import { fixedClock, memoryLogger, temporaryFolder, testNow } from './test-kit.ts';

/** Every table's rows, in rowid order, by table name. */
function dump(db: Database): Record<string, unknown[]> {
  // Leaves out SQLite's own tables, such as planner statistics. `pluck` returns bare names instead
  // of row objects.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  // The fixed row order makes dumps comparable; it needs tables that have a rowid.
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]));
}

/**
 * Calls the schema and seed functions directly, so migrations and the statistics refresh of
 * `prepareDatabase` do not run here.
 */
function seeded(seed: number, steps?: readonly SeedStep[]): Database {
  const db = openDatabase(':memory:');
  applySchema(db);
  seedDatabase(db, { seed, clock: fixedClock(testNow), ...(steps ? { steps } : {}) });
  return db;
}

// A stand-in family step that draws from its random source.
const yardsStep: SeedStep = {
  name: 'yards',
  run({ db, random }) {
    // Creates its own table, as no schema file has to know about this step.
    db.exec('CREATE TABLE IF NOT EXISTS yards (name TEXT, modal REAL)');
    const insert = db.prepare('INSERT INTO yards VALUES (?, ?)');
    for (let i = 0; i < 20; i++)
      insert.run(random.pick(['Lasalgaon', 'Unjha', 'Azadpur']), random.float(700, 5800, 2));
  },
};

describe('the schema', () => {
  it('is applied in name order and applies twice without error', () => {
    const files = schemaFiles();
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison pass for
    // any order.
    expect(files).toEqual([...files].sort());
    expect(files).toContain('000-meta.sql');
    const db = openDatabase(':memory:');
    expect(applySchema(db)).toEqual(files);
    // This row must survive the second run, which shows that applying the schema again does not
    // recreate the table.
    db.prepare("INSERT INTO meta (key, value) VALUES ('kept', 'yes')").run();
    expect(() => applySchema(db)).not.toThrow();
    expect(readMeta(db, 'kept')).toBe('yes');
  });
});

describe('the seed', () => {
  it('gives the same rows for the same seed and clock', () => {
    expect(dump(seeded(20240615))).toEqual(dump(seeded(20240615)));
    expect(dump(seeded(5, [yardsStep, metaStep]))).toEqual(dump(seeded(5, [yardsStep, metaStep])));
    expect(dump(seeded(5, [yardsStep, metaStep])).yards).not.toEqual(
      dump(seeded(6, [yardsStep, metaStep])).yards,
    );
    // Seeding every family twice, market data included, takes a few seconds on a busy machine.
  }, 60_000);

  it('gives a step the same rows whatever steps run before it', () => {
    const noisy: SeedStep = {
      name: 'noisy',
      run: ({ random }) => {
        // Uses up 100 draws first. If steps shared one random stream, the yards rows after it
        // would shift.
        for (let i = 0; i < 100; i++) random.next();
      },
    };
    expect(dump(seeded(5, [noisy, yardsStep, metaStep])).yards).toEqual(
      dump(seeded(5, [yardsStep, metaStep])).yards,
    );
  });

  it('records its seed, version and time, which mark the database seeded', () => {
    const db = seeded(77);
    expect(isSeeded(db)).toBe(true);
    expect(readMeta(db, 'seed')).toBe('77');
    expect(readMeta(db, 'seed_version')).toBe('1');
    expect(readMeta(db, 'seeded_at')).toBe(testNow);
  });

  it('leaves nothing behind when a step fails, so the next start seeds again', () => {
    const failing: SeedStep = {
      name: 'failing',
      run: () => {
        throw new Error('bad fact');
      },
    };
    const db = openDatabase(':memory:');
    applySchema(db);
    // `metaStep` runs before the failing step, so its rows are already written when the error
    // comes. `isSeeded` being false afterwards shows that they were rolled back with the rest.
    expect(() =>
      seedDatabase(db, { seed: 1, clock: fixedClock(testNow), steps: [yardsStep, metaStep, failing] }),
    ).toThrow('bad fact');
    expect(isSeeded(db)).toBe(false);
    expect(prepareDatabase(db, { seed: 1, clock: fixedClock(testNow) })).toBe(true);
  });
});

describe('a restart', () => {
  it('keeps what was written and does not seed again', () => {
    const folder = temporaryFolder('tarvelo-db-');
    try {
      const file = join(folder.path, 'tarvelo.sqlite');
      let db = openDatabase(file);
      expect(prepareDatabase(db, { seed: 3, clock: fixedClock(testNow) })).toBe(true);
      createOutbox(db, memoryLogger(), fixedClock(testNow)).sendCode('9876543210', '12345');
      db.close();

      db = openDatabase(file);
      // A different seed and a later clock, so a second seeding would show up in the meta rows
      // checked below.
      expect(prepareDatabase(db, { seed: 4, clock: fixedClock('2024-07-01T00:00:00.000Z') })).toBe(false);
      expect(createOutbox(db, memoryLogger(), fixedClock(testNow)).list()).toEqual([
        { mobile: '9876543210', otp: '12345', at: testNow },
      ]);
      expect(readMeta(db, 'seed')).toBe('3');
      expect(readMeta(db, 'seeded_at')).toBe(testNow);
      db.close();
    } finally {
      folder.remove();
    }
  });
});

describe('transactions over a database file', () => {
  it('hold the write lock from their start, so a write of another connection between their read and their write waits instead of breaking them', () => {
    const folder = temporaryFolder('tarvelo-db-');
    try {
      const file = join(folder.path, 'tarvelo.sqlite');
      const db = openDatabase(file);
      applySchema(db);
      const other = openDatabase(file);
      // No waiting here: the other connection reports at once that it would have to wait.
      other.pragma('busy_timeout = 0');
      // On a file, `openDatabase` makes `transaction` begin immediately, so the write lock is held
      // before the count is read. With a deferred start the other insert would succeed, and the
      // insert below would then fail on its outdated snapshot.
      const countThenAdd = db.transaction(() => {
        const count = db.prepare('SELECT COUNT(*) FROM meta').pluck().get() as number;
        expect(() => other.prepare("INSERT INTO meta (key, value) VALUES ('other', 'x')").run()).toThrow(
          /locked|busy/i,
        );
        db.prepare("INSERT INTO meta (key, value) VALUES ('count', ?)").run(String(count));
      });
      countThenAdd();
      // The schema was applied without seeding, so `meta` was empty when counted.
      expect(readMeta(db, 'count')).toBe('0');
      // Once it committed, the other connection writes.
      other.prepare("INSERT INTO meta (key, value) VALUES ('other', 'x')").run();
      expect(readMeta(db, 'other')).toBe('x');
      other.close();
      db.close();
    } finally {
      folder.remove();
    }
  });
});
