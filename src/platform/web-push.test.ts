import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushEvent } from './services.ts';
import {
  base64UrlBytes,
  createWebPush,
  type PushManagerLike,
  type SubscriptionLike,
  type WebPushHost,
} from './web-push.ts';

const serviceKey = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const senderId = '718234650912';

// The last test installs fake timers, and settle would hang under them because its setTimeout
// would not fire by itself.
afterEach(() => {
  vi.useRealTimers();
});

function standInSubscription(
  endpoint: string,
  key = serviceKey,
): SubscriptionLike & { unsubscribed: boolean } {
  // Named so that unsubscribe can set the flag on the very object the test holds.
  const subscription = {
    endpoint,
    unsubscribed: false,
    options: { applicationServerKey: base64UrlBytes(key).buffer },
    // Carries expirationTime as a browser does; the expected regid has no such member, so the
    // report has to leave it out.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BPub', auth: 'secret' } }),
    unsubscribe: async () => {
      subscription.unsubscribed = true;
      return true;
    },
  };
  return subscription;
}

/**
 * permission is the state before the request and answer is what the prompt would give; both count
 * as granted when left out. noWorker gives a push manager promise that never settles, whereas
 * noApi removes push and notifications altogether.
 */
interface BrowserOptions {
  permission?: NotificationPermission;
  answer?: NotificationPermission;
  existing?: SubscriptionLike | null;
  refuse?: boolean;
  noApi?: boolean;
  noWorker?: boolean;
  keyFails?: boolean;
}

/** A browser with the Push API, driven by the test. */
function standInBrowser(options: BrowserOptions = {}) {
  const state = {
    permission: options.permission ?? ('granted' as NotificationPermission),
    refuse: options.refuse ?? false,
    keyFails: options.keyFails ?? false,
    existing: options.existing ?? null,
  };
  const asked: string[] = [];
  const subscribed: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = [];
  const fetched: string[] = [];
  const manager: PushManagerLike = {
    getSubscription: async () => state.existing,
    subscribe: async (request) => {
      // Recorded before the refusal, so refused attempts count too: after one refusal the next
      // subscription ends in /2.
      subscribed.push(request);
      if (state.refuse) throw new DOMException('push service not available', 'AbortError');
      state.existing = standInSubscription(`https://push.example/${subscribed.length}`);
      return state.existing;
    },
  };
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
            // The answer becomes the permission that later reads return, so a dismissed prompt
            // leaves it at "default".
            state.permission = options.answer ?? 'granted';
            return Promise.resolve(state.permission);
          },
        },
    fetchText: async (url) => {
      fetched.push(url);
      if (state.keyFails) throw new Error('offline');
      // The trailing newline must not reach the key: the first test compares the subscribed bytes
      // with those of the bare key.
      return `${serviceKey}\n`;
    },
  };
  const push = createWebPush({ baseUrl: 'http://service.test', host });
  const received: PushEvent[] = [];
  const register = () => push.register(senderId, (event) => received.push(event));
  // Each timeout runs only after the promise callbacks queued before it, so three turns let chains
  // of several awaits finish.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, asked, subscribed, fetched, received, register, settle };
}

/**
 * regid is compared as text, so the member order matters: endpoint before keys, and p256dh before
 * auth.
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
    // Not awaited on purpose: the second event must be in the list as soon as the call returns.
    void b.register();
    // Before anything else ran: the screen that asked is still shown.
    expect(b.received).toHaveLength(2);
    expect(b.fetched).toHaveLength(1);
  });

  it('replaces a subscription made against another key', async () => {
    // Swaps the first four characters and keeps the length, so only a comparison of the key's
    // content can tell the two apart.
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
    // Read before anything is awaited, so the prompt has to come from within the call.
    expect(b.asked).toEqual(['asked']);
    void b.register();
    await b.settle();
    expect(b.asked).toHaveLength(1);
    expect(b.subscribed).toHaveLength(1);
    // Two requests share one prompt and one subscription, yet each gets its own event.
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
    // No settle here: the outcome is known without waiting, and the empty asked list shows that no
    // prompt was raised.
    expect(b.received).toEqual([{ event: 'error', reason }]);
    expect(b.asked).toEqual([]);
  });

  it('reports "error" when the push service refuses, and tries again on the next request', async () => {
    const b = standInBrowser({ refuse: true });
    await b.register();
    await b.settle();
    expect(b.received).toEqual([
      { event: 'error', reason: 'subscription failed: push service not available' },
    ]);
    b.state.refuse = false;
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
    await b.register();
    await b.settle();
    // A failed fetch is not remembered, hence two fetches; the first attempt never reached
    // subscribe, so the endpoint still ends in /1.
    expect(b.fetched).toHaveLength(2);
    expect(b.received.at(-1)).toEqual(registered('https://push.example/1'));
  });

  it('forgets the subscription once permission has been taken back', async () => {
    const b = standInBrowser();
    await b.register();
    await b.settle();
    b.state.permission = 'denied';
    void b.register();
    expect(b.received.at(-1)).toEqual({ event: 'error', reason: 'notifications refused' });
  });

  it('gives up on a service worker that never becomes active', async () => {
    vi.useFakeTimers();
    const b = standInBrowser({ noWorker: true });
    void b.register();
    // The async variant also runs promise callbacks between timers, so the adapter's time limit,
    // at most these ten seconds, can fire and its error be reported.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.received).toEqual([{ event: 'error', reason: 'subscription failed: no service worker' }]);
  });
});
