// The SQL host of the tests: the same sqlite-wasm engine as the browser, in memory. The WebAssembly
// module is loaded once per test file; every host gets fresh databases.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlHost } from './sql.ts';
import { createQueuedSqlHost, type SqlEngine } from './sql-queue.ts';
import { quietStatementWarnings, runStatement } from './sqlite-engine.ts';

let module: Promise<Sqlite3Static> | undefined;

function loadModule(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule().then((sqlite3) => {
    quietStatementWarnings(sqlite3);
    return sqlite3;
  });
  return module;
}

function engineOver(sqlite3: Sqlite3Static): SqlEngine {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // Async like the browser's worker, so no caller can come to depend on synchronous results.
  return { execute: async (sql, params) => runStatement(db, sql, params) };
}

/** A fresh in-memory database as a bare engine, for tests of the transaction layer itself. */
export async function createMemorySqlEngine(): Promise<SqlEngine> {
  return engineOver(await loadModule());
}

/** A host whose databases live in memory; the same name opened twice on one host is one database. */
export async function createMemorySqlHost(): Promise<SqlHost> {
  const sqlite3 = await loadModule();
  return createQueuedSqlHost(() => engineOver(sqlite3));
}
