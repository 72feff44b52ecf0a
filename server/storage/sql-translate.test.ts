import { describe, expect, it } from 'vitest';
import { insertTables, type TableFacts, translateSql } from './sql-translate.ts';

const tables: Record<string, TableFacts> = {
  notes: { columns: ['id', 'title', 'score'], primaryKey: ['id'], rowIdColumn: 'id' },
  meta: { columns: ['key', 'value'], primaryKey: ['key'], rowIdColumn: null },
  pairs: { columns: ['a', 'b'], primaryKey: ['a', 'b'], rowIdColumn: null },
};
const translate = (sql: string) => translateSql(sql, (name) => tables[name]);

describe('translating SQLite statements for PostgreSQL', () => {
  it.each([
    [
      'anonymous parameters',
      'SELECT * FROM t WHERE a = ? AND b = ?',
      'SELECT * FROM t WHERE a = $1 AND b = $2',
    ],
    ['a numbered parameter used twice', 'SELECT ?2, ?1, ?2', 'SELECT $1, $2, $1'],
    ['named parameters of each prefix', 'SELECT @a, :b, $c, @a', 'SELECT $1, $2, $3, $1'],
    [
      'parameters inside strings and names left alone',
      `SELECT '?', "a?", ? -- ?\n`,
      `SELECT '?', "a?", $1 -- ?\n`,
    ],
    ['a quote doubled inside a string', "SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    [
      'INSERT OR IGNORE',
      'INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)',
      'INSERT  INTO meta (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    ],
    [
      'INSERT OR REPLACE with a column list',
      'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?);',
      'INSERT  INTO meta (key, value) VALUES ($1, $2) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value";',
    ],
    [
      'REPLACE of every column of a composite key',
      'REPLACE INTO pairs VALUES (?, ?)',
      'INSERT INTO pairs VALUES ($1, $2) ON CONFLICT ("a", "b") DO NOTHING',
    ],
    [
      'the row id of an INSERT into a table with an integer key',
      'INSERT INTO notes (title) VALUES (?)',
      'INSERT INTO notes (title) VALUES ($1) RETURNING "id"',
    ],
    [
      'a RETURNING already there kept after the conflict clause',
      'INSERT OR IGNORE INTO notes (title) VALUES (?) RETURNING id',
      'INSERT  INTO notes (title) VALUES ($1) ON CONFLICT DO NOTHING RETURNING id',
    ],
    [
      'scalar max and min',
      'SELECT max(a, ?), MIN(b, max(c, d))',
      'SELECT greatest(a, $1), least(b, greatest(c, d))',
    ],
    ['aggregate max kept', 'SELECT max(a), min(f(b, c)) FROM t', 'SELECT max(a), min(f(b, c)) FROM t'],
    ['IS NOT a value', 'SELECT a IS NOT ? , b IS NOT NULL', 'SELECT a IS DISTINCT FROM  $1 , b IS NOT NULL'],
    ['IS a value', 'SELECT a IS ?, b IS NULL', 'SELECT a IS NOT DISTINCT FROM $1, b IS NULL'],
    ['LIKE ignores ASCII case', "SELECT name NOT LIKE 'a%'", "SELECT name NOT ILIKE 'a%'"],
    [
      'a dollar-quoted body left alone',
      'SELECT $$ max(a, b) ? $$, $f$ x $f$, ?',
      'SELECT $$ max(a, b) ? $$, $f$ x $f$, $1',
    ],
    [
      'the row id',
      'SELECT rowid AS id FROM t ORDER BY min(d.rowid)',
      'SELECT ctid AS id FROM t ORDER BY min(d.ctid)',
    ],
    [
      'an index hint dropped',
      'SELECT a FROM t r INDEXED BY t_a WHERE a = 1',
      'SELECT a FROM t r   WHERE a = 1',
    ],
    ['ifnull', 'SELECT ifnull(a, 0)', 'SELECT coalesce(a, 0)'],
    ['instr', "SELECT instr(',' || a || ',', ',1,') > 0", "SELECT strpos(',' || a || ',', ',1,') > 0"],
    [
      'each statement of several',
      'INSERT OR IGNORE INTO meta VALUES (1, 2); INSERT INTO notes (title) VALUES (3)',
      'INSERT  INTO meta VALUES (1, 2) ON CONFLICT DO NOTHING; INSERT INTO notes (title) VALUES (3) RETURNING "id"',
    ],
  ])('%s', (_case, sql, expected) => {
    expect(translate(sql).text).toBe(expected);
  });

  it('says where each parameter takes its value', () => {
    expect(translate('SELECT ?, @day, ?, @day').parameters).toEqual([
      { index: 0 },
      { name: 'day' },
      { index: 1 },
    ]);
    expect(translate('INSERT INTO notes (title) VALUES (?)').returnsRowId).toBe(true);
    expect(translate('INSERT INTO meta (key) VALUES (?)').returnsRowId).toBe(false);
  });

  it('answers the one SQLite setting read as data and refuses the others', () => {
    expect(translate('PRAGMA data_version').text).toBe('SELECT 1 AS data_version');
    expect(() => translate('PRAGMA table_info(meta)')).toThrow(/no meaning on PostgreSQL/);
  });

  it('refuses to replace into a table it knows no key of', () => {
    expect(() => translate('INSERT OR REPLACE INTO unknown (a) VALUES (1)')).toThrow(/no primary key/);
  });

  it('names the tables written to', () => {
    expect(
      insertTables(
        'INSERT OR REPLACE INTO "meta" (k) VALUES (1); UPDATE x SET a = 1; REPLACE INTO Notes VALUES (1)',
      ),
    ).toEqual(['meta', 'notes']);
  });
});
