// Push in the browser over the standard Push API: a subscription of the app's service worker, made
// against the service's VAPID public key (GET /push/public-key, fetched once per session). A
// "registered" event carries the subscription's JSON (endpoint and keys) as text, which is what the
// service stores and sends to; "error" says push is not to be had here (no Push API, notifications
// refused, no service worker, or the push service refused to subscribe).
//
// Like a phone's push service, the device keeps its registration: once the subscription is known, a
// later request is answered during the request itself (the existing-user screen hands over right after
// asking). A request while one is under way joins it. The browser asks the user for permission only
// while a tap still counts as a gesture, so screens ask from their taps (Verify, Submit, Turn On), and
// this adapter calls `requestPermission` synchronously inside `register`.
//
// Every wait on the browser's push machinery (the active worker, the permission question, the key,
// getSubscription, subscribe) has a time limit: a push service that never answers (a phone without
// its vendor's service, a network that blocks it) must not hold a road, so past it push is "error".
import { currentLanguage } from '../language/language.ts';
import type { Push, PushEvent, PushRequestOptions } from './services.ts';

/** The parts of PushSubscription used here. */
export interface SubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

/** The parts of PushManager used here. */
export interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<SubscriptionLike>;
}

/** What the browser offers; each part null where it has none. */
export interface WebPushHost {
  /** The push manager of the app's service worker, once one is active. */
  pushManager: (() => Promise<PushManagerLike>) | null;
  notifications: {
    permission(): NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  } | null;
  fetchText(url: string): Promise<string>;
  /** Hands a message to the app's active service worker; null where there is none. */
  tellWorker: ((message: unknown) => Promise<void>) | null;
}

export interface WebPushOptions {
  /** The service's base address, without a trailing "/". */
  baseUrl: string;
  host?: WebPushHost;
  log?: (message: string) => void;
  /** How long each wait on the browser's push machinery may take before push counts as unavailable. */
  timeLimitMs?: number;
}

export const pushTimeLimitMs = 10_000;

/** What the page tells the service worker, so it can register a subscription the browser rotates. */
export interface PushIdentityMessage {
  type: 'push-identity';
  uniqueId: string;
  baseUrl: string;
}

export const publicKeyPath = '/push/public-key';

function browserHost(): WebPushHost {
  const hasPush =
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined';
  return {
    pushManager: hasPush ? () => navigator.serviceWorker.ready.then((r) => r.pushManager) : null,
    notifications: hasPush
      ? {
          permission: () => Notification.permission,
          requestPermission: () => Notification.requestPermission(),
        }
      : null,
    fetchText: async (url) => {
      // Like every request to the service, it says the language in use, though the key has none.
      const reply = await fetch(url, {
        cache: 'no-store',
        headers: { 'Accept-Language': currentLanguage() },
      });
      if (!reply.ok) throw new Error(`public key: ${reply.status}`);
      return reply.text();
    },
    tellWorker: hasPush
      ? (message) =>
          navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage(message))
      : null,
  };
}

/** The bytes of a base64url text. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const left = new Uint8Array(a);
  return left.length === b.length && left.every((byte, i) => byte === b[i]);
}

/** The registration id: the subscription's endpoint and keys as JSON text. */
export function registrationIdOf(subscription: SubscriptionLike): string {
  const json = subscription.toJSON();
  return JSON.stringify({ endpoint: json.endpoint ?? subscription.endpoint, keys: json.keys ?? {} });
}

function withTimeLimit<T>(promise: Promise<T>, ms: number, reason: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(reason)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The browser's question to the user; an old callback-only form, or one that throws, counts as no answer. */
function askPermission(
  notifications: NonNullable<WebPushHost['notifications']>,
): Promise<NotificationPermission> {
  try {
    return Promise.resolve(notifications.requestPermission()).then((answer) => answer ?? 'default');
  } catch {
    return Promise.resolve('default');
  }
}

// DOMException is not an Error in every realm.
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export function createWebPush(options: WebPushOptions): Push {
  // Read from the browser on the first use, not while the app starts.
  let browser: WebPushHost | undefined = options.host;
  const hostNow = () => {
    browser ??= browserHost();
    return browser;
  };
  const log = options.log ?? (() => {});
  const limitMs = options.timeLimitMs ?? pushTimeLimitMs;
  const limited = <T>(promise: Promise<T>, reason: string) => withTimeLimit(promise, limitMs, reason);
  let publicKey: Promise<Uint8Array<ArrayBuffer>> | null = null;
  /** The subscription's id once known this session. */
  let known: string | null = null;
  /** The failure of the last subscription, kept for the next request only. */
  let lastFailure: PushEvent | null = null;
  let pending: Promise<PushEvent> | null = null;

  function deliver(receiver: (event: PushEvent) => void, event: PushEvent): void {
    try {
      receiver(event);
    } catch (error) {
      log(`push event handler failed: ${String(error)}`);
    }
  }

  function serviceKey(): Promise<Uint8Array<ArrayBuffer>> {
    if (!publicKey) {
      publicKey = hostNow()
        .fetchText(`${options.baseUrl}${publicKeyPath}`)
        .then((text) => base64UrlBytes(text.trim()));
      // A failed fetch is not kept: the next request asks again.
      publicKey.catch(() => {
        publicKey = null;
      });
    }
    return publicKey;
  }

  async function subscribe(permission: Promise<NotificationPermission>): Promise<PushEvent> {
    let answer: NotificationPermission;
    try {
      answer = await limited(permission, 'no answer to the permission request');
    } catch {
      answer = 'default';
    }
    if (answer !== 'granted') {
      return {
        event: 'error',
        reason: answer === 'denied' ? 'notifications refused' : 'notifications not allowed',
      };
    }
    try {
      const manager = await limited(hostNow().pushManager!(), 'no service worker');
      const key = await limited(serviceKey(), 'no service key');
      let subscription = await limited(manager.getSubscription(), 'no answer from the push service');
      // A subscription made against another key (the service's keys were replaced) cannot be sent to.
      if (subscription?.options && !sameBytes(subscription.options.applicationServerKey, key)) {
        await limited(subscription.unsubscribe(), 'no answer from the push service');
        subscription = null;
      }
      subscription ??= await limited(
        manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
        'no answer from the push service',
      );
      known = registrationIdOf(subscription);
      return { event: 'registered', regid: known };
    } catch (error) {
      lastFailure = { event: 'error', reason: `subscription failed: ${messageOf(error)}` };
      return lastFailure;
    }
  }

  return {
    register(_senderId, onEvent, request: PushRequestOptions = {}) {
      // The sender id names an account at a native push service; Web Push identifies the service by
      // its VAPID key instead.
      const host = hostNow();
      const notifications = host.notifications;
      if (!notifications || !host.pushManager) {
        deliver(onEvent, { event: 'error', reason: 'no push in this browser' });
        return Promise.resolve('OK');
      }
      const permission = notifications.permission();
      if (permission === 'denied') {
        known = null;
        deliver(onEvent, { event: 'error', reason: 'notifications refused' });
        return Promise.resolve('OK');
      }
      if (known !== null && permission === 'granted') {
        deliver(onEvent, { event: 'registered', regid: known });
        return Promise.resolve('OK');
      }
      if (lastFailure !== null && !pending) {
        const failure = lastFailure;
        lastFailure = null;
        deliver(onEvent, failure);
        return Promise.resolve('OK');
      }
      if (permission !== 'granted' && request.ask === false) {
        deliver(onEvent, { event: 'error', reason: 'notifications not allowed' });
        return Promise.resolve('OK');
      }
      if (!pending) {
        // Asked here, synchronously, so that a request made from a tap still counts as the tap's.
        const asked = permission === 'granted' ? Promise.resolve(permission) : askPermission(notifications);
        pending = subscribe(asked).finally(() => {
          pending = null;
        });
      }
      void pending.then((event) => deliver(onEvent, event));
      return Promise.resolve('OK');
    },
    identify(uniqueId) {
      const tell = hostNow().tellWorker;
      if (!tell || uniqueId === '') return;
      const message: PushIdentityMessage = { type: 'push-identity', uniqueId, baseUrl: options.baseUrl };
      limited(tell(message), 'no service worker').catch((error: unknown) =>
        log(`the service worker was not told the identity: ${messageOf(error)}`),
      );
    },
  };
}
