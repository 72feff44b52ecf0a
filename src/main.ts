// Wiring: builds the browser platform, registers the screens and opens the first one.
import './styles/base.css';
import { config } from './config.ts';
import { createBrowserHistory, createHost } from './host/host.ts';
import { screens } from './screens.ts';
import { retryPushAtStart } from './identity/push-retry.ts';
import { createIdentityStore } from './identity/store.ts';
import { createBrowserAlerts } from './platform/browser-alerts.ts';
import { createBrowserAnalytics } from './platform/browser-analytics.ts';
import { createBrowserShare } from './platform/browser-share.ts';
import { createBrowserHttp } from './platform/http.ts';
import { createBrowserKeyValueStore } from './platform/kv.ts';
import { createDevPush } from './platform/dev-push.ts';
import { createWebPush } from './platform/web-push.ts';
import { createBrowserOpener, noAnalytics } from './platform/services.ts';
import { deferSqlHost } from './platform/sql-deferred.ts';
import { browserSqlSupported, startBrowserSqlHost } from './platform/sqlite-browser.ts';
import type { SavedCopies } from './service/saved-copies.ts';
import { createTransport } from './service/transport.ts';
import { onLanguageChange, startLanguage, t } from './language/language.ts';
import { createShellLifecycle } from './shell/lifecycle.ts';
import { showNotice } from './platform/app-notice.ts';
import { afterNextFrame } from './ui/next-frame.ts';

declare const __TARVELO_TEST_HOOKS__: boolean;
declare const __TARVELO_PUSH__: string;

const log = (message: string) => console.debug(`[tarvelo] ${message}`);
/** How long what waits for the first screen's drawing waits in a page that is never painted (opened
 * in the background). */
const unpaintedWaitMs = 3000;
let firstScreenDrawn = false;
const alerts = createBrowserAlerts();
let hideWaiting: (() => void) | undefined;
const sqlHost = deferSqlHost(
  () =>
    startBrowserSqlHost({
      onWaiting: () => {
        hideWaiting = showNotice(t.app.otherTab);
      },
      onContinued: () => hideWaiting?.(),
      log,
    }),
  browserSqlSupported(),
);
const kv = createBrowserKeyValueStore();
// The start-up mirror lives in the key-value store: it is read before the database engine has loaded.
const identity = createIdentityStore(sqlHost, alerts, log, kv);
// The saved copies' code loads with the first screen that keeps or shows one, not with the first
// screen. Code that cannot be had (offline before it was ever kept) counts as no copies, and is asked
// for again next time.
let savedCopiesModule: Promise<SavedCopies> | undefined;
function loadSavedCopies(): Promise<SavedCopies> {
  savedCopiesModule ??= import('./service/saved-copies.ts').then(
    (m) => m.createSavedCopies(sqlHost, { log }),
    (error: unknown) => {
      savedCopiesModule = undefined;
      throw error;
    },
  );
  return savedCopiesModule;
}
const savedCopies: SavedCopies = {
  save: (...args) =>
    loadSavedCopies().then(
      (copies) => copies.save(...args),
      () => undefined,
    ),
  read: (...args) =>
    loadSavedCopies().then(
      (copies) => copies.read(...args),
      () => null,
    ),
  list: (...args) =>
    loadSavedCopies().then(
      (copies) => copies.list(...args),
      () => [],
    ),
  entries: (...args) =>
    loadSavedCopies().then(
      (copies) => copies.entries(...args),
      () => [],
    ),
  remove: (...args) =>
    loadSavedCopies().then(
      (copies) => copies.remove(...args),
      () => undefined,
    ),
};
// A device the mirror routes needs the engine only to confirm, and loads it once the first screen has
// drawn; any other device routes on the engine's answer, and starts loading it now, in its worker.
const routed = identity.mirroredRoute();
if (routed === null || routed === 'check_user') sqlHost.start();

// Web Push by default; a build made with TARVELO_PUSH=dev uses the reference service's development
// stream, which some end-to-end roads need (this browser has no push service to subscribe with).
const push =
  __TARVELO_PUSH__ === 'dev'
    ? createDevPush({ baseUrl: config.base_url, log })
    : createWebPush({ baseUrl: config.base_url, log });
const transport = createTransport(createBrowserHttp(config.http_time_limit_ms), config);

const tracker = config.analytics_url ? createBrowserAnalytics({ url: config.analytics_url }) : null;

const host = createHost({
  container: document.getElementById('app')!,
  screens,
  services: {
    config,
    transport,
    identity,
    savedCopies,
    alerts,
    kv,
    push,
    share: createBrowserShare(),
    opener: createBrowserOpener(),
    analytics: tracker ?? noAnalytics,
    firstDrawing: () => (firstScreenDrawn ? Promise.resolve() : afterNextFrame(window, unpaintedWaitMs)),
    log,
  },
  shell: createShellLifecycle(),
  history: createBrowserHistory(),
});
// A new language redraws the screen in place: the same address, its texts from the new catalogue.
onLanguageChange(() => host.reload());
// The kept language's texts are fetched before the first screen is drawn, so it never flashes English.
void startLanguage(kv).finally(() => host.start());
// What the first screen does not need waits until it has drawn, so on a slow link it does not compete
// with it: the database engine (when the mirror routed) and the service worker with its precache,
// which installs the app for offline starts (a new version takes over on the next start). A page
// that is never painted (opened in the background) goes on after a while all the same.
const drawn = host.firstShown.then(() => afterNextFrame(window));
void Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, unpaintedWaitMs))]).then(() => {
  firstScreenDrawn = true;
  sqlHost.start();
  // Its code comes then too; code that cannot be had leaves the worker for the next start.
  void import('./platform/install.ts').then(
    (m) => m.registerServiceWorker(),
    (error: unknown) => log(`the service worker was not registered: ${String(error)}`),
  );
  void retryPushAtStart({
    identity,
    push,
    senderId: config.push_sender_id,
    sendRegistration: (regId, uniqueId) =>
      transport.request('push_registration', { regId, unique_id: uniqueId }).then((sent) => sent.ok),
  }).catch((error: unknown) => log(`push was not tried again: ${String(error)}`));
});

if (__TARVELO_TEST_HOOKS__) {
  // Only in the end-to-end build: lets a test write an identity row through the store's own code.
  void import('./test-hooks.ts').then((m) => m.install(identity, sqlHost, () => tracker?.queued.length ?? 0));
}
