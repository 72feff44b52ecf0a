// The version of the market-yard data: a number in `meta` that every import and feed run raises in
// the transaction that writes its rows, so whatever is kept from the data (the search replies the
// service keeps) can tell it is out of date. Read from the database, not held in memory, because the
// import runs on a thread or a process of its own.
import type { Statement } from 'better-sqlite3';
import type { Database } from './context.ts';

const key = 'mandi_data_version';

const reads = new WeakMap<Database, Statement>();
const bumps = new WeakMap<Database, Statement>();

function statement(cache: WeakMap<Database, Statement>, db: Database, sql: string): Statement {
  let prepared = cache.get(db);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(db, prepared);
  }
  return prepared;
}

/** The data's version; 0 before the first import or feed run. */
export function mandiDataVersion(db: Database): number {
  const value = statement(reads, db, 'SELECT value FROM meta WHERE key = ?').pluck().get(key);
  return value === undefined ? 0 : Number(value);
}

/** Raises the version; call it in the transaction that changes the data, so both commit together. */
export function bumpMandiDataVersion(db: Database): void {
  statement(
    bumps,
    db,
    `INSERT INTO meta (key, value) VALUES (?, '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)`,
  ).run(key);
}
