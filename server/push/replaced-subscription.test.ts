// The service worker's answer to `pushsubscriptionchange`, run against the real service: the browser
// (its push manager) is the only stand-in.
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { paths } from '../../src/contract/catalogue.ts';
import {
  type IdentityKeeper,
  type PushIdentity,
  registerReplacedSubscription,
  workerPaths,
} from '../../src/platform/web-push-worker.ts';
import type { SubscriptionLike } from '../../src/platform/web-push.ts';
import { parseEndpointAllowList } from './endpoints.ts';
import { testApp } from '../test-kit.ts';

const follower = '9876543210';
const base = 'http://service.test';

/**
 * Each call keeps its own identity in the closure, and a write replaces what later reads return.
 * Passing null gives a keeper in which no user has been named yet.
 */
function memoryKeeper(identity: PushIdentity | null): IdentityKeeper {
  let kept = identity;
  return {
    read: async () => kept,
    write: async (next) => {
      kept = next;
    },
  };
}

/** A browser's push manager whose next subscription is a new one at the push service. */
function pushManager() {
  // Records the key of every subscribe call, so a test can check which key was used, or that no
  // subscription was asked for at all.
  const keys: Uint8Array[] = [];
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The host matches the allow list given in service(). The random part gives each manager its own
  // endpoint, so database rows can be told apart by endpoint.
  const endpoint = `https://push.example.net/send/${randomBytes(6).toString('hex')}`;
  const subscription: SubscriptionLike = {
    endpoint,
    // The encodings follow Web Push: p256dh is the uncompressed P-256 point (65 bytes) and auth is
    // 16 bytes, both as base64url.
    toJSON: () => ({
      endpoint,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    }),
    unsubscribe: async () => true,
  };
  return {
    keys,
    endpoint,
    // Repeated calls return the same subscription object, so one manager stands for one endpoint
    // however often it is asked.
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      keys.push(options.applicationServerKey);
      return subscription;
    },
  };
}

/**
 * Requests go straight to the app in process, with no network. Promise.resolve covers a handler
 * that answers synchronously, so callers always get a promise.
 */
function service() {
  const made = testApp({ push: { allowList: parseEndpointAllowList('https://push.example.net') } });
  const fetch = (url: string, init?: RequestInit) => Promise.resolve(made.app.request(url, init));
  return { ...made, fetch };
}

describe('a subscription the browser replaces', () => {
  it('is made with the service key and registered for the user the page last named', async () => {
    const { db, fetch } = service();
    const manager = pushManager();
    const publicKey = await (await fetch(`${base}${paths.push_public_key.path}`)).text();
    const registered = await registerReplacedSubscription({
      keeper: memoryKeeper({ uniqueId: follower, baseUrl: base }),
      pushManager: manager,
      fetch,
    });
    expect(registered).toBe(true);
    // The service serves its key as base64url text while the push manager receives bytes, so the
    // bytes are encoded back before comparing.
    expect(Buffer.from(manager.keys[0]!).toString('base64url')).toBe(publicKey);
    // Comparing the whole row list also catches a duplicate row or one for another user.
    expect(db.prepare('SELECT unique_id FROM push_devices WHERE endpoint = ?').all(manager.endpoint)).toEqual(
      [{ unique_id: follower }],
    );
  });

  it('takes over the price alerts of the subscription it replaces, when the event names that one', async () => {
    const { db, fetch } = service();
    const old = pushManager();
    // The empty key is only recorded in old.keys, which this test never reads; the call is made to
    // get hold of the subscription object.
    const replaced = await old.subscribe({ applicationServerKey: new Uint8Array() });
    const keeper = memoryKeeper({ uniqueId: follower, baseUrl: base });
    // Subscribes through the same manager again, so the endpoint registered is old.endpoint, the
    // one the alert below is bound to.
    await registerReplacedSubscription({ keeper, pushManager: old, fetch });
    db.prepare(
      `INSERT INTO price_alerts (endpoint, commodity, state, district, market_center, commodity_id, market_id,
         direction, price, created_at, from_day)
       VALUES (?, 'Onion', 'Maharashtra', 'Nashik', 'Lasalgaon', 1, 1, 'above', 2500, '2027-01-04', '2027-01-04')`,
    ).run(old.endpoint);
    const alertsOf = (endpoint: string) =>
      db.prepare('SELECT count(*) FROM price_alerts WHERE endpoint = ?').pluck().get(endpoint);

    // Without the old subscription named, the alerts wait for the app to move them.
    const unnamed = pushManager();
    await registerReplacedSubscription({ keeper, pushManager: unnamed, fetch });
    expect(alertsOf(old.endpoint)).toBe(1);

    const renewed = pushManager();
    expect(await registerReplacedSubscription({ keeper, pushManager: renewed, replaced, fetch })).toBe(true);
    // Checking both sides tells a move from a copy, which would give [1, 1], and from a loss,
    // which would give [0, 0].
    expect([alertsOf(old.endpoint), alertsOf(renewed.endpoint)]).toEqual([0, 1]);
  });

  it('is not sent anywhere from a device the page never named', async () => {
    const { db, fetch } = service();
    const manager = pushManager();
    const registered = await registerReplacedSubscription({
      keeper: memoryKeeper(null),
      pushManager: manager,
      fetch,
    });
    expect(registered).toBe(false);
    // An empty list shows that the refusal comes before the browser is asked to subscribe.
    expect(manager.keys).toEqual([]);
    expect(db.prepare('SELECT count(*) AS n FROM push_devices').get()).toEqual({ n: 0 });
  });

  // A path changed in the catalogue or in the worker alone fails here.
  it('uses the addresses of the service catalogue', () => {
    expect(workerPaths).toEqual({
      publicKey: paths.push_public_key.path,
      registration: paths.push_registration.path,
      alertsMove: paths.price_alerts_move.path,
    });
  });
});
