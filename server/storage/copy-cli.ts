// `npm run db:copy -- --to postgres://…`: copies the service's SQLite database in the data folder
// (TARVELO_DATA_DIR, ./data, or --from DIR) into an empty PostgreSQL database, and
// `npm run db:copy -- --from postgres://… --to DIR` the other way, into a folder without a database.
// Prints each table's rows, which the copy has checked on both sides. The files of the data folder
// (the push keys, the desk's token, pictures) are not in the database: they stay where they are.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db.ts';
import { dataDirFromEnv } from '../settings.ts';
import { CopyRefused, copyPostgresToSqlite, copySqliteToPostgres, type TableCount } from './copy.ts';
import { isPostgresUrl, openPostgres } from './postgres.ts';

const usage =
  'usage: npm run db:copy -- --to postgres://USER@HOST/DATABASE [--from DATA_DIR]\n' +
  '       npm run db:copy -- --from postgres://USER@HOST/DATABASE --to DATA_DIR';

const databaseFileIn = (dir: string) => join(resolve(dir), 'tarvelo.sqlite');

function print(counts: TableCount[]): void {
  const width = Math.max(...counts.map((count) => count.table.length));
  for (const count of counts) console.log(`${count.table.padEnd(width)}  ${count.rows}`);
  console.log(`${counts.length} tables copied; every count checked on both sides`);
}

async function main(): Promise<number> {
  let values: { from?: string; to?: string };
  try {
    ({ values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } }));
  } catch {
    console.error(usage);
    return 2;
  }
  const from = values.from ?? dataDirFromEnv(process.env);
  const to = values.to;
  if (!to || isPostgresUrl(from) === isPostgresUrl(to)) {
    console.error(usage);
    return 2;
  }
  if (isPostgresUrl(to)) {
    const file = databaseFileIn(from);
    if (!existsSync(file)) {
      console.error(`${file}: no database to copy`);
      return 2;
    }
    const db = openDatabase(file, { mustExist: true });
    const pool = openPostgres(to);
    try {
      print(await copySqliteToPostgres(db, pool));
      return 0;
    } finally {
      await pool.end();
      db.close();
    }
  }
  const file = databaseFileIn(to);
  if (existsSync(file)) {
    console.error(`${file}: a database is already there; copy into a folder without one`);
    return 2;
  }
  mkdirSync(resolve(to), { recursive: true });
  const pool = openPostgres(from);
  const db = openDatabase(file);
  let copied = false;
  try {
    print(await copyPostgresToSqlite(pool, db));
    copied = true;
    return 0;
  } finally {
    await pool.end();
    db.close();
    // A copy that failed leaves no half-made database to be mistaken for one.
    if (!copied) for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    // The message only: a connection error may carry the database address, never its password.
    console.error(
      error instanceof CopyRefused ? error.message : `the copy failed: ${(error as Error).message}`,
    );
    process.exitCode = 1;
  },
);
