// Helpers for the service's tests: an app over a real in-memory SQLite database, a logger that keeps
// its lines, a fixed clock, form requests encoded by the client's own encoder, and temporary folders.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, type Field } from '../src/contract/encoding.ts';
import { type AppOptions, createApp } from './app.ts';
import type { Clock, Database, Logger } from './context.ts';
import { openDatabase, prepareDatabase } from './db.ts';
import type { SearchFilter } from './routes/mandi-search.ts';
import { createRandom } from './seed/random.ts';
import { postgresTestDatabase, testServerVariable } from './storage/test-templates.ts';

export interface MemoryLogger extends Logger {
  lines: string[];
}

export function memoryLogger(): MemoryLogger {
  const lines: string[] = [];
  return {
    lines,
    info: (message) => lines.push(message),
    warn: (message) => lines.push(`warn: ${message}`),
    error: (message) => lines.push(`error: ${message}`),
  };
}

export function fixedClock(iso: string): Clock {
  return { now: () => new Date(iso) };
}

export const testNow = '2024-06-15T04:30:00.000Z';

// Seeding the market data takes about a second, so each seed is made once per test process and every
// test gets its own copy of it.
const seededTemplates = new Map<number, Buffer>();

/** The engine the service's tests run on: SQLite unless TARVELO_TEST_ENGINE=postgres. */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.TARVELO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A seeded database with every schema file applied, private to the caller: in memory, or a
 * PostgreSQL database of its own when the tests run on that engine. */
export function testDatabase(seed = 1): Database {
  if (testEngine === 'postgres') {
    const server = process.env[testServerVariable];
    if (!server) throw new Error("The PostgreSQL tests need the server tests' global set-up");
    return postgresTestDatabase(server, seed, (db) => {
      prepareDatabase(db, { seed, clock: fixedClock(testNow) });
    });
  }
  let template = seededTemplates.get(seed);
  if (!template) {
    const seeded = openDatabase(':memory:');
    prepareDatabase(seeded, { seed, clock: fixedClock(testNow) });
    template = seeded.serialize();
    seeded.close();
    seededTemplates.set(seed, template);
  }
  const db = new BetterSqlite3(template);
  db.pragma('foreign_keys = ON');
  return db;
}

export function testApp(options: Partial<AppOptions> = {}) {
  const db = options.db ?? testDatabase();
  const logger = memoryLogger();
  const clock = options.clock ?? fixedClock(testNow);
  const app = createApp({ db, logger, clock, random: createRandom(7), ...options });
  return { app, db, logger, clock };
}

/** The bindings `app.request` takes as its third argument to make a request arrive from a socket
 * whose peer is `address`, as the node server gives it. */
export function fromAddress(address: string) {
  return { incoming: { socket: { remoteAddress: address } } };
}

/** A call to the call endpoint as the client sends it: `function` first, then the fields in order. */
export function callRequest(functionName: string, fields: readonly Field[] = []): RequestInit {
  return formPost([['function', functionName], ...fields]);
}

export function formPost(fields: readonly Field[]): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodeForm(fields),
  };
}

/** A temporary folder, removed by the returned function. */
export function temporaryFolder(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A Mandi Watch search filter with every field not given left empty. */
export const searchFilter = (values: Partial<SearchFilter>): SearchFilter => ({
  commodity: '',
  state: '',
  district: '',
  market_center: '',
  from: undefined,
  to: undefined,
  ...values,
});
