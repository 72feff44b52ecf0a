// The service worker's push part: a push message becomes a notification, and a tap on it brings the
// app to the address it names. Written against the small parts of the worker's globals it uses, so
// the tests hand in stand-ins. Only a screen address of the app's own origin is ever opened: a message
// naming anything else opens the home screen.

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
