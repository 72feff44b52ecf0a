// A scope is one opening of a screen: its timers, listeners and outstanding outcomes end with it.
import type { Config } from '../config.ts';
import type { IdentityStore, StartRoute } from '../identity/identity.ts';
import type { Alerts } from '../platform/alerts.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import type { Analytics, Opener, Push, Share } from '../platform/services.ts';
import { calls } from '../contract/catalogue.ts';
import { readCallReply } from '../service/replies.ts';
import type { SavedCopies, SaveOptions } from '../service/saved-copies.ts';
import type { Transport } from '../service/transport.ts';
import { t } from '../language/language.ts';
import type { Frame } from '../ui/frame.ts';
import { getUrlVars, type ScreenParams, screenIdOf } from '../contract/address.ts';
import type { ScreenScope } from './screen.ts';

/**
 * What a scope reaches outside itself. These outlive the opening, so `end` closes none of them;
 * the scope only stops passing their results back to the screen.
 */
export interface ScopeServices {
  config: Config;
  transport: Transport;
  identity: IdentityStore;
  savedCopies: SavedCopies;
  alerts: Alerts;
  kv: KeyValueStore;
  push: Push;
  share: Share;
  opener: Opener;
  analytics: Analytics;
  /** Settles once the app's first screen has been drawn: after the browser's next frame while it has
   * not, at once from then on. */
  firstDrawing(): Promise<void>;
  log(message: string): void;
}

/**
 * How a scope asks for a change of screen. `createScope` puts an `ended` check in front of each
 * method, so a screen already left cannot navigate away from the one now shown.
 */
export interface ScopeNavigation {
  open(id: string, params?: ScreenParams): void;
  replace(id: string, params?: ScreenParams): void;
  routeAhead(route: StartRoute): void;
  reload(): void;
}

/**
 * One entry of `pendingWork`. `promise` is the original promise, not the guarded one, so it still
 * settles after the scope has ended and can be waited for.
 */
export interface PendingWork {
  readonly kind: 'database' | 'other';
  readonly promise: Promise<unknown>;
}

export interface LiveScope extends ScreenScope {
  end(): void;
  /** Like `guard`, for a wait on the world outside (pictures loading): not counted as pending work. */
  guardOutside<T>(p: Promise<T>): Promise<T>;
  /** Work of this opening still under way (the screen's module, database work, guarded work); requests
   * to the service and push registration wait on the outside and are not counted. */
  pendingWork(): PendingWork[];
  /** Timers and listeners still live, for leak checks. */
  liveCount(): { timers: number; listeners: number };
}

/**
 * Builds the scope as closures over one `ended` flag and a few collections. Timers and listeners
 * are recorded so that `end` can remove them; promises cannot be cancelled, so they are wrapped to
 * withhold their outcome; navigation checks the flag at each call.
 */
export function createScope(
  address: string,
  frame: Frame,
  services: ScopeServices,
  navigation: ScopeNavigation,
): LiveScope {
  let ended = false;
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const listeners: Array<() => void> = [];
  const endHandlers: Array<() => void> = [];

  // The flag is read when `p` settles, not when `guard` is called. After the end neither branch
  // does anything, so code awaiting the result stays suspended for good, its `finally` blocks
  // included. A late rejection is still handled here and does not surface as unhandled.
  const guard = <T>(p: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      p.then(
        (value) => {
          if (!ended) resolve(value);
        },
        (error: unknown) => {
          if (!ended) reject(error);
        },
      );
    });

  // Keyed by the original promise. `end` does not clear it: database work begun by a screen stays
  // listed until it really finishes.
  const work = new Map<Promise<unknown>, PendingWork['kind']>();
  const tracked = <T>(p: Promise<T>, kind: PendingWork['kind'] = 'other'): Promise<T> => {
    work.set(p, kind);
    const done = () => work.delete(p);
    // Registered before the handlers inside `guard`, so the entry is gone by the time the screen's
    // own continuation runs. Passing `done` for both outcomes also keeps a rejection from going
    // unhandled on this branch.
    p.then(done, done);
    return guard(p);
  };

  // Wraps a store method so that each call is tracked as database work. Only the result is
  // withheld after the end; a write already started still runs to completion.
  const guarded =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      tracked(fn(...args), 'database');

  const { transport, identity, savedCopies } = services;
  const guardedIdentity: IdentityStore = {
    initDatabase: guarded(() => identity.initDatabase()),
    createTable: guarded(() => identity.createTable()),
    showRecords: guarded(() => identity.showRecords()),
    // Synchronous, and so never late: nothing to guard.
    mirroredRoute: () => identity.mirroredRoute(),
    addNewUserRow: guarded((g: string, u: string) => identity.addNewUserRow(g, u)),
    addExistingUserRow: guarded((g: string, u: string) => identity.addExistingUserRow(g, u)),
    setGcmId: guarded((g: string) => identity.setGcmId(g)),
  };
  const guardedCopies: SavedCopies = {
    save: guarded((owner: string, address: string, text: string, options?: SaveOptions) =>
      savedCopies.save(owner, address, text, options),
    ),
    read: guarded((owner: string, address: string) => savedCopies.read(owner, address)),
    list: guarded((owner: string, kind: string, limit: number) => savedCopies.list(owner, kind, limit)),
    entries: guarded((owner: string, kind: string, limit: number) => savedCopies.entries(owner, kind, limit)),
    remove: guarded((owner: string, address: string) => savedCopies.remove(owner, address)),
  };

  const scope: LiveScope = {
    id: screenIdOf(address),
    address,
    params: getUrlVars(address),
    config: services.config,
    frame,
    alerts: services.alerts,
    kv: services.kv,
    identity: guardedIdentity,
    savedCopies: guardedCopies,
    share: services.share,
    opener: services.opener,
    analytics: services.analytics,
    // A getter, so each read sees the current flag; a plain property would keep the `false` it was
    // created with.
    get ended() {
      return ended;
    },
    open: (id, params) => {
      if (!ended) navigation.open(id, params);
    },
    replace: (id, params) => {
      if (!ended) navigation.replace(id, params);
    },
    routeAhead: (route) => {
      if (!ended) navigation.routeAhead(route);
    },
    reload: () => {
      if (!ended) navigation.reload();
    },
    call: (name, values) =>
      guard(transport.call(name, values).then((outcome) => readCallReply(calls[name].status, outcome))),
    request: (name, values) => guard(transport.request(name, values)),
    uploadForm: (form) => guard(transport.uploadForm(form)),
    testInternet: () => guard(transport.testInternet()),
    registerPush: (senderId, onEvent, options) =>
      guard(
        services.push.register(
          senderId,
          (event) => {
            // Events arrive through a callback, possibly many times, which guarding the
            // registration promise does not cover; each one needs its own check.
            if (!ended) onEvent(event);
          },
          options,
        ),
      ),
    setTimeout(fn, ms) {
      if (ended) return;
      const handle = setTimeout(() => {
        // Removed before `fn` runs, so a timer that has fired is no longer counted, even if `fn`
        // throws or sets another.
        timeouts.delete(handle);
        if (!ended) fn();
      }, ms);
      timeouts.add(handle);
    },
    setInterval(fn, ms) {
      if (ended) return;
      const handle = setInterval(() => {
        if (!ended) fn();
      }, ms);
      intervals.add(handle);
    },
    listen(target, type, handler, options) {
      if (ended) return;
      target.addEventListener(type, handler, options);
      // Removal must be given the same type, handler and capture setting as the adding call, so
      // the closure keeps all of them.
      listeners.push(() => target.removeEventListener(type, handler, options));
    },
    guard: (p) => tracked(p),
    afterFirstDrawing: () => tracked(services.firstDrawing()),
    guardOutside: guard,
    pendingWork: () => [...work].map(([promise, kind]) => ({ kind, promise })),
    onEnd(fn) {
      endHandlers.push(fn);
    },
    alert(text, kind = 'error') {
      // An alert that cannot be shown leaves the screen as it is; there is nothing else to tell.
      services.alerts.modal({ title: '', text, kind }).catch(() => {});
    },
    showLoadFailure(delayMs) {
      frame.showFailureBanner(t.app.loadFailure);
      // Goes through the scope's own timer, so leaving the screen during the delay cancels the
      // reload.
      scope.setTimeout(() => scope.reload(), delayMs);
    },
    log: services.log,
    end() {
      if (ended) return;
      // Set before any cleanup: an end handler that tries to navigate or start a timer then does
      // nothing, and a nested `end` returns at once.
      ended = true;
      for (const handle of timeouts) clearTimeout(handle);
      for (const handle of intervals) clearInterval(handle);
      timeouts.clear();
      intervals.clear();
      for (const remove of listeners.splice(0)) remove();
      // Handlers run in the order they were registered, after timers and listeners are gone. Each
      // has its own `try`, so one that throws is logged and the rest still run.
      for (const fn of endHandlers.splice(0)) {
        try {
          fn();
        } catch (error) {
          services.log(`screen end handler failed: ${String(error)}`);
        }
      }
    },
    // With two timeouts, one interval and one listener this gives 3 timers and 1 listener; once a
    // timeout fires, 2 and 1; after `end`, 0 and 0.
    liveCount: () => ({ timers: timeouts.size + intervals.size, listeners: listeners.length }),
  };
  return scope;
}
