/*
 * Drives the page's push adapter against a fake browser whose permission, key fetch and push
 * service can each succeed, fail or hang. `standInBrowser` wires the fake host into
 * `createWebPush` and records what was asked, fetched, subscribed and told to the worker. A test
 * calls `register`, lets the queued promises run with `settle` or fake timers, then compares the
 * events received. Checks made right after a `register` that is not awaited prove that the answer
 * came synchronously, within the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushEvent } from './services.ts';
import {
  base64UrlBytes,
  createWebPush,
  type PushManagerLike,
  type SubscriptionLike,
  type WebPushHost,
} from './web-push.ts';

/**
 * Holds both "-" and "_", so decoding depends on both replacements. Its 87 characters are padded
 * to 88 and give 65 bytes.
 */
const serviceKey = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
/**
 * The adapter ignores this argument, so no expectation depends on it.
 */
const senderId = '718234650912';

// Runs even when an expectation failed. Fake timers left on would keep the `setTimeout` in
// `settle` from firing, and later tests would hang.
afterEach(() => {
  vi.useRealTimers();
});

function standInSubscription(
  endpoint: string,
  key = serviceKey,
): SubscriptionLike & { unsubscribed: boolean } {
  // `unsubscribe` sets the flag on this same object, so a test that holds it can see whether the
  // adapter dropped it.
  const subscription = {
    endpoint,
    unsubscribed: false,
    options: { applicationServerKey: base64UrlBytes(key).buffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BPub', auth: 'secret' } }),
    unsubscribe: async () => {
      subscription.unsubscribed = true;
      return true;
    },
  };
  return subscription;
}

interface BrowserOptions {
  permission?: NotificationPermission;
  answer?: NotificationPermission;
  existing?: SubscriptionLike | null;
  refuse?: boolean;
  noApi?: boolean;
  noWorker?: boolean;
  keyFails?: boolean;
  /** Which wait on the browser never settles, as where no push service answers. */
  hangs?: 'permission' | 'key' | 'getSubscription' | 'subscribe';
}

/** A browser with the Push API, driven by the test. */
function standInBrowser(options: BrowserOptions = {}) {
  // Copied out of the options so that a test can change the browser between two requests. `hangs`
  // is read from the options instead and stays the same for the whole test.
  const state = {
    permission: options.permission ?? ('granted' as NotificationPermission),
    refuse: options.refuse ?? false,
    keyFails: options.keyFails ?? false,
    existing: options.existing ?? null,
  };
  const asked: string[] = [];
  const subscribed: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = [];
  const fetched: string[] = [];
  const never = new Promise<never>(() => {});
  const told: unknown[] = [];
  const manager: PushManagerLike = {
    getSubscription: async () => (options.hangs === 'getSubscription' ? never : state.existing),
    subscribe: async (request) => {
      // Recorded before a refusal is thrown, so failed attempts count too: after one refusal, the
      // next subscription's endpoint ends in "/2".
      subscribed.push(request);
      if (options.hangs === 'subscribe') return never;
      if (state.refuse) throw new DOMException('push service not available', 'AbortError');
      state.existing = standInSubscription(`https://push.example/${subscribed.length}`);
      return state.existing;
    },
  };
  // A missing API is null, which the adapter answers at once; a missing worker is a promise that
  // never settles, which only the time limit ends.
  const host: WebPushHost = {
    pushManager: options.noApi
      ? null
      : () => (options.noWorker ? new Promise<PushManagerLike>(() => {}) : Promise.resolve(manager)),
    notifications: options.noApi
      ? null
      : {
          permission: () => state.permission,
          requestPermission: () => {
            asked.push('asked');
            if (options.hangs === 'permission') return never;
            // The answer becomes the browser's permission, so the next `register` reads it without
            // asking again.
            state.permission = options.answer ?? 'granted';
            return Promise.resolve(state.permission);
          },
        },
    fetchText: async (url) => {
      fetched.push(url);
      if (state.keyFails) throw new Error('offline');
      if (options.hangs === 'key') return never;
      return `${serviceKey}\n`;
    },
    tellWorker: async (message) => {
      told.push(message);
    },
  };
  const push = createWebPush({ baseUrl: 'http://service.test', host });
  const received: PushEvent[] = [];
  const register = (ask?: boolean) =>
    push.register(senderId, (event) => received.push(event), ask === undefined ? undefined : { ask });
  // `register` resolves with "OK" before the subscription is done, so awaiting it is not enough.
  // Each zero-delay timer lets the promise steps queued so far finish.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, asked, subscribed, fetched, received, register, settle, push, told };
}

/**
 * The id is compared as text, so `endpoint` must come before `keys`, as the adapter writes them.
 * The `expirationTime` in the fake's JSON is left out.
 */
const registered = (endpoint: string) => ({
  event: 'registered',
  regid: JSON.stringify({ endpoint, keys: { p256dh: 'BPub', auth: 'secret' } }),
});

describe('the Web Push adapter', () => {
  it('subscribes visibly with the service key and reports the subscription as JSON text', async () => {
    const b = standInBrowser();
    await b.register();
    await b.settle();
    expect(b.fetched).toEqual(['http://service.test/push/public-key']);
    expect(b.subscribed).toHaveLength(1);
    expect(b.subscribed[0]!.userVisibleOnly).toBe(true);
    expect([...b.subscribed[0]!.applicationServerKey]).toEqual([...base64UrlBytes(serviceKey)]);
    expect(b.received).toEqual([registered('https://push.example/1')]);
  });

  it('reports a subscription the device holds without a new one, and later during the request', async () => {
    const b = standInBrowser({ existing: standInSubscription('https://push.example/kept') });
    await b.register();
    await b.settle();
    expect(b.subscribed).toEqual([]);
    expect(b.received).toEqual([registered('https://push.example/kept')]);
    // The id is known by now and permission is still granted, so this is answered without reaching
    // the key or the push manager.
    void b.register();
    // Before anything else ran: the screen that asked is still shown.
    expect(b.received).toHaveLength(2);
    expect(b.fetched).toHaveLength(1);
  });

  it('replaces a subscription made against another key', async () => {
    // Only the start of the key differs and the length stays the same, so the mismatch is found by
    // comparing bytes, not lengths.
    const old = standInSubscription('https://push.example/old', `BAAA${serviceKey.slice(4)}`);
    const b = standInBrowser({ existing: old });
    await b.register();
    await b.settle();
    expect(old.unsubscribed).toBe(true);
    expect(b.received).toEqual([registered('https://push.example/1')]);
  });

  it('asks for permission during the request, and joins requests made meanwhile', async () => {
    const b = standInBrowser({ permission: 'default', answer: 'granted' });
    void b.register();
    // Checked before anything is awaited: a prompt raised after an await could miss the tap's
    // gesture.
    expect(b.asked).toEqual(['asked']);
    void b.register();
    await b.settle();
    expect(b.asked).toHaveLength(1);
    expect(b.subscribed).toHaveLength(1);
    expect(b.received).toEqual([registered('https://push.example/1'), registered('https://push.example/1')]);
  });

  it.each([
    ['refused', 'denied' as const, 'notifications refused'],
    ['dismissed', 'default' as const, 'notifications not allowed'],
  ])('reports "error" when permission is %s', async (_, answer, reason) => {
    const b = standInBrowser({ permission: 'default', answer });
    await b.register();
    await b.settle();
    expect(b.received).toEqual([{ event: 'error', reason }]);
    expect(b.subscribed).toEqual([]);
  });

  it.each([
    ['permission was refused earlier', { permission: 'denied' as const }, 'notifications refused'],
    ['the browser has no Push API', { noApi: true }, 'no push in this browser'],
  ])('reports "error" during the request when %s', (_, options, reason) => {
    const b = standInBrowser(options);
    void b.register();
    expect(b.received).toEqual([{ event: 'error', reason }]);
    expect(b.asked).toEqual([]);
  });

  it('reports "error" when the push service refuses, answers the next request with it at once, and tries again after', async () => {
    const b = standInBrowser({ refuse: true });
    await b.register();
    await b.settle();
    const failure = { event: 'error', reason: 'subscription failed: push service not available' };
    expect(b.received).toEqual([failure]);
    // The push service would accept now, yet the next request still gets the kept failure, which
    // is cleared as it is delivered. Only the third request subscribes again.
    b.state.refuse = false;
    void b.register();
    // During the request: a screen that hands over at once still hears it.
    expect(b.received).toEqual([failure, failure]);
    expect(b.subscribed).toHaveLength(1);
    await b.register();
    await b.settle();
    expect(b.received.at(-1)).toEqual(registered('https://push.example/2'));
  });

  it('reports "error" without the service key, and fetches it again next time', async () => {
    const b = standInBrowser({ keyFails: true });
    await b.register();
    await b.settle();
    expect(b.received).toEqual([{ event: 'error', reason: 'subscription failed: offline' }]);
    b.state.keyFails = false;
    // The first of these two calls uses up the kept failure and the second fetches the key, which
    // makes two fetches in all.
    await b.register();
    await b.register();
    await b.settle();
    expect(b.fetched).toHaveLength(2);
    expect(b.received.at(-1)).toEqual(registered('https://push.example/1'));
  });

  it('forgets the subscription once permission has been taken back', async () => {
    const b = standInBrowser();
    await b.register();
    await b.settle();
    b.state.permission = 'denied';
    // A denied permission is checked before the known id, so the id from the first request is not
    // reported again.
    void b.register();
    expect(b.received.at(-1)).toEqual({ event: 'error', reason: 'notifications refused' });
  });

  it('gives up on a service worker that never becomes active', async () => {
    vi.useFakeTimers();
    const b = standInBrowser({ noWorker: true });
    void b.register();
    // The async form also runs promise steps between timers. It is needed because the worker's
    // time limit is only set once the permission wait has resolved.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.received).toEqual([{ event: 'error', reason: 'subscription failed: no service worker' }]);
  });

  it.each([
    [
      'the permission question',
      { permission: 'default' as const, hangs: 'permission' as const },
      'notifications not allowed',
    ],
    ['the service key', { hangs: 'key' as const }, 'subscription failed: no service key'],
    [
      'getSubscription',
      { hangs: 'getSubscription' as const },
      'subscription failed: no answer from the push service',
    ],
    ['subscribe', { hangs: 'subscribe' as const }, 'subscription failed: no answer from the push service'],
  ])(
    'answers "error" 10 s after %s goes unanswered, and a later request starts afresh',
    async (_, options, reason) => {
      vi.useFakeTimers();
      const b = standInBrowser(options);
      void b.register();
      await vi.advanceTimersByTimeAsync(9_999);
      expect(b.received).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(b.received).toEqual([{ event: 'error', reason }]);
      void b.register();
      // An unanswered permission question is not kept as a failure, so this request asks again and
      // needs the full 10 s. The other rows get their kept failure at once. Either way there are
      // two events by now.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(b.received).toHaveLength(2);
    },
  );

  it('never asks the user on a request made without a tap, and subscribes where permission was given', async () => {
    const b = standInBrowser({ permission: 'default' });
    void b.register(false);
    // This error is not kept for the next request, so once permission is granted the following
    // call goes straight to subscribing.
    expect(b.received).toEqual([{ event: 'error', reason: 'notifications not allowed' }]);
    expect(b.asked).toEqual([]);
    b.state.permission = 'granted';
    await b.register(false);
    await b.settle();
    expect(b.received.at(-1)).toEqual(registered('https://push.example/1'));
  });

  it('tells the service worker whose device it is, with the service address', async () => {
    const b = standInBrowser();
    b.push.identify!('9876543210');
    // An empty id returns before anything is sent, so only the first call reaches the worker.
    b.push.identify!('');
    await b.settle();
    expect(b.told).toEqual([
      { type: 'push-identity', uniqueId: '9876543210', baseUrl: 'http://service.test' },
    ]);
  });
});
