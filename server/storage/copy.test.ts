/*
 * Runs both copy functions, and the command built on them, against real databases: PostgreSQL from
 * `freshPostgres`, and SQLite filled by `serviceDatabase`. A round trip is judged by value: `dump`
 * turns a database into plain rows, and the dump of the source must equal the dump of what came
 * back. The PostgreSQL database and the folders in use sit in shared variables that the
 * `afterEach` hook clears, so a test hands over what it made before it goes on to its checks.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { fixedClock, temporaryFolder, testNow } from '../test-kit.ts';
import { CopyRefused, copyPostgresToSqlite, copySqliteToPostgres } from './copy.ts';
import { freshPostgres, type TestPostgres } from './test-database.ts';

/**
 * Rejects when the command exits with anything but 0, with `code` and `stderr` on the error; the
 * checks of wrong calls rely on that.
 */
const run = promisify(execFile);

/** Every table's rows in a stable order, by table name. */
function dump(db: Database): Record<string, unknown[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((t) => {
      // `LIMIT 0` reads no rows but still gives the column names. Sorting by every column makes
      // the order independent of how the rows were inserted.
      const columns = db
        .prepare(`SELECT * FROM "${t}" LIMIT 0`)
        .columns()
        .map((c) => `"${c.name}"`);
      return [t, db.prepare(`SELECT * FROM "${t}" ORDER BY ${columns.join(', ')}`).all()];
    }),
  );
}

/** The demo data, a few weeks of mandi reports, and a row in the tables the seed leaves empty. */
function serviceDatabase(file = ':memory:'): Database {
  const db = openDatabase(file);
  prepareDatabase(db, { seed: 3, clock: fixedClock(testNow), mandi: { days: 20 } });
  // The values cover what a copy could bend: Devanagari text, quotes and a percent sign, a time in
  // milliseconds too large for a 32-bit integer, and fractions such as 0.001. The `push_sends` row
  // refers to message 1, so it follows the insert into `push_messages`.
  db.exec(`
    INSERT INTO feedback (name, company, contact_no, address, email, description, created_at)
      VALUES ('रमेश', 'Ganesh Traders', '9812345678', 'Nashik', 'r@g.in', 'Onion "prices" 50%', '2024-06-15 10:00:00');
    INSERT INTO news_submissions (name, contact_no, email, news, image_file, image_size, created_at)
      VALUES ('A', '9', 'a@b.in', 'x', 'p1.jpg', 5120, '2024-06-15 10:01:00');
    INSERT INTO issued_codes (mobile, purpose, salt, code_hash, expires_at, address)
      VALUES ('9812345678', 'sign_in', 's', 'h', 1718429400000, '203.0.113.7');
    INSERT INTO limit_events (kind, subject, at) VALUES ('code', '9812345678', 1718429400000);
    INSERT INTO push_messages (label, payload, topic, created_at, expires_at) VALUES ('t', '{}', 'x', 1, 2);
    INSERT INTO push_sends (message_id, kind, endpoint) VALUES (1, 'dev', 'dev:1');
    INSERT INTO mandi_reports (added_date, state_id, district_id, market_id, commodity_id, variety_id,
      min_price, max_price, modal_price, arrival) VALUES ('2030-01-01', 1, 1, 1, 1, 1, 1.25, 3.5, 2.125, 0.001);
  `);
  return db;
}

let database: TestPostgres | undefined;
const folders: Array<{ remove: () => void }> = [];
// `splice(0)` empties the list as it hands the folders over, so the hook after the next test does
// not remove them again.
afterEach(async () => {
  await database?.drop();
  database = undefined;
  for (const folder of folders.splice(0)) folder.remove();
});

describe('copying between the engines', () => {
  it('carries every table from SQLite to PostgreSQL and back, row for row', async () => {
    database = await freshPostgres();
    const original = serviceDatabase();
    const counts = await copySqliteToPostgres(original, database.pool);
    // Without this, two nearly empty databases could pass the comparison below.
    expect(counts.find((c) => c.table === 'mandi_reports')?.rows).toBeGreaterThan(1000);
    // Opened without `prepareDatabase`: the copy makes the schema itself and would refuse a seeded
    // target.
    const back = openDatabase(':memory:');
    await copyPostgresToSqlite(database.pool, back);
    expect(dump(back)).toEqual(dump(original));
  }, 60_000);

  it('goes on numbering rows after the highest id copied', async () => {
    database = await freshPostgres();
    const original = serviceDatabase();
    await copySqliteToPostgres(original, database.pool);
    // The insert names no id, so PostgreSQL picks it. Ids the copy wrote explicitly do not move
    // the sequence; its `setval` does. With 1 as the highest id copied, the next must be 2.
    const { rows } = await database.pool.query(
      `INSERT INTO feedback (name, company, contact_no, address, email, description, created_at)
       VALUES ('b', 'c', '1', 'd', 'e', 'f', 'g') RETURNING id`,
    );
    const highest = original.prepare('SELECT max(id) FROM feedback').pluck().get() as number;
    expect(rows[0].id).toBe(highest + 1);
    // The bytes the forms take went across as they stood, and the trigger counts on from there.
    const used = await database.pool.query('SELECT used_bytes FROM form_storage');
    const before = original.prepare('SELECT used_bytes FROM form_storage').pluck().get() as number;
    // Six counted fields of one character each (b, c, 1, d, e, f) add 6 bytes; the `created_at`
    // value adds none.
    expect(used.rows[0].used_bytes).toBe(before + 6);
  }, 60_000);

  it('refuses a target that holds rows, and leaves it as it was', async () => {
    database = await freshPostgres();
    const original = serviceDatabase();
    await copySqliteToPostgres(original, database.pool);
    await expect(copySqliteToPostgres(original, database.pool)).rejects.toThrow(CopyRefused);
    // Still the one row of the first copy: 2 would mean the second copy added its rows, 0 that it
    // emptied the table. `pg` gives a bigint as a string by default, so `toBe(1)` also needs the
    // pool to turn it into a number.
    const { rows } = await database.pool.query('SELECT count(*)::bigint AS n FROM feedback');
    expect(rows[0].n).toBe(1);
    const filled = serviceDatabase();
    await expect(copyPostgresToSqlite(database.pool, filled)).rejects.toThrow(/not empty \(.*users/);
  }, 60_000);

  it('runs as npm run db:copy, both ways, and says how to call it when asked wrongly', async () => {
    database = await freshPostgres();
    const from = temporaryFolder('tarvelo-copy-from-');
    const to = temporaryFolder('tarvelo-copy-to-');
    folders.push(from, to);
    serviceDatabase(join(from.path, 'tarvelo.sqlite')).close();
    // The script's path is relative, so the tests have to run from the project's root.
    const cli = (args: string[]) =>
      run('node', ['--import', 'tsx', 'server/storage/copy-cli.ts', ...args], { encoding: 'utf8' });
    const there = await cli(['--from', from.path, '--to', database.url]);
    expect(there.stdout).toMatch(/^mandi_reports +\d{4,}$/m);
    expect(there.stdout).toContain('every count checked on both sides');
    // This folder does not exist yet; the command creates it.
    const target = join(to.path, 'copy');
    await cli(['--from', database.url, '--to', target]);
    const back = openDatabase(join(target, 'tarvelo.sqlite'), { mustExist: true });
    const original = openDatabase(join(from.path, 'tarvelo.sqlite'), { mustExist: true });
    expect(dump(back)).toEqual(dump(original));
    mkdirSync(join(to.path, 'empty'));
    // In turn: no target, a folder on both sides (the source falls back to the data folder),
    // PostgreSQL on both sides, and an option `parseArgs` does not know. Each ends with code 2
    // before a database is opened.
    for (const args of [[], ['--to', to.path], ['--from', database.url, '--to', database.url], ['--what']]) {
      await expect(cli(args)).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('usage:') });
    }
    // The arguments are well formed here, so the call passes the usage check and stops at the file
    // the earlier copy left in `target`.
    await expect(cli(['--from', database.url, '--to', target])).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('a database is already there'),
    });
  }, 90_000);
});
