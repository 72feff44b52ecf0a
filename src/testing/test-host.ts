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

// Only the latest test host redraws on a change of language, as the one page of the app does.
let stopLanguage: (() => void) | undefined;

export interface TestHostOptions {
  /** The address the host starts on (default the start screen). */
  address?: string;
  screens?: readonly ScreenDefinition[];
  shell?: ShellLifecycle;
  keys?: Record<string, string>;
  /** Pictures never load in jsdom; by default a screen counts as loaded at once. */
  whenLoaded?: (root: HTMLElement) => Promise<void>;
  /** A host without an embedded database. */
  noDatabase?: boolean;
  /** Wraps the in-memory database the screens see (the test's own `sql` goes around it). */
  wrapDatabase?: (memory: SqlHost) => SqlHost;
}

export interface FakePush extends Push {
  registrations: Array<{ senderId: string; emit(event: PushEvent): void }>;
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
  const screensDatabase = options.wrapDatabase ? options.wrapDatabase(sqlHost) : sqlHost;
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
    register(senderId, onEvent) {
      push.registrations.push({ senderId, emit: onEvent });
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
      log,
    },
    shell: options.shell ?? noShell,
    history,
    whenLoaded: options.whenLoaded ?? (() => Promise.resolve()),
  });

  stopLanguage?.();
  stopLanguage = onLanguageChange(() => host.reload());

  /** Runs everything that is due now: promise chains, SQL completions and zero-delay timers. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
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
