// Copies every table of the service between a SQLite database and a PostgreSQL one, either way, into
// a target that holds nothing yet, then checks that each table holds as many rows on both sides. The
// copy is one transaction on the target: a copy that fails or counts wrong leaves the target empty.
import type pg from 'pg';
import type { Database } from '../context.ts';
import { applySchema } from '../db.ts';
import { runMigrations } from '../migrations.ts';
import { applyPostgresSchema } from './postgres.ts';

/** Tables the target fills by itself on the way: the sums triggers keep from other tables' rows, and
 * the facts the schema's steps note. Copied last, as they stand on the source, over what is there. */
const keptByTriggers = ['form_storage', 'mandi_arrival_totals', 'meta'];

export interface TableCount {
  table: string;
  rows: number;
}

export class CopyRefused extends Error {}

/** The tables in the order they were made, which is also an order their references allow. */
function sqliteTableOrder(db: Database): string[] {
  return db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .pluck()
    .all() as string[];
}

function columnsOf(db: Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map((c) => c.name);
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Rows a statement of PostgreSQL may carry: its parameters are at most 65,535. */
const batchOf = (columns: number) => Math.max(1, Math.min(2_000, Math.floor(60_000 / columns)));

async function postgresCounts(client: pg.PoolClient, tables: readonly string[]): Promise<TableCount[]> {
  const counts: TableCount[] = [];
  for (const table of tables) {
    const { rows } = await client.query<{ n: number }>(`SELECT count(*)::bigint AS n FROM ${quoted(table)}`);
    counts.push({ table, rows: rows[0]?.n ?? 0 });
  }
  return counts;
}

function sqliteCounts(db: Database, tables: readonly string[]): TableCount[] {
  return tables.map((table) => ({
    table,
    rows: db
      .prepare(`SELECT count(*) FROM ${quoted(table)}`)
      .pluck()
      .get() as number,
  }));
}

function compareCounts(source: TableCount[], target: TableCount[]): void {
  const wrong = source.filter((count, i) => target[i]?.rows !== count.rows);
  if (wrong.length > 0) {
    const told = wrong.map((count) => {
      const other = target.find((t) => t.table === count.table)?.rows;
      return `${count.table}: ${count.rows} on the source, ${other} on the target`;
    });
    throw new Error(`the copy counts wrong, so nothing was kept: ${told.join('; ')}`);
  }
}

/** Copies a SQLite database (schema and migrations applied) into an empty PostgreSQL database. */
export async function copySqliteToPostgres(db: Database, pool: pg.Pool): Promise<TableCount[]> {
  await applyPostgresSchema(pool);
  const tables = sqliteTableOrder(db);
  const client = await pool.connect();
  // One snapshot of the source, whatever the service writes to it meanwhile.
  db.exec('BEGIN');
  try {
    await client.query('BEGIN');
    const held = (await postgresCounts(client, tables)).filter(
      (count) => count.rows > 0 && !keptByTriggers.includes(count.table),
    );
    if (held.length > 0)
      throw new CopyRefused(`the target database is not empty (${held.map((c) => c.table).join(', ')})`);
    const ordered = [...tables.filter((t) => !keptByTriggers.includes(t)), ...keptByTriggers];
    for (const table of ordered) {
      if (!tables.includes(table)) continue;
      if (keptByTriggers.includes(table)) await client.query(`DELETE FROM ${quoted(table)}`);
      const columns = columnsOf(db, table);
      const size = batchOf(columns.length);
      const head = `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) OVERRIDING SYSTEM VALUE VALUES `;
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values: unknown[] = [];
        const rows = batch.map((row) => {
          const marks = row.map((value) => {
            values.push(value);
            return `$${values.length}`;
          });
          return `(${marks.join(', ')})`;
        });
        await client.query(head + rows.join(', '), values);
        batch = [];
      };
      for (const row of db
        .prepare(`SELECT * FROM ${quoted(table)}`)
        .raw()
        .iterate()) {
        batch.push(row as unknown[]);
        if (batch.length >= size) await flush();
      }
      await flush();
    }
    // Identity columns go on from the highest id copied, not from 1.
    const { rows: identities } = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    );
    for (const { table_name, column_name } of identities)
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), coalesce(max(${quoted(column_name)}), 0) + 1, false)
         FROM ${quoted(table_name)}`,
        [table_name, column_name],
      );
    const source = sqliteCounts(db, tables);
    compareCounts(source, await postgresCounts(client, tables));
    await client.query('COMMIT');
    return source;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    db.exec('COMMIT');
    client.release();
  }
}

/** Copies a PostgreSQL database into a new, empty SQLite database. */
export async function copyPostgresToSqlite(pool: pg.Pool, db: Database): Promise<TableCount[]> {
  applySchema(db);
  runMigrations(db);
  const tables = sqliteTableOrder(db);
  const held = sqliteCounts(db, tables).filter((c) => c.rows > 0 && !keptByTriggers.includes(c.table));
  if (held.length > 0)
    throw new CopyRefused(`the target database is not empty (${held.map((c) => c.table).join(', ')})`);
  const client = await pool.connect();
  try {
    // One snapshot of the source, whatever is written to it meanwhile.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const source = await postgresCounts(client, tables);
    const ordered = [...tables.filter((t) => !keptByTriggers.includes(t)), ...keptByTriggers];
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const table of ordered) {
        if (keptByTriggers.includes(table)) db.exec(`DELETE FROM ${quoted(table)}`);
        const columns = columnsOf(db, table);
        const insert = db.prepare(
          `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        await client.query(
          `DECLARE rows_of_table NO SCROLL CURSOR FOR SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)}`,
        );
        for (;;) {
          const { rows } = await client.query({ text: 'FETCH 5000 FROM rows_of_table', rowMode: 'array' });
          for (const row of rows as unknown[][]) insert.run(row);
          if (rows.length < 5000) break;
        }
        await client.query('CLOSE rows_of_table');
      }
      compareCounts(source, sqliteCounts(db, tables));
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
    await client.query('COMMIT');
    return source;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
