// The screen test host: the real host and scope with test doubles at the edges (scripted service,
// recording alerts, memory keys and history) and the real SQLite engine in memory.
import { vi } from 'vitest';
import { makeConfig } from '../config.ts';
import type { IdentityStore } from '../identity/identity.ts';
import { createIdentityStore } from '../identity/store.ts';
import { createSavedCopies, type SavedCopies } from '../service/saved-copies.ts';
import { createRecordingAlerts } from '../platform/alerts.ts';
import { createMemoryKeyValueStore } from '../platform/kv.ts';
import type { SqlHost, SqlValue } from '../platform/sql.ts';
import { createMemorySqlHost } from '../platform/sqlite-memory.ts';
import type { Analytics, Opener, Push, PushEvent, Share, ShareRequest } from '../platform/services.ts';
import { onLanguageChange } from '../language/language.ts';
import { createTransport } from '../service/transport.ts';
import { createHost, createMemoryHistory, type Host, noShell, type ShellLifecycle } from '../host/host.ts';
import { screens as allScreens } from '../screens.ts';
import type { ScreenDefinition } from '../host/screen.ts';
import { createScriptedService } from './scripted-service.ts';

export const testBaseUrl = 'http://service.test';
/** Work that is still going after this many rounds is stuck, not slow. */
const settleRoundLimit = 3000;
/** Taken before any test installs fake timers. */
const realSetTimeout = globalThis.setTimeout;

// Only the latest test host redraws on a change of language, as the one page of the app does.
let stopLanguage: (() => void) | undefined;

/** The screens' database, whose transactions wait while it is held. */
function databaseGate(inner: SqlHost) {
  const waiting: Array<() => void> = [];
  const gate = {
    held: false,
    release() {
      gate.held = false;
      for (const run of waiting.splice(0)) run();
    },
    host: {
      openDatabase(...args) {
        const db = inner.openDatabase(...args);
        if (!db) return null;
        return {
          transaction(...steps) {
            if (gate.held) waiting.push(() => db.transaction(...steps));
            else db.transaction(...steps);
          },
        };
      },
    } as SqlHost,
  };
  return gate;
}

export interface TestHostOptions {
  /** The address the host starts on (default the start screen). */
  address?: string;
  screens?: readonly ScreenDefinition[];
  shell?: ShellLifecycle;
  keys?: Record<string, string>;
  /** Pictures never load in jsdom; by default a screen counts as loaded at once. */
  whenLoaded?: (root: HTMLElement) => Promise<void>;
  /** jsdom draws no frames; by default what waits for the first drawing goes on at once. */
  firstDrawing?: () => Promise<void>;
  /** A host without an embedded database. */
  noDatabase?: boolean;
  /** Wraps the in-memory database the screens see (the test's own `sql` goes around it). */
  wrapDatabase?: (memory: SqlHost) => SqlHost;
}

export interface FakePush extends Push {
  /** `ask` false: a request that must not put the permission question to the user. */
  registrations: Array<{ senderId: string; emit(event: PushEvent): void; ask?: boolean }>;
}

export async function createTestHost(options: TestHostOptions = {}) {
  const config = makeConfig(testBaseUrl);
  const service = createScriptedService(testBaseUrl);
  const alerts = createRecordingAlerts();
  const kv = createMemoryKeyValueStore(options.keys);
  const history = createMemoryHistory(options.address ?? '');
  const logs: string[] = [];
  const log = (message: string) => {
    logs.push(message);
  };
  const sqlHost: SqlHost = options.noDatabase ? { openDatabase: () => null } : await createMemorySqlHost();
  const gate = databaseGate(options.wrapDatabase ? options.wrapDatabase(sqlHost) : sqlHost);
  const screensDatabase = gate.host;
  const identity: IdentityStore = createIdentityStore(screensDatabase, alerts, log, kv);
  const savedCopies: SavedCopies = createSavedCopies(screensDatabase, { log });
  const opened: string[] = [];
  const opener: Opener & { opened: string[] } = {
    opened,
    open(url) {
      opened.push(url);
      return true;
    },
  };
  const shares: ShareRequest[] = [];
  const share: Share & { shares: ShareRequest[] } = {
    shares,
    share(request) {
      shares.push(request);
      return Promise.resolve();
    },
  };
  const pageViews: string[] = [];
  const analytics: Analytics & { pageViews: string[]; inits: Array<[string, number]> } = {
    pageViews,
    inits: [],
    init(trackingId, seconds) {
      analytics.inits.push([trackingId, seconds]);
    },
    pageView(name) {
      pageViews.push(name);
    },
  };
  const push: FakePush = {
    registrations: [],
    register(senderId, onEvent, request) {
      push.registrations.push({ senderId, emit: onEvent, ask: request?.ask !== false });
      return Promise.resolve('OK');
    },
  };
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const host: Host = createHost({
    container,
    screens: options.screens ?? allScreens,
    services: {
      config,
      transport: createTransport(service, config),
      identity,
      savedCopies,
      alerts,
      kv,
      push,
      share,
      opener,
      analytics,
      firstDrawing: options.firstDrawing ?? (() => Promise.resolve()),
      log,
    },
    shell: options.shell ?? noShell,
    history,
    whenLoaded: options.whenLoaded ?? (() => Promise.resolve()),
  });

  stopLanguage?.();
  stopLanguage = onLanguageChange(() => host.reload());

  const heldByTest = new WeakSet<Promise<unknown>>();
  const working = () =>
    (host.current?.pendingWork() ?? []).some(
      (work) => !heldByTest.has(work.promise) && !(gate.held && work.kind === 'database'),
    );

  async function round(): Promise<void> {
    if (!vi.isFakeTimers()) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      return;
    }
    await vi.advanceTimersByTimeAsync(0);
    // Work outside the timers (a module loading) goes on only in turns of the real event loop.
    if (working()) await new Promise((resolve) => realSetTimeout(resolve, 0));
  }

  /** Runs everything that is due now (promise chains, zero-delay timers) and waits until the current
   * screen's pending work is done: its module loaded, its database work finished, whatever it guards.
   * Requests stay pending until the test answers them, timers until their time comes, and work the
   * test holds (`held`, `holdDatabase`) until the test lets it go. */
  async function settle(): Promise<void> {
    // Work ends in one round and what follows it in the next; two quiet rounds in a row mean done.
    let quiet = 0;
    for (let rounds = 0; quiet < 2; rounds++) {
      if (rounds === settleRoundLimit) {
        throw new Error(`settle: the screen's work did not finish in ${settleRoundLimit} rounds`);
      }
      await round();
      quiet = working() ? 0 : quiet + 1;
    }
  }

  /** Marks a promise the test hands to the screen (in place of a store operation) and settles when it
   * chooses, so that `settle` does not wait for it. */
  function held<T>(p: Promise<T>): Promise<T> {
    heldByTest.add(p);
    return p;
  }

  /** Runs raw SQL on the device's database (to set up rows the system itself never writes). */
  function sql(statement: string, params: SqlValue[] = []): Promise<void> {
    const db = sqlHost.openDatabase('Tarvelo', '1.0', 'Tarvelo', 200000);
    if (!db) return Promise.reject(new Error('no database'));
    return new Promise((resolve, reject) =>
      db.transaction(
        (tx) => tx.executeSql(statement, params),
        (error) => reject(new Error(error.message)),
        () => resolve(),
      ),
    );
  }

  return {
    host,
    service,
    alerts,
    kv,
    history,
    identity,
    savedCopies,
    opener,
    share,
    analytics,
    push,
    container,
    config,
    logs,
    settle,
    held,
    /** Holds the screens' database transactions, as they wait until the engine has loaded; `settle`
     * does not wait for database work meanwhile. */
    holdDatabase: () => {
      gate.held = true;
    },
    releaseDatabase: () => gate.release(),
    sql,
    /** Starts the host on its address and runs what is due. */
    async start() {
      host.start();
      await settle();
    },
    /** The current screen address. */
    get address() {
      return host.current?.address ?? null;
    },
  };
}

export type TestHost = Awaited<ReturnType<typeof createTestHost>>;
