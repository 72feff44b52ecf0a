// What every handler of the service may use: the database, a logger, the clock, the random source,
// the sender of one-time codes, the dev outbox, the limits and push. Built once per app; handlers get it as
// their context.
import type BetterSqlite3 from 'better-sqlite3';
import type { Hono } from 'hono';
import { createOutbox, type Outbox } from './dev/outbox.ts';
import { noTrustedProxies, type TrustedProxies } from './limits/address.ts';
import { createLimits, type Limits } from './limits/limits.ts';
import type { LimitSettings } from './limits/settings.ts';
import { createPushService, type PushService, type PushSettings } from './push/service.ts';
import { createInlineReaders, type Readers } from './readers/pool.ts';
import { createSearchCache, type SearchCache } from './routes/search-cache.ts';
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

/** What a code is for, so that its message can say so: a person sent two codes can tell them apart. */
export type CodeUse = { purpose: 'register'; name: string } | { purpose: 'sign_in' };

/** Where one-time codes go: the dev outbox, or an SMS gateway in production. Rejects when the code
 * could not be handed over. */
export interface CodeSender {
  send(mobile: string, code: string, use: CodeUse): Promise<void>;
}

export interface ServiceContext {
  db: Database;
  logger: Logger;
  clock: Clock;
  /** For values the service makes up while running (one-time codes, ids); seeded so tests repeat. */
  random: Random;
  outbox: Outbox;
  codes: CodeSender;
  limits: Limits;
  /** The proxies whose X-Forwarded-For is believed (TARVELO_TRUST_PROXY); none by default. */
  trustedProxies: TrustedProxies;
  /** Folders holding the service's picture folders (`imgt/`, `tips_images/`, `mobile_ads/`),
   * searched in order; the first is where the service writes new pictures. */
  pictureRoots: readonly string[];
  /** Push keys, device registration rules and the background sender (push/). */
  push: PushService;
  /** Where queries that may read many rows run (readers/pool.ts). */
  readers: Readers;
  /** Search replies kept for their next request (routes/search-cache.ts). */
  searchCache: SearchCache;
}

export interface ServiceContextOptions {
  db: Database;
  logger: Logger;
  clock: Clock;
  random: Random;
  pictureRoots?: readonly string[];
  /** Generated keys and the default allow-list when absent. */
  push?: PushSettings;
  /** Whether the development push channel is on (with the other development aids). */
  devRoutes?: boolean;
  /** The dev outbox by default. */
  codes?: CodeSender;
  /** Limits over the same database; built from `limitSettings` when not given. */
  limits?: Limits;
  limitSettings?: LimitSettings;
  trustedProxies?: TrustedProxies;
  /** Inline on `db` unless given: a pool of worker threads needs a database file. */
  readers?: Readers;
  /** The most bytes of search replies kept; none when absent, as tests change the data directly. The
   * service passes TARVELO_SEARCH_CACHE_MB. */
  searchCacheBytes?: number;
}

export function createServiceContext(options: ServiceContextOptions): ServiceContext {
  const outbox = createOutbox(options.db, options.logger, options.clock);
  return {
    db: options.db,
    logger: options.logger,
    clock: options.clock,
    random: options.random,
    outbox,
    codes: options.codes ?? { send: async (mobile, code) => outbox.sendCode(mobile, code) },
    limits: options.limits ?? createLimits(options.db, options.clock, options.limitSettings),
    trustedProxies: options.trustedProxies ?? noTrustedProxies,
    pictureRoots: options.pictureRoots ?? [],
    push: createPushService(options.db, options.logger, options.push ?? {}, options.devRoutes ?? true),
    readers: options.readers ?? createInlineReaders(options.db),
    searchCache: createSearchCache(options.searchCacheBytes ?? 0),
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
