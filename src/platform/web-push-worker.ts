// The service worker's push part: a push message becomes a notification, and a tap on it brings the
// app to the address it names. Written against the small parts of the worker's globals it uses, so
// the tests hand in stand-ins. Only a screen address of the app's own origin is ever opened: a message
// naming anything else opens the home screen.
// Types only: a module the page's bundle also uses would become a shared chunk, and the worker is a
// classic script that imports nothing.
import type { PushManagerLike, SubscriptionLike } from './web-push.ts';

export interface NotificationContent {
  title: string;
  options: NotificationOptions & { data: { url: string } };
}

/** The part of WindowClient used here. */
export interface WindowLike {
  readonly url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

/** The part of the worker's `clients` used here. */
export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

export const homeAddress = '/index';
export const fallbackTitle = 'Tarvelo';
export const notificationIcon = '/icons/icon-192.png';
export const notificationBadge = '/icons/icon-maskable-192.png';

// A screen address: one screen id, then optionally its parameters.
const screenAddress = /^\/[a-z0-9_]+(?:\?[^#]*)?$/;

/** The address to open for a message's `url`: a screen of this origin, else the home screen. */
export function safeAddress(url: unknown, origin: string): string {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//') || url.startsWith('/\\')) {
    return homeAddress;
  }
  let resolved: URL;
  try {
    resolved = new URL(url, origin);
  } catch {
    return homeAddress;
  }
  const address = `${resolved.pathname}${resolved.search}`;
  return resolved.origin === origin && screenAddress.test(address) ? address : homeAddress;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The notification for a message's payload (`title`, `body`, `url`). A message that cannot be read
 * still shows one: a subscription made with `userVisibleOnly` promises the browser it will. */
export function notificationFor(payload: string | null, origin: string): NotificationContent {
  let value: unknown = null;
  try {
    value = payload === null ? null : JSON.parse(payload);
  } catch {
    value = null;
  }
  const message = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const url = safeAddress(message.url, origin);
  return {
    title: textOf(message.title) ?? fallbackTitle,
    options: {
      body: textOf(message.body) ?? '',
      icon: notificationIcon,
      badge: notificationBadge,
      // One notification per item's trends or per news item: a newer one replaces it.
      tag: url,
      data: { url },
    },
  };
}

/** Brings the app to the notification's address: an open window of the app if there is one, else a
 * new one. */
export async function openFromNotification(
  data: unknown,
  clients: ClientsLike,
  origin: string,
): Promise<void> {
  const address = safeAddress((data as { url?: unknown } | null)?.url, origin);
  const target = `${origin}${address}`;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(`${origin}/`));
  if (open) {
    try {
      await open.focus();
      // The worker answers every screen address with the app's page, which opens that screen.
      await open.navigate(target);
      return;
    } catch {
      // A window that cannot be steered (not controlled by this worker yet): a new one does.
    }
  }
  await clients.openWindow(target);
}

// A subscription the browser replaces (`pushsubscriptionchange`) must reach the service for the user
// it belongs to, or notifications stop until the app is opened. The worker has no page storage, so
// the page tells it whose device this is and it keeps that in a cache of its own.

/** Whose device this is, as the page last told the worker. */
export interface PushIdentity {
  uniqueId: string;
  baseUrl: string;
}

/** Where the worker keeps the identity between its runs. */
export interface IdentityKeeper {
  read(): Promise<PushIdentity | null>;
  write(identity: PushIdentity): Promise<void>;
}

/** The identity of a page's message, or null for any other message. */
export function identityOfMessage(data: unknown): PushIdentity | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, uniqueId, baseUrl } = data as Record<string, unknown>;
  if (type !== 'push-identity' || typeof uniqueId !== 'string' || uniqueId === '') return null;
  if (typeof baseUrl !== 'string') return null;
  return { uniqueId, baseUrl };
}

export function cacheIdentityKeeper(storage: CacheStorage, cacheName: string): IdentityKeeper {
  const key = '/push-identity';
  return {
    async read() {
      const reply = await (await storage.open(cacheName)).match(key);
      if (!reply) return null;
      return identityOfMessage({ type: 'push-identity', ...((await reply.json()) as object) });
    },
    async write(identity) {
      const cache = await storage.open(cacheName);
      await cache.put(
        key,
        new Response(JSON.stringify(identity), { headers: { 'Content-Type': 'application/json' } }),
      );
    },
  };
}

/** As the page's adapter and the service's catalogue have them. */
export const workerPaths = {
  publicKey: '/push/public-key',
  registration: '/lib/dbconnect.php',
  alertsMove: '/push/alerts/move',
} as const;

function keyBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
}

/** The registration id as the page's adapter writes it: endpoint and keys as JSON text. */
function registrationText(subscription: SubscriptionLike): string {
  const json = subscription.toJSON();
  return JSON.stringify({ endpoint: json.endpoint ?? subscription.endpoint, keys: json.keys ?? {} });
}

export interface ResubscribeOptions {
  keeper: IdentityKeeper;
  /** The subscription the browser replaced, where its event names it. */
  replaced?: SubscriptionLike | null;
  pushManager: Pick<PushManagerLike, 'subscribe'>;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
}

/** Subscribes again with the service's key and registers the subscription for the identity last told,
 * then moves the price alerts of the replaced one to it (the app moves them itself when next opened,
 * should this fail or the event not name the old one); answers whether the service took the
 * registration. Nothing happens for a device the page never identified. */
export async function registerReplacedSubscription(options: ResubscribeOptions): Promise<boolean> {
  const identity = await options.keeper.read();
  if (!identity) return false;
  const keyReply = await options.fetch(`${identity.baseUrl}${workerPaths.publicKey}`, { cache: 'no-store' });
  if (!keyReply.ok) return false;
  const subscription = await options.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes((await keyReply.text()).trim()),
  });
  const reply = await options.fetch(`${identity.baseUrl}${workerPaths.registration}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      regId: registrationText(subscription),
      unique_id: identity.uniqueId,
    }).toString(),
  });
  if (reply.ok && options.replaced) {
    await options
      .fetch(`${identity.baseUrl}${workerPaths.alertsMove}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          from: registrationText(options.replaced),
          to: registrationText(subscription),
        }).toString(),
      })
      .catch(() => undefined);
  }
  return reply.ok;
}
