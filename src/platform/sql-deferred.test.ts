/*
 * Drives the deferred host over an in-memory engine, or over one that opens nothing. Each test
 * queues transactions through `run`, which writes results, failures and completions into one log,
 * then calls `start` and compares that log, so order and outcome are checked together.
 */
import { describe, expect, it } from 'vitest';
import type { SqlHost } from './sql.ts';
import { deferSqlHost } from './sql-deferred.ts';
import { createMemorySqlHost } from './sqlite-memory.ts';

function run(host: SqlHost, sql: string, log: string[], label: string) {
  host.openDatabase('Tarvelo', '1.0', 'Tarvelo', 200000)!.transaction(
    (tx) => tx.executeSql(sql, [], (_tx, rows) => log.push(`${label}:${rows.length}`)),
    (error) => log.push(`${label} failed: ${error.message}`),
    () => log.push(`${label} done`),
  );
}

/**
 * Waits on a timer rather than a promise, because some checks are that nothing has happened yet,
 * which no callback would announce.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a SQL host whose engine starts later', () => {
  it('holds transactions until started, then runs them in the order they were started', async () => {
    const memory = await createMemorySqlHost();
    let starts = 0;
    const host = deferSqlHost(() => {
      starts += 1;
      return memory;
    }, true);
    const log: string[] = [];
    run(host, 'CREATE TABLE t (a)', log, 'create');
    run(host, "INSERT INTO t VALUES ('x')", log, 'insert');
    run(host, 'SELECT * FROM t', log, 'select');
    await settle();
    expect(log).toEqual([]);
    expect(host.started).toBe(false);
    host.start();
    host.start();
    await settle();
    // CREATE and INSERT return no rows, hence 0; the select counts 1 because the insert had
    // already committed. The second `start` finds an engine and returns, so nothing runs twice.
    expect(log).toEqual(['create:0', 'create done', 'insert:0', 'insert done', 'select:1', 'select done']);
    expect(starts).toBe(1);
    // Once started, a transaction goes straight to the engine.
    run(host, 'SELECT * FROM t', log, 'later');
    await settle();
    expect(log.slice(-2)).toEqual(['later:1', 'later done']);
  });

  it('opens nothing on a host without an engine, as the engine host would', () => {
    // With `supported` false the answer is null before the start function is ever called.
    const host = deferSqlHost(() => ({ openDatabase: () => null }), false);
    expect(host.openDatabase('Tarvelo', '1.0', 'Tarvelo', 200000)).toBeNull();
  });

  it('fails a waiting transaction when the engine cannot open the database after all', async () => {
    const host = deferSqlHost(() => ({ openDatabase: () => null }), true);
    const log: string[] = [];
    run(host, 'SELECT 1', log, 'select');
    // Opening relied on `supported` alone, so the engine's null surfaces only now, through the
    // waiting transaction's error callback.
    host.start();
    await settle();
    expect(log).toEqual(['select failed: the database could not be opened']);
  });
});
