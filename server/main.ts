// The reference service's process: reads its settings from the environment, prepares the database in
// the data folder (schema on every start, seed on the first only) and listens.
//   PORT               port to listen on (8080)
//   HOST               address to listen on (loopback in development, all addresses in production)
//   TARVELO_DATA_DIR   data folder, created when absent (./data): the database and written pictures
//   TARVELO_DIST_DIR   the built client (./dist)
//   TARVELO_SEED       seed of the demo data of a fresh database
//   TARVELO_SEED_DAYS  days of market-yard reports in a fresh database (100)
//   TARVELO_SEED_DENSITY  reports per market, commodity and day in a fresh database (1)
//   TARVELO_READERS    worker threads that run searches (up to 4, one core left to the event thread)
//   TARVELO_READER_QUEUE  searches that may wait for a reader; one more is answered 503 (256)
//   TARVELO_SEARCH_CACHE_MB  megabytes of search replies kept for the same search over the same
//                      data (32); 0 keeps none
//   TARVELO_QUIET=1    only warnings and errors on the console
//   TARVELO_VAPID_PUBLIC_KEY, TARVELO_VAPID_PRIVATE_KEY, TARVELO_VAPID_SUBJECT, TARVELO_PUSH_ENDPOINTS
//                      push keys and the push services allowed (push/keys.ts, push/endpoints.ts)
//   TARVELO_PUSH_CONCURRENCY, TARVELO_PUSH_THREADS, TARVELO_PUSH_QUEUE
//                      push sends at once (200), sending threads (2), waiting sends (1,000,000)
//   TARVELO_PRICE_ALERTS_PER_DEVICE  price alerts one push device may hold (20)
//   NODE_ENV=production  no development aids (every /dev/ route 404); codes go to TARVELO_SMS_URL;
//                      any value but production or development stops the start
//   TARVELO_SMS_URL    the SMS gateway, needed in production: a POST of the form fields `to`, `text`
//   TARVELO_LIMIT_...  the limits, connections and quotas included (limits/settings.ts);
//                      TARVELO_LIMITS=off drops those per address
//   TARVELO_TRUST_PROXY  the proxies (addresses, ranges) whose X-Forwarded-For is believed (none)
//   TARVELO_ADMIN_TOKEN  the research desk's admin token (else generated into the data folder)
//   TARVELO_ADMIN_WRONG_TOKENS, TARVELO_ADMIN_LOCK_MINUTES  the admin lock-out (5 wrong, 15 minutes)
//   TARVELO_MANDI_FEED_KEY, TARVELO_MANDI_FEED_URL, TARVELO_MANDI_FEED_AT  the daily price feed
//                      (feed/settings.ts): off without a key
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWorkerImporter } from './admin/mandi-importer.ts';
import { loadAdminToken } from './admin/token.ts';
import { createApp } from './app.ts';
import { createMandiFeed } from './feed/service.ts';
import { feedSettingsFromEnv } from './feed/settings.ts';
import { defaultSearchCacheBytes } from './routes/search-cache.ts';
import { createConsoleLogger, systemClock } from './context.ts';
import { openDatabase, prepareDatabase } from './db.ts';
import { pushSettingsFromEnv } from './push/service.ts';
import { createServiceServer } from './http/server.ts';
import { trustProxyFromEnv } from './limits/address.ts';
import { createLimits } from './limits/limits.ts';
import { limitSettingsFromEnv } from './limits/settings.ts';
import { modeFromEnv } from './mode.ts';
import { createWorkerReaders, defaultReaderQueue, defaultReaderThreads } from './readers/pool.ts';
import { pictureFolders } from './routes/client.ts';
import { defaultSeed } from './seed/index.ts';
import { defaultSeedDays } from './seed/mandi.ts';
import { createRandom } from './seed/random.ts';
import { dataDirFromEnv, readWholeNumber } from './settings.ts';
import { createSmsSender } from './sms/sender.ts';

function wholeNumber(name: string, fallback: number, max: number, min = 0): number {
  return readWholeNumber(process.env, name, fallback, { min, max });
}

function positiveNumber(name: string, fallback: number, max: number): number {
  const value = wholeNumber(name, fallback, max);
  if (value === 0) throw new Error(`${name} must be at least 1`);
  return value;
}

/** A setting read at start; one that is wrong or missing stops the start with its message alone. */
function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    console.error(`Tarvelo reference service not started: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

// First, so that a production start without its senders stops before it touches anything.
const mode = setting(() => modeFromEnv());
const port = setting(() => wholeNumber('PORT', 8080, 65535));
// Every number before anything is touched, so that a wrong one stops the start with its message
// alone, before a database is made or seeded.
const seed = setting(() => wholeNumber('TARVELO_SEED', defaultSeed, 2 ** 32 - 1));
const seedDays = setting(() => wholeNumber('TARVELO_SEED_DAYS', defaultSeedDays, 100_000, 1));
const seedDensity = setting(() => wholeNumber('TARVELO_SEED_DENSITY', 1, 100, 1));
const readerThreads = setting(() => wholeNumber('TARVELO_READERS', defaultReaderThreads(), 64, 1));
const readerQueue = setting(() => wholeNumber('TARVELO_READER_QUEUE', defaultReaderQueue, 100_000));
const searchCacheMegabytes = setting(() =>
  wholeNumber('TARVELO_SEARCH_CACHE_MB', defaultSearchCacheBytes / 1024 / 1024, 64 * 1024),
);
const adminLockout = setting(() => ({
  maxWrongTokens: positiveNumber('TARVELO_ADMIN_WRONG_TOKENS', 5, 1000),
  lockMs: positiveNumber('TARVELO_ADMIN_LOCK_MINUTES', 15, 24 * 60) * 60_000,
}));
const dataDir = dataDirFromEnv(process.env);
const distDir = resolve(process.env.TARVELO_DIST_DIR || 'dist');
const logger = createConsoleLogger(process.env.TARVELO_QUIET === '1');
const limitSettings = setting(() => limitSettingsFromEnv());
const trustedProxies = setting(() => trustProxyFromEnv());
const feedSettings = setting(() => feedSettingsFromEnv());

// Pictures the service writes (uploads, generated ones) go to the data folder; pictures kept with the
// source, if any, are found after them.
const writtenPictures = join(dataDir, 'pictures');
for (const folder of Object.values(pictureFolders))
  mkdirSync(join(writtenPictures, folder), { recursive: true });
const shippedPictures = fileURLToPath(new URL('./assets/pictures/', import.meta.url));

const databaseFile = join(dataDir, 'tarvelo.sqlite');
const db = openDatabase(databaseFile);
if (prepareDatabase(db, { seed, clock: systemClock, mandi: { days: seedDays, density: seedDensity } })) {
  const reports = db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get() as number;
  logger.info(
    `Seeded a new database with seed ${seed}: ${reports.toLocaleString('en-US')} market-yard reports over ${seedDays} days`,
  );
}
// Opened after the schema and the seed, which the readers' read-only connections cannot write.
const readers = createWorkerReaders({
  file: databaseFile,
  threads: readerThreads,
  queue: readerQueue,
  onError: (error) => logger.error('a reader thread failed', error),
});
const limits = createLimits(db, systemClock, limitSettings);
if (!limitSettings.perAddress) logger.warn('TARVELO_LIMITS=off: no limits per client address');

const mandiFeed = createMandiFeed({
  db,
  file: databaseFile,
  settings: feedSettings,
  logger,
  clock: systemClock,
});

const adminToken = loadAdminToken({
  env: process.env,
  dataDir,
  logger,
  announce: (message) => console.log(message),
  interactive: process.stdout.isTTY === true,
});

const app = createApp({
  db,
  logger,
  clock: systemClock,
  // Codes and ids made while running need not repeat across runs; tests pass their own seed.
  random: createRandom(randomInt(2 ** 32)),
  distDir,
  pictureRoots: [writtenPictures, shippedPictures],
  limits,
  trustedProxies,
  readers,
  searchCacheBytes: searchCacheMegabytes * 1024 * 1024,
  devRoutes: !mode.production,
  codes: mode.smsUrl ? createSmsSender({ url: mode.smsUrl, logger }) : undefined,
  admin: {
    token: adminToken,
    lockout: adminLockout,
    mandiImporter: createWorkerImporter({ file: databaseFile, spoolDir: join(dataDir, 'imports') }),
    mandiFeed,
  },
  push: setting(() => pushSettingsFromEnv(process.env, dataDir, (message) => logger.info(message))),
});

const server = createServiceServer(
  app,
  {
    perAddress: limitSettings.perAddress ? limitSettings.connectionsPerAddress : undefined,
    total: limitSettings.connections,
    headerSeconds: limitSettings.headerSeconds,
  },
  trustedProxies,
);
server.listen(port, process.env.HOST || mode.defaultHost, () => {
  const info = server.address() as AddressInfo;
  // Printed even when quiet: it is how a person finds the service.
  console.log(`Tarvelo reference service on http://localhost:${info.port} (data in ${dataDir})`);
});
// After the listening, so that a run taken up after a crash never delays the service's start.
void mandiFeed.start();

function stop(): void {
  mandiFeed.stop();
  server.close();
  server.closeAllConnections();
  limits.flush();
  void readers.close().finally(() => {
    db.close();
    process.exit(0);
  });
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
