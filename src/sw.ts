// The service worker: keeps the built app shell (page, scripts, styles, pictures, the SQLite worker
// and its WebAssembly) so the app starts with no network, and shows push messages as notifications
// even while the app is closed. Service requests are never answered here: every reply of the service
// comes from the network, each time it is asked for.
//
// It is built as a classic script: what it imports is bundled into it, and nothing is left to import
// at run time (the build checks); the build writes the shell's files and a version
// made from their contents in place of `__TARVELO_SHELL__`, so any change to the app changes this file
// and the browser installs the new version.

import {
  cacheIdentityKeeper,
  identityOfMessage,
  notificationFor,
  openFromNotification,
  registerReplacedSubscription,
} from './platform/web-push-worker.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __TARVELO_SHELL__: { version: string; files: string[] };

const shell = __TARVELO_SHELL__;
const cachePrefix = 'tarvelo-shell-';
const cacheName = `${cachePrefix}${shell.version}`;
const shellPage = '/index.html';
const shellFiles = new Set(shell.files);
// Not a shell cache: a new version keeps it.
const identityKeeper = cacheIdentityKeeper(caches, 'tarvelo-push');

// A screen address (`/tips`, `/check_user`) or the root: the app's one page answers all of them.
const screenPath = /^\/(?:[a-z0-9_]+)?$/;
// Belt and braces: these are never shell files, so they could not match below, but a change to the
// shell's list must never make the worker keep a service reply.
const servicePaths = [
  /^\/lib\//,
  /^\/dev\//,
  /^\/imgt\//,
  /^\/assets\/images\//,
  /^\/(?:get-constants|page-load-data|get-district-list|get-market-center-list|search-data)$/,
];

self.addEventListener('install', (event) => {
  // No skipWaiting: a new version waits until no window of the app is open, so a session never runs
  // code from two versions.
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(removeOldVersions());
});

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  const port = event.ports[0];
  if (port && typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'version') {
    port.postMessage({ version: shell.version });
  }
  const identity = identityOfMessage(data);
  if (identity) event.waitUntil(identityKeeper.write(identity));
});

self.addEventListener('push', (event) => {
  const { title, options } = notificationFor(event.data?.text() ?? null, self.location.origin);
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  const registered = registerReplacedSubscription({
    keeper: identityKeeper,
    replaced: (event as Event & { oldSubscription?: PushSubscription | null }).oldSubscription ?? null,
    pushManager: self.registration.pushManager,
    fetch: (url, init) => fetch(url, init),
  }).catch(() => false);
  (event as ExtendableEvent).waitUntil(registered);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification.data, self.clients, self.location.origin));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  // Not calling respondWith leaves the request to the browser, exactly as if there were no worker.
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (servicePaths.some((pattern) => pattern.test(url.pathname))) return;
  if (request.mode === 'navigate' && screenPath.test(url.pathname)) {
    event.respondWith(fromShell(shellPage, request));
  } else if (!url.search && shellFiles.has(url.pathname)) {
    event.respondWith(fromShell(url.pathname, request));
  }
});

async function precache(): Promise<void> {
  const cache = await caches.open(cacheName);
  // Revalidated with the server, so a picture kept for a day in the HTTP cache cannot slip an old
  // copy into a new version. One failed file fails the install, and the browser tries again later.
  await cache.addAll(shell.files.map((file) => new Request(file, { cache: 'no-cache' })));
}

async function removeOldVersions(): Promise<void> {
  const names = await caches.keys();
  const old = names.filter((name) => name.startsWith(cachePrefix) && name !== cacheName);
  await Promise.all(old.map((name) => caches.delete(name)));
  // On a first install the open window already runs this very version: taking it over lets it open
  // screens offline before its first reload. An update never takes over a running window.
  if (old.length === 0) await self.clients.claim();
}

/** Cache first: the page then always matches the files this version keeps, and a slow or absent
 * network never delays the start. The network is only asked when the cache has lost the file. */
async function fromShell(file: string, request: Request): Promise<Response> {
  const cached = await caches.match(file, { cacheName });
  if (cached) return cached;
  return fetch(request);
}
