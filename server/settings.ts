// The service's settings: every environment variable it reads, with its default, bounds and meaning
// in one table, read and checked together from one environment object before anything is created, so
// a wrong value stops the start with a message naming its variable before the data folder is touched.
// The limits have their own table beside the code limits (limits/settings.ts); the key pair and the
// admin token are read from the data folder by their own modules when the environment gives none.
import { resolve } from 'node:path';
import { type FeedSettings, defaultFeedAt, defaultFeedUrl, readFeedAt } from './feed/settings.ts';
import { readBaseUrl } from './http/security-headers.ts';
import { readTrustedProxies, type TrustedProxies } from './limits/address.ts';
import { defaultLimits, type LimitSettings, limitVariables } from './limits/settings.ts';
import { readMode, type ServiceMode } from './mode.ts';
import { isPostgresUrl } from './storage/postgres.ts';
import { defaultPushEndpoints, type EndpointAllowList, parseEndpointAllowList } from './push/endpoints.ts';
import { adminTokenFile } from './admin/token.ts';
import {
  checkedVapidSubject,
  defaultVapidSubject,
  isVapidPair,
  type VapidSetting,
  vapidKeysFile,
} from './push/keys.ts';
import { defaultAlertsPerDevice } from './push/price-alerts.ts';
import { defaultPushConcurrency, defaultPushQueueLimit, defaultPushThreads } from './push/sender.ts';
import { defaultReaderQueue, defaultReaderThreads } from './readers/pool.ts';
import { defaultSearchCacheBytes } from './routes/search-cache.ts';
import { defaultSeed } from './seed/index.ts';
import { defaultSeedDays } from './seed/mandi.ts';
import { readHttpAddress, readWholeNumber, type SettingsSource } from './setting-values.ts';

export interface SettingVariable {
  name: string;
  /** The default as a person reads it. */
  fallback: string;
  meaning: string;
  /** A whole number's bounds and default value. */
  whole?: { value: number | (() => number); min: number; max: number };
}

const mib = 1024 * 1024;
const limitMax = 1_000_000_000;

/** Every variable the service reads but the limits, in the order they are best explained. */
const variables = [
  {
    name: 'NODE_ENV',
    fallback: 'development',
    meaning:
      '"production": no development aids (every /dev/ route 404), codes go to TARVELO_SMS_URL; any value but production or development stops the start',
  },
  {
    name: 'TARVELO_SMS_URL',
    fallback: 'none; needed in production',
    meaning: 'the SMS gateway: a POST of the form fields "to" and "text"',
  },
  {
    name: 'PORT',
    fallback: '8080',
    meaning: 'port to listen on (0: any free port)',
    whole: { value: 8080, min: 0, max: 65535 },
  },
  {
    name: 'HOST',
    fallback: '127.0.0.1 in development, every address in production',
    meaning: 'address to listen on',
  },
  {
    name: 'TARVELO_DATA_DIR',
    fallback: './data',
    meaning: 'data folder, made when absent: the database, written pictures, the key pair and the token',
  },
  {
    name: 'TARVELO_DATABASE_URL',
    fallback: 'none: SQLite in the data folder',
    meaning:
      'postgres://… puts every table on that PostgreSQL database (15 or newer), shared by every instance',
  },
  { name: 'TARVELO_DIST_DIR', fallback: './dist', meaning: 'the built client the service serves' },
  { name: 'TARVELO_QUIET', fallback: '0', meaning: '1: only warnings and errors on the console' },
  {
    name: 'TARVELO_BASE_URL',
    fallback: "none: the page's own origin",
    meaning: 'the service a client build was pointed at; the page policy lets the client call it',
  },
  {
    name: 'TARVELO_SEED',
    fallback: String(defaultSeed),
    meaning: "seed of a fresh database's demo data",
    whole: { value: defaultSeed, min: 0, max: 2 ** 32 - 1 },
  },
  {
    name: 'TARVELO_SEED_DAYS',
    fallback: String(defaultSeedDays),
    meaning: 'days of market-yard reports in a fresh database',
    whole: { value: defaultSeedDays, min: 1, max: 100_000 },
  },
  {
    name: 'TARVELO_SEED_DENSITY',
    fallback: '1',
    meaning: 'reports per market, commodity and day in a fresh database',
    whole: { value: 1, min: 1, max: 100 },
  },
  {
    name: 'TARVELO_READERS',
    fallback: 'cores − 1, from 1 to 4',
    meaning: 'worker threads that run searches',
    whole: { value: defaultReaderThreads, min: 1, max: 64 },
  },
  {
    name: 'TARVELO_READER_QUEUE',
    fallback: String(defaultReaderQueue),
    meaning: 'searches that may wait for a reader; one more is answered 503',
    whole: { value: defaultReaderQueue, min: 0, max: 100_000 },
  },
  {
    name: 'TARVELO_SEARCH_CACHE_MB',
    fallback: String(defaultSearchCacheBytes / mib),
    meaning: 'megabytes of search replies kept for the same search over the same data; 0 keeps none',
    whole: { value: defaultSearchCacheBytes / mib, min: 0, max: 64 * 1024 },
  },
  {
    name: 'TARVELO_TRUST_PROXY',
    fallback: 'none',
    meaning: 'proxies (addresses, ranges: 127.0.0.1,10.0.0.0/8) whose X-Forwarded-For is read',
  },
  {
    name: 'TARVELO_LIMITS',
    fallback: 'on',
    meaning: 'off drops the limits per client address (tests from one address)',
  },
  {
    name: 'TARVELO_ADMIN_TOKEN',
    fallback: `generated into the data folder (${adminTokenFile})`,
    meaning: "the research desk's admin token",
  },
  {
    name: 'TARVELO_ADMIN_WRONG_TOKENS',
    fallback: '5',
    meaning: 'wrong admin tokens from one address before it is locked out',
    whole: { value: 5, min: 1, max: 1000 },
  },
  {
    name: 'TARVELO_ADMIN_LOCK_MINUTES',
    fallback: '15',
    meaning: 'how long that lock-out lasts',
    whole: { value: 15, min: 1, max: 24 * 60 },
  },
  {
    name: 'TARVELO_VAPID_PUBLIC_KEY',
    fallback: `generated into the data folder (${vapidKeysFile})`,
    meaning: 'the push key pair, base64url, with TARVELO_VAPID_PRIVATE_KEY (both or neither)',
  },
  {
    name: 'TARVELO_VAPID_PRIVATE_KEY',
    fallback: `generated into the data folder (${vapidKeysFile})`,
    meaning: 'the private half of that pair; never logged or answered',
  },
  {
    name: 'TARVELO_VAPID_SUBJECT',
    fallback: defaultVapidSubject,
    meaning: 'the contact push services see (mailto: or https:)',
  },
  {
    name: 'TARVELO_PUSH_ENDPOINTS',
    fallback: defaultPushEndpoints.join(','),
    meaning: 'push services sent to (https origins, https://*.host)',
  },
  {
    name: 'TARVELO_PUSH_CONCURRENCY',
    fallback: String(defaultPushConcurrency),
    meaning: 'push sends under way at once',
    whole: { value: defaultPushConcurrency, min: 1, max: 10_000 },
  },
  {
    name: 'TARVELO_PUSH_THREADS',
    fallback: String(defaultPushThreads),
    meaning: 'worker threads that encrypt and send pushes',
    whole: { value: defaultPushThreads, min: 1, max: 64 },
  },
  {
    name: 'TARVELO_PUSH_QUEUE',
    fallback: String(defaultPushQueueLimit),
    meaning: 'push sends that may wait',
    whole: { value: defaultPushQueueLimit, min: 1, max: 100_000_000 },
  },
  {
    name: 'TARVELO_PRICE_ALERTS_PER_DEVICE',
    fallback: String(defaultAlertsPerDevice),
    meaning: 'price alerts one push device may hold',
    whole: { value: defaultAlertsPerDevice, min: 1, max: 1000 },
  },
  {
    name: 'TARVELO_MANDI_FEED_KEY',
    fallback: 'none: no feed',
    meaning: "the open-data platform's API key of the daily price feed",
  },
  {
    name: 'TARVELO_MANDI_FEED_URL',
    fallback: defaultFeedUrl,
    meaning: 'the resource of the daily market-yard prices the feed reads',
  },
  {
    name: 'TARVELO_MANDI_FEED_AT',
    fallback: defaultFeedAt,
    meaning: "the feed's daily run, HH:MM India time, or off for runs on demand only",
  },
] as const satisfies readonly SettingVariable[];

type Name = (typeof variables)[number]['name'];
type WholeName = Extract<(typeof variables)[number], { whole: unknown }>['name'];

/** Every variable the service reads, the limits included, for the README's table and its test. */
export const settingVariables: readonly SettingVariable[] = [
  ...variables,
  ...limitVariables.map(({ name, fallback, meaning }) => ({
    name,
    fallback: String(fallback),
    meaning,
    whole: { value: fallback, min: 1, max: limitMax },
  })),
];

/** A variable as given; only names in the table can be read. */
function raw(env: SettingsSource, name: Name): string | undefined {
  return env[name];
}

function text(env: SettingsSource, name: Name): string | undefined {
  const value = raw(env, name)?.trim();
  return value === '' ? undefined : value;
}

function whole(env: SettingsSource, name: WholeName): number {
  const found = (variables as readonly SettingVariable[]).find((v) => v.name === name)?.whole;
  if (!found) throw new Error(`${name} is not a whole-number setting`);
  const fallback = typeof found.value === 'function' ? found.value() : found.value;
  return readWholeNumber(env, name, fallback, found);
}

export interface PushVariables {
  /** The key pair is read from the data folder when this holds none (push/keys.ts). */
  vapid: VapidSetting;
  allowList: EndpointAllowList;
  concurrency: number;
  threads: number;
  queueLimit: number;
  alertsPerDevice: number;
}

export interface ServiceSettings {
  mode: ServiceMode;
  /** Whether the development aids under /dev/ run: never in production. */
  devAids: boolean;
  port: number;
  /** Where to listen; undefined listens on every address. */
  host: string | undefined;
  dataDir: string;
  /** The PostgreSQL database holding every table; undefined keeps them in the data folder's SQLite file. */
  databaseUrl: string | undefined;
  distDir: string;
  quiet: boolean;
  serviceBaseUrl: string | undefined;
  seed: { seed: number; days: number; density: number };
  readers: { threads: number; queue: number };
  searchCacheBytes: number;
  trustedProxies: TrustedProxies;
  limits: LimitSettings;
  admin: {
    /** The token the environment gives; absent, the data folder's (admin/token.ts). */
    token: string | undefined;
    lockout: { maxWrongTokens: number; lockMs: number };
  };
  push: PushVariables;
  feed: FeedSettings;
}

/** The data folder (TARVELO_DATA_DIR, ./data by default), as an absolute path; the command-line tools
 * read it alike. */
export function dataDirFromEnv(env: SettingsSource): string {
  return resolve(text(env, 'TARVELO_DATA_DIR') ?? 'data');
}

function databaseUrlFromEnv(env: SettingsSource): string | undefined {
  const value = text(env, 'TARVELO_DATABASE_URL');
  if (value === undefined) return undefined;
  // The message never repeats the value: it may hold the database's password.
  if (!isPostgresUrl(value) || !URL.canParse(value))
    throw new Error(
      'TARVELO_DATABASE_URL must be a postgres:// address (postgres://user:password@host:port/database)',
    );
  return value;
}

/** The daily price feed's settings, which the fetch command reads alone. */
export function feedSettingsFromEnv(env: SettingsSource): FeedSettings {
  const url = text(env, 'TARVELO_MANDI_FEED_URL') ?? defaultFeedUrl;
  readHttpAddress('TARVELO_MANDI_FEED_URL', url);
  return {
    key: text(env, 'TARVELO_MANDI_FEED_KEY'),
    url,
    dailyAt: readFeedAt(text(env, 'TARVELO_MANDI_FEED_AT') ?? defaultFeedAt),
  };
}

function limitsFromEnv(env: SettingsSource): LimitSettings {
  const settings: LimitSettings = { ...defaultLimits };
  for (const { name, key } of limitVariables) {
    settings[key] = readWholeNumber(env, name, settings[key], { min: 1, max: limitMax, showMax: false });
  }
  const given = raw(env, 'TARVELO_LIMITS');
  const switchText = given?.trim().toLowerCase();
  if (switchText !== undefined && switchText !== '' && switchText !== 'on' && switchText !== 'off') {
    throw new Error(`TARVELO_LIMITS must be "on" or "off", not "${given}"`);
  }
  settings.perAddress = switchText !== 'off';
  return settings;
}

function vapidFromEnv(env: SettingsSource): VapidSetting {
  const subject = checkedVapidSubject(raw(env, 'TARVELO_VAPID_SUBJECT') || defaultVapidSubject);
  const publicKey = raw(env, 'TARVELO_VAPID_PUBLIC_KEY') ?? '';
  const privateKey = raw(env, 'TARVELO_VAPID_PRIVATE_KEY') ?? '';
  if (publicKey === '' && privateKey === '') return { subject };
  if (!isVapidPair(publicKey, privateKey)) {
    throw new Error(
      'TARVELO_VAPID_PUBLIC_KEY and TARVELO_VAPID_PRIVATE_KEY must both be set, to a P-256 key pair in base64url',
    );
  }
  return { subject, pair: { publicKey, privateKey } };
}

function quietFromEnv(env: SettingsSource): boolean {
  const value = text(env, 'TARVELO_QUIET');
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`TARVELO_QUIET must be 1 or 0, not "${value}"`);
}

/** Every setting of a service process, read and checked; the first wrong one throws, naming itself. */
export function serviceSettingsFromEnv(env: SettingsSource): ServiceSettings {
  // First, so that a production start without its senders stops on that.
  const mode = readMode(raw(env, 'NODE_ENV'), raw(env, 'TARVELO_SMS_URL'));
  const port = whole(env, 'PORT');
  const baseUrl = text(env, 'TARVELO_BASE_URL');
  if (baseUrl !== undefined) readBaseUrl(baseUrl);
  return {
    mode,
    devAids: !mode.production,
    port,
    host: text(env, 'HOST') ?? mode.defaultHost,
    dataDir: dataDirFromEnv(env),
    databaseUrl: databaseUrlFromEnv(env),
    distDir: resolve(text(env, 'TARVELO_DIST_DIR') ?? 'dist'),
    quiet: quietFromEnv(env),
    serviceBaseUrl: baseUrl,
    seed: {
      seed: whole(env, 'TARVELO_SEED'),
      days: whole(env, 'TARVELO_SEED_DAYS'),
      density: whole(env, 'TARVELO_SEED_DENSITY'),
    },
    readers: { threads: whole(env, 'TARVELO_READERS'), queue: whole(env, 'TARVELO_READER_QUEUE') },
    searchCacheBytes: whole(env, 'TARVELO_SEARCH_CACHE_MB') * mib,
    trustedProxies: readTrustedProxies(raw(env, 'TARVELO_TRUST_PROXY') ?? ''),
    limits: limitsFromEnv(env),
    admin: {
      token: text(env, 'TARVELO_ADMIN_TOKEN'),
      lockout: {
        maxWrongTokens: whole(env, 'TARVELO_ADMIN_WRONG_TOKENS'),
        lockMs: whole(env, 'TARVELO_ADMIN_LOCK_MINUTES') * 60_000,
      },
    },
    push: {
      vapid: vapidFromEnv(env),
      allowList: parseEndpointAllowList(raw(env, 'TARVELO_PUSH_ENDPOINTS')),
      concurrency: whole(env, 'TARVELO_PUSH_CONCURRENCY'),
      threads: whole(env, 'TARVELO_PUSH_THREADS'),
      queueLimit: whole(env, 'TARVELO_PUSH_QUEUE'),
      alertsPerDevice: whole(env, 'TARVELO_PRICE_ALERTS_PER_DEVICE'),
    },
    feed: feedSettingsFromEnv(env),
  };
}
