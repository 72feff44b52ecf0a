// What every handler of the service may use: the database, a logger, the clock, the random source and
// the dev outbox. Built once per app; handlers get it as their context.
import type BetterSqlite3 from 'better-sqlite3';
import type { Hono } from 'hono';
import { createOutbox, type Outbox } from './dev/outbox.ts';
import { createInlineReaders, type Readers } from './readers/pool.ts';
import type { Random } from './seed/random.ts';

export type Database = BetterSqlite3.Database;

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface Clock {
  now(): Date;
}

export interface ServiceContext {
  db: Database;
  logger: Logger;
  clock: Clock;
  /** For values the service makes up while running (one-time codes, ids); seeded so tests repeat. */
  random: Random;
  outbox: Outbox;
  /** Folders holding the service's picture folders (`imgt/`, `tips_images/`, `mobile_ads/`),
   * searched in order; the first is where the service writes new pictures. */
  pictureRoots: readonly string[];
  /** Where queries that may read many rows run (readers/pool.ts). */
  readers: Readers;
}

export interface ServiceContextOptions {
  db: Database;
  logger: Logger;
  clock: Clock;
  random: Random;
  pictureRoots?: readonly string[];
  /** Inline on `db` unless given: a pool of worker threads needs a database file. */
  readers?: Readers;
}

export function createServiceContext(options: ServiceContextOptions): ServiceContext {
  return {
    db: options.db,
    logger: options.logger,
    clock: options.clock,
    random: options.random,
    outbox: createOutbox(options.db, options.logger, options.clock),
    pictureRoots: options.pictureRoots ?? [],
    readers: options.readers ?? createInlineReaders(options.db),
  };
}

export const systemClock: Clock = { now: () => new Date() };

/** Console logger; `quiet` keeps only warnings and errors (the browser tests' server runs quiet). */
export function createConsoleLogger(quiet = false): Logger {
  return {
    info: (message) => {
      if (!quiet) console.log(message);
    },
    warn: (message) => console.warn(message),
    error: (message, error) => (error === undefined ? console.error(message) : console.error(message, error)),
  };
}

/** A family's path routes (routes/shell.ts, mandi.ts, forms.ts, identity.ts): adds its routes to the
 * app, which gives them CORS, `Cache-Control: no-store` and JSON errors as for every endpoint. */
export type RouteFamily = (app: Hono, ctx: ServiceContext) => void;
