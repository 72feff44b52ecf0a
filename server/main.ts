// The reference service's process: reads and checks every setting (settings.ts, where each variable
// is listed with its default and meaning), prepares the database in the data folder (schema on every
// start, seed on the first only) and listens.
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWorkerImporter } from './admin/mandi-importer.ts';
import { loadAdminToken } from './admin/token.ts';
import { createApp } from './app.ts';
import { createMandiFeed } from './feed/service.ts';
import { createConsoleLogger, systemClock } from './context.ts';
import { openDatabase, prepareDatabase } from './db.ts';
import { loadPushSettings } from './push/service.ts';
import { createServiceServer } from './http/server.ts';
import { createLimits } from './limits/limits.ts';
import { createWorkerReaders } from './readers/pool.ts';
import { pictureFolders } from './routes/client.ts';
import { createRandom } from './seed/random.ts';
import { type ServiceSettings, serviceSettingsFromEnv } from './settings.ts';
import { createSmsSender } from './sms/sender.ts';
import { applyPostgresSchema, openPostgres, withoutPassword } from './storage/postgres.ts';

/** Every setting, read before anything is touched: a wrong one stops the start with its message alone,
 * before the data folder or a database is made. */
function readSettings(): ServiceSettings {
  try {
    return serviceSettingsFromEnv(process.env);
  } catch (error) {
    console.error(`Tarvelo reference service not started: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

/** The PostgreSQL schema, applied before the synchronous connection opens; instances starting
 * together take turns. */
async function preparePostgres(url: string): Promise<void> {
  const pool = openPostgres(url, { max: 1 });
  try {
    await applyPostgresSchema(pool);
  } catch (error) {
    console.error(
      `Tarvelo reference service not started: PostgreSQL at ${withoutPassword(url)}: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  } finally {
    await pool.end();
  }
}

const settings = readSettings();
const { dataDir, limits: limitSettings, trustedProxies } = settings;
const logger = createConsoleLogger(settings.quiet);

// Pictures the service writes (uploads, generated ones) go to the data folder; pictures kept with the
// source, if any, are found after them.
const writtenPictures = join(dataDir, 'pictures');
for (const folder of Object.values(pictureFolders))
  mkdirSync(join(writtenPictures, folder), { recursive: true });
const shippedPictures = fileURLToPath(new URL('./assets/pictures/', import.meta.url));

// Where every table lives: the data folder's SQLite file, or PostgreSQL shared by every instance. The
// worker threads (searches, imports, the feed) are handed the same, to open their own connections.
const databaseFile = settings.databaseUrl ?? join(dataDir, 'tarvelo.sqlite');
if (settings.databaseUrl) await preparePostgres(settings.databaseUrl);
const db = openDatabase(databaseFile);
const { seed, days: seedDays, density: seedDensity } = settings.seed;
if (prepareDatabase(db, { seed, clock: systemClock, mandi: { days: seedDays, density: seedDensity } })) {
  const reports = db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get() as number;
  logger.info(
    `Seeded a new database with seed ${seed}: ${reports.toLocaleString('en-US')} market-yard reports over ${seedDays} days`,
  );
}
// Opened after the schema and the seed, which the readers' read-only connections cannot write.
const readers = createWorkerReaders({
  file: databaseFile,
  threads: settings.readers.threads,
  queue: settings.readers.queue,
  onError: (error) => logger.error('a reader thread failed', error),
});
const limits = createLimits(db, systemClock, limitSettings);
if (!limitSettings.perAddress) logger.warn('TARVELO_LIMITS=off: no limits per client address');

const mandiFeed = createMandiFeed({
  db,
  file: databaseFile,
  settings: settings.feed,
  logger,
  clock: systemClock,
});

const adminToken = loadAdminToken({
  given: settings.admin.token,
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
  distDir: settings.distDir,
  pictureRoots: [writtenPictures, shippedPictures],
  limits,
  trustedProxies,
  readers,
  searchCacheBytes: settings.searchCacheBytes,
  serviceBaseUrl: settings.serviceBaseUrl,
  devRoutes: settings.devAids,
  codes: settings.mode.smsUrl ? createSmsSender({ url: settings.mode.smsUrl, logger }) : undefined,
  admin: {
    token: adminToken,
    lockout: settings.admin.lockout,
    mandiImporter: createWorkerImporter({ file: databaseFile, spoolDir: join(dataDir, 'imports') }),
    mandiFeed,
  },
  push: loadPushSettings(settings.push, dataDir, (message) => logger.info(message)),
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
server.listen(settings.port, settings.host, () => {
  const info = server.address() as AddressInfo;
  // Printed even when quiet: it is how a person finds the service.
  const where = settings.databaseUrl
    ? `tables on PostgreSQL at ${withoutPassword(settings.databaseUrl)}`
    : `data in ${dataDir}`;
  console.log(`Tarvelo reference service on http://localhost:${info.port} (${where})`);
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
