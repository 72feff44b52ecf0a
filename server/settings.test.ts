import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultFeedUrl } from './feed/settings.ts';
import { defaultLimits } from './limits/settings.ts';
import { isAllowedEndpoint } from './push/endpoints.ts';
import { generateVapidKeys } from './push/keys.ts';
import {
  dataDirFromEnv,
  type ServiceSettings,
  serviceSettingsFromEnv,
  settingVariables,
} from './settings.ts';

const mib = 1024 * 1024;
const sms = { NODE_ENV: 'production', TARVELO_SMS_URL: 'https://sms.example/send' };

describe('the service settings', () => {
  it('default every variable when the environment is empty', () => {
    const read = serviceSettingsFromEnv({});
    expect(read).toMatchObject({
      mode: { production: false },
      devAids: true,
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      databaseUrl: undefined,
      distDir: resolve('dist'),
      quiet: false,
      serviceBaseUrl: undefined,
      seed: { seed: 20240615, days: 100, density: 1 },
      readers: { queue: 256 },
      searchCacheBytes: 32 * mib,
      limits: defaultLimits,
      admin: { token: undefined, lockout: { maxWrongTokens: 5, lockMs: 15 * 60_000 } },
      push: {
        vapid: { subject: 'mailto:desk@tarvelo.in' },
        concurrency: 200,
        threads: 2,
        queueLimit: 1_000_000,
      },
      feed: { key: undefined, url: defaultFeedUrl, dailyAt: 21 * 60 + 30 },
    });
    expect(read.push.vapid.pair).toBeUndefined();
    expect(read.readers.threads).toBeGreaterThanOrEqual(1);
    expect(read.readers.threads).toBeLessThanOrEqual(4);
    expect(read.trustedProxies.has('127.0.0.1')).toBe(false);
    expect(isAllowedEndpoint(read.push.allowList, 'https://fcm.googleapis.com/send/abc')).toBe(true);
  });

  // [variable, lowest, highest, where the value lands]
  const wholeNumbers: ReadonlyArray<[string, number, number, (s: ServiceSettings) => number]> = [
    ['PORT', 0, 65535, (s) => s.port],
    ['TARVELO_SEED', 0, 2 ** 32 - 1, (s) => s.seed.seed],
    ['TARVELO_SEED_DAYS', 1, 100_000, (s) => s.seed.days],
    ['TARVELO_SEED_DENSITY', 1, 100, (s) => s.seed.density],
    ['TARVELO_READERS', 1, 64, (s) => s.readers.threads],
    ['TARVELO_READER_QUEUE', 0, 100_000, (s) => s.readers.queue],
    ['TARVELO_SEARCH_CACHE_MB', 0, 64 * 1024, (s) => s.searchCacheBytes / mib],
    ['TARVELO_ADMIN_WRONG_TOKENS', 1, 1000, (s) => s.admin.lockout.maxWrongTokens],
    ['TARVELO_ADMIN_LOCK_MINUTES', 1, 24 * 60, (s) => s.admin.lockout.lockMs / 60_000],
    ['TARVELO_PUSH_CONCURRENCY', 1, 10_000, (s) => s.push.concurrency],
    ['TARVELO_PUSH_THREADS', 1, 64, (s) => s.push.threads],
    ['TARVELO_PUSH_QUEUE', 1, 100_000_000, (s) => s.push.queueLimit],
    ['TARVELO_LIMIT_CONNECTIONS', 1, 1_000_000_000, (s) => s.limits.connections],
  ];

  it.each(wholeNumbers)('read %s from %i to %i and refuse a value outside', (name, lowest, highest, at) => {
    expect(at(serviceSettingsFromEnv({ [name]: String(lowest) }))).toBe(lowest);
    expect(at(serviceSettingsFromEnv({ [name]: ` ${highest} ` }))).toBe(highest);
    for (const wrong of [lowest - 1, highest + 1, 'many', '2.5']) {
      expect(() => serviceSettingsFromEnv({ [name]: String(wrong) })).toThrow(
        new RegExp(`^${name} must be a whole number from ${lowest}(?: to ${highest})?, not "${wrong}"$`),
      );
    }
  });

  it.each<[string, Record<string, string>, string | RegExp]>([
    [
      'NODE_ENV',
      { NODE_ENV: 'prod' },
      'NODE_ENV must be "production" or "development" (or unset, for development), not "prod"',
    ],
    ['TARVELO_SMS_URL missing in production', { NODE_ENV: 'production' }, /needs TARVELO_SMS_URL/],
    [
      'TARVELO_SMS_URL',
      { ...sms, TARVELO_SMS_URL: 'ftp://sms.example' },
      'TARVELO_SMS_URL must be an http or https address, not "ftp://sms.example"',
    ],
    ['TARVELO_QUIET', { TARVELO_QUIET: 'yes' }, 'TARVELO_QUIET must be 1 or 0, not "yes"'],
    [
      'TARVELO_BASE_URL',
      { TARVELO_BASE_URL: 'not an address' },
      'TARVELO_BASE_URL must be an http or https address, not "not an address"',
    ],
    [
      'TARVELO_BASE_URL with a quote',
      { TARVELO_BASE_URL: "https://a.example/'x" },
      /TARVELO_BASE_URL cannot/,
    ],
    ['TARVELO_TRUST_PROXY', { TARVELO_TRUST_PROXY: '1' }, /TARVELO_TRUST_PROXY names the proxies' addresses/],
    ['TARVELO_LIMITS', { TARVELO_LIMITS: 'no' }, 'TARVELO_LIMITS must be "on" or "off", not "no"'],
    [
      'TARVELO_VAPID_SUBJECT',
      { TARVELO_VAPID_SUBJECT: 'desk' },
      'TARVELO_VAPID_SUBJECT must be a mailto: or https: address',
    ],
    ['TARVELO_VAPID_PRIVATE_KEY missing', { TARVELO_VAPID_PUBLIC_KEY: 'BAAA' }, /TARVELO_VAPID_PRIVATE_KEY/],
    [
      'TARVELO_PUSH_ENDPOINTS',
      { TARVELO_PUSH_ENDPOINTS: 'http://push.example' },
      /^TARVELO_PUSH_ENDPOINTS: /,
    ],
    ['TARVELO_MANDI_FEED_AT', { TARVELO_MANDI_FEED_AT: '25:00' }, /^TARVELO_MANDI_FEED_AT must be HH:MM/],
    ['TARVELO_MANDI_FEED_URL', { TARVELO_MANDI_FEED_URL: 'ftp://x' }, /^TARVELO_MANDI_FEED_URL must be/],
    [
      'TARVELO_DATABASE_URL, its password not repeated',
      { TARVELO_DATABASE_URL: 'mysql://u:s3cret@db/x' },
      /^TARVELO_DATABASE_URL must be a postgres:\/\/ address[^3]*$/,
    ],
  ])('refuse a wrong %s, naming it', (_, env, message) => {
    expect(() => serviceSettingsFromEnv(env)).toThrow(message);
  });

  it.each<[string, Record<string, string>, Partial<ServiceSettings>]>([
    ['HOST', { HOST: ' 0.0.0.0 ' }, { host: '0.0.0.0' }],
    ['TARVELO_DIST_DIR', { TARVELO_DIST_DIR: '/srv/client' }, { distDir: '/srv/client' }],
    ['TARVELO_QUIET=1', { TARVELO_QUIET: '1' }, { quiet: true }],
    ['TARVELO_QUIET=0', { TARVELO_QUIET: '0' }, { quiet: false }],
    [
      'TARVELO_BASE_URL',
      { TARVELO_BASE_URL: 'https://api.example' },
      { serviceBaseUrl: 'https://api.example' },
    ],
    [
      'TARVELO_ADMIN_TOKEN, spaces dropped',
      { TARVELO_ADMIN_TOKEN: ' a-token ' },
      { admin: expect.objectContaining({ token: 'a-token' }) },
    ],
    [
      'TARVELO_ADMIN_TOKEN of spaces only: none',
      { TARVELO_ADMIN_TOKEN: '  ' },
      { admin: expect.objectContaining({ token: undefined }) },
    ],
    ['TARVELO_LIMITS=off', { TARVELO_LIMITS: 'off' }, { limits: { ...defaultLimits, perAddress: false } }],
    [
      'TARVELO_DATABASE_URL',
      { TARVELO_DATABASE_URL: ' postgresql://app:pw@db.internal:5432/tarvelo ' },
      { databaseUrl: 'postgresql://app:pw@db.internal:5432/tarvelo' },
    ],
  ])('read %s', (_, env, expected) => {
    expect(serviceSettingsFromEnv(env)).toMatchObject(expected);
  });

  it.each<[string, string | undefined, string]>([
    ['unset: ./data', undefined, resolve('data')],
    ['empty: ./data', '', resolve('data')],
    ['a relative folder, from the working folder', 'state/here', join(process.cwd(), 'state', 'here')],
    ['an absolute folder as given', '/srv/tarvelo', '/srv/tarvelo'],
  ])('place the data folder: %s', (_, text, expected) => {
    expect(dataDirFromEnv({ TARVELO_DATA_DIR: text })).toBe(expected);
    expect(serviceSettingsFromEnv({ TARVELO_DATA_DIR: text }).dataDir).toBe(expected);
  });

  it('keep the development aids off in production and listen on every address there', () => {
    const read = serviceSettingsFromEnv(sms);
    expect(read.mode.production).toBe(true);
    expect(read.devAids).toBe(false);
    expect(read.host).toBeUndefined();
    expect(read.mode.smsUrl?.href).toBe('https://sms.example/send');
    expect(serviceSettingsFromEnv({ ...sms, HOST: '10.0.0.5' }).host).toBe('10.0.0.5');
    expect(serviceSettingsFromEnv({ NODE_ENV: 'development' }).devAids).toBe(true);
  });

  it('take the key pair from the environment only as a pair', () => {
    const { publicKey, privateKey } = generateVapidKeys();
    const pair = { publicKey, privateKey };
    const read = serviceSettingsFromEnv({
      TARVELO_VAPID_PUBLIC_KEY: pair.publicKey,
      TARVELO_VAPID_PRIVATE_KEY: pair.privateKey,
    });
    expect(read.push.vapid).toEqual({ subject: 'mailto:desk@tarvelo.in', pair });
  });
});

describe("the README's settings table", () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const section = readme.slice(
    readme.indexOf('\n## Settings'),
    readme.indexOf('\n## ', readme.indexOf('\n## Settings') + 1),
  );
  const listed = new Set(
    section
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .flatMap((line) => [...(line.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]!)),
  );
  // Read by the build (vite.config.ts) or by the shell of `npm run serve`, never by the service.
  const notTheService = new Set([
    'TARVELO_ANALYTICS_URL',
    'TARVELO_PUSH',
    'TARVELO_TEST_HOOKS',
    'MALLOC_ARENA_MAX',
  ]);

  it('lists every variable the service reads', () => {
    expect(settingVariables.map((v) => v.name).filter((name) => !listed.has(name))).toEqual([]);
  });

  it('lists no variable the service does not read, but those of the build', () => {
    const read = new Set(settingVariables.map((v) => v.name));
    expect([...listed].filter((name) => !read.has(name) && !notTheService.has(name))).toEqual([]);
  });
});
