import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySchema, openDatabase } from '../db.ts';
import { runMigrations } from '../migrations.ts';
import { applyPostgresSchema, openPostgres } from './postgres.ts';
import { freshPostgres, type TestPostgres } from './test-database.ts';

interface Column {
  name: string;
  notNull: boolean;
  primaryKey: boolean;
}

function sqliteTables(): Map<string, Column[]> {
  const db = openDatabase(':memory:');
  applySchema(db);
  runMigrations(db);
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const tables = new Map<string, Column[]>();
  for (const name of names) {
    const columns = db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{
      name: string;
      notnull: number;
      pk: number;
    }>;
    // SQLite lets a primary key column hold NULL unless it says otherwise; PostgreSQL never does.
    tables.set(
      name,
      columns.map((c) => ({ name: c.name, notNull: c.notnull === 1 || c.pk > 0, primaryKey: c.pk > 0 })),
    );
  }
  db.close();
  return tables;
}

let database: TestPostgres;
beforeAll(async () => {
  database = await freshPostgres();
  await applyPostgresSchema(database.pool);
});
afterAll(() => database.drop());

async function postgresTables(): Promise<Map<string, Column[]>> {
  const { rows } = await database.pool.query<{
    table_name: string;
    column_name: string;
    is_nullable: string;
    primary_key: boolean;
  }>(
    `SELECT c.table_name, c.column_name, c.is_nullable,
       EXISTS (SELECT 1 FROM information_schema.key_column_usage k
         JOIN information_schema.table_constraints t USING (constraint_schema, constraint_name)
         WHERE t.constraint_type = 'PRIMARY KEY' AND k.table_name = c.table_name
           AND k.column_name = c.column_name AND k.table_schema = c.table_schema) AS primary_key
     FROM information_schema.columns c
     WHERE c.table_schema = current_schema()
     ORDER BY c.table_name, c.ordinal_position`,
  );
  const tables = new Map<string, Column[]>();
  for (const row of rows) {
    const columns = tables.get(row.table_name) ?? [];
    columns.push({ name: row.column_name, notNull: row.is_nullable === 'NO', primaryKey: row.primary_key });
    tables.set(row.table_name, columns);
  }
  return tables;
}

describe('the PostgreSQL schema', () => {
  it('holds every table of the SQLite schema with the same columns, in the same order', async () => {
    const expected = sqliteTables();
    const actual = await postgresTables();
    expect([...actual.keys()].sort()).toEqual([...expected.keys()].sort());
    for (const [table, columns] of expected)
      expect({ table, columns: actual.get(table) }).toEqual({ table, columns });
  });

  it('has the SQLite schema’s indexes under the same names, and no other', async () => {
    const db = openDatabase(':memory:');
    applySchema(db);
    runMigrations(db);
    const sqliteIndexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .pluck()
      .all() as string[];
    db.close();
    const { rows } = await database.pool.query<{ indexname: string }>(
      'SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()',
    );
    // PostgreSQL names each table's primary key and unique constraints itself; every other index of
    // one engine is the other's too, so neither writes a report to more places than the other.
    const made = rows
      .map((row) => row.indexname)
      .filter((name) => !/_(pkey|key)$/.test(name) || name === 'mandi_reports_key');
    expect(made.sort()).toEqual([...sqliteIndexes].sort());
  });

  it('applies again over itself, also from two instances starting at once, keeping the rows', async () => {
    await database.pool.query("INSERT INTO meta (key, value) VALUES ('seed', '7')");
    const second = openPostgres(database.url);
    try {
      await Promise.all([applyPostgresSchema(database.pool), applyPostgresSchema(second)]);
    } finally {
      await second.end();
    }
    const { rows } = await database.pool.query('SELECT value FROM meta');
    expect(rows).toEqual([{ value: '7' }]);
  });

  it('compares text byte by byte, as SQLite does', async () => {
    const { rows } = await database.pool.query<{ name: string }>(
      `WITH names (name) AS (VALUES ('apple'::text COLLATE "C"), ('Banana'), ('banana'), ('Äpfel'))
       SELECT name FROM names ORDER BY name`,
    );
    // SQLite's BINARY order: capitals before small letters, UTF-8 bytes above ASCII.
    expect(rows.map((row) => row.name)).toEqual(['Banana', 'apple', 'banana', 'Äpfel']);
    await database.pool.query("INSERT INTO mandi_states (name) VALUES ('bihar'), ('Bihar')");
    const states = await database.pool.query<{ name: string }>('SELECT name FROM mandi_states ORDER BY name');
    expect(states.rows.map((row) => row.name)).toEqual(['Bihar', 'bihar']);
  });
});

describe('the triggers on PostgreSQL', () => {
  it('keep each yard’s arrival totals equal to the plain sum through inserts, changes and deletes', async () => {
    const q = (sql: string, values: unknown[] = []) => database.pool.query(sql, values);
    const report = `INSERT INTO mandi_reports (added_date, state_id, district_id, market_id, commodity_id,
      variety_id, min_price, max_price, modal_price, arrival) VALUES ($1, 1, 1, $2, 5, $3, 1, 2, 1.5, $4)`;
    await q(report, ['2024-06-01', 10, 1, 12.5]);
    await q(report, ['2024-06-02', 10, 1, 0.0005]);
    await q(report, ['2024-06-03', 10, 1, null]);
    await q(report, ['2024-06-01', 11, 1, 3]);
    await q("UPDATE mandi_reports SET arrival = 20 WHERE added_date = '2024-06-03'");
    await q('UPDATE mandi_reports SET modal_price = 9 WHERE market_id = 10');
    await q("DELETE FROM mandi_reports WHERE added_date = '2024-06-03'");
    await q('DELETE FROM mandi_reports WHERE market_id = 11');
    const totals = await q('SELECT market_id, total_milli, reports, last_date FROM mandi_arrival_totals');
    // 12.5 and 0.0005 (half a thousandth, rounded away from zero as SQLite rounds): 12,501 thousandths.
    expect(totals.rows).toEqual([
      { market_id: 10, total_milli: 12_501, reports: 2, last_date: '2024-06-02' },
    ]);
  });

  it('count the bytes the forms take, in UTF-8, and free them on delete', async () => {
    const q = (sql: string, values: unknown[] = []) => database.pool.query(sql, values);
    const before = (await q('SELECT used_bytes FROM form_storage')).rows[0].used_bytes as number;
    await q(
      `INSERT INTO feedback (name, company, contact_no, address, email, description, created_at)
       VALUES ('रमेश', 'A', '9', 'B', 'c@d.in', 'x', 'now')`,
    );
    await q(
      `INSERT INTO news_submissions (name, contact_no, email, news, image_size, created_at)
       VALUES ('a', 'b', 'c', 'd', 1000, 'now')`,
    );
    const after = (await q('SELECT used_bytes FROM form_storage')).rows[0].used_bytes as number;
    // "रमेश" is 12 bytes; the rest one byte a letter, and the picture's size.
    expect(after - before).toBe(12 + 1 + 1 + 1 + 6 + 1 + 4 + 1000);
    await q('DELETE FROM feedback');
    await q('DELETE FROM news_submissions');
    expect((await q('SELECT used_bytes FROM form_storage')).rows[0].used_bytes).toBe(before);
  });
});
