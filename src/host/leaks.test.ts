// Leak checks in the screen test host: every screen of the app, with the real shell around it, is opened
// and left many times while the reference service answers, fails or answers too late. Nothing of an
// ended screen may stay live: every timer still pending anywhere belongs to the screen shown, and the
// listeners on what outlives a screen (window, document, the app's container) do not pile up.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellLifecycle } from '../shell/lifecycle.ts';
import { screens } from '../screens.ts';
import type { LiveScope } from './scope.ts';
import type { ScriptedRequest } from '../testing/scripted-service.ts';
import { createTestHost, type TestHost } from '../testing/test-host.ts';

interface Service {
  port: number;
  stop(): void;
}

/** The reference service in a process of its own, on a free loopback port over a fresh database. Its
 * code cannot run inside this jsdom test, whose bundler rewrites the file addresses it is built on. */
async function startService(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-leaks-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // Vitest sets NODE_ENV=test, which the service refuses as a misspelt mode.
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      TARVELO_DATA_DIR: dataDir,
      TARVELO_QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /http:\/\/localhost:(\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`the reference service stopped (${code}): ${out}`)));
  }).catch((error: unknown) => {
    stop();
    throw error;
  });
  return { port, stop };
}

/** Answers a request as the reference service does, over its real routes and seeded database. */
function answerFromService(service: Service, request: ScriptedRequest): Promise<void> {
  const url = new URL(request.url);
  const body = typeof request.body === 'string' ? request.body : undefined;
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      {
        host: '127.0.0.1',
        port: service.port,
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers: body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => {
          text += chunk;
        });
        reply.on('end', () => {
          if (!request.settled) request.respond(text, reply.statusCode ?? 0);
          resolve();
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Listeners on every target, counted as added and removed; only the long-lived targets are read. */
function countListeners() {
  const live = new WeakMap<EventTarget, Set<string>>();
  const names = new WeakMap<object, number>();
  let nextName = 0;
  const keyOf = (type: string, listener: unknown, options?: boolean | EventListenerOptions) => {
    if (typeof listener !== 'function' && (typeof listener !== 'object' || listener === null)) return null;
    if (!names.has(listener)) names.set(listener, nextName++);
    const capture = typeof options === 'boolean' ? options : Boolean(options?.capture);
    return `${type}|${capture}|${names.get(listener)}`;
  };
  const proto = EventTarget.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  proto.addEventListener = function (this: EventTarget, type, listener, options) {
    const key = keyOf(type, listener, options);
    // A listener added with `once` removes itself; it is not one that could be left behind.
    if (key && !(typeof options === 'object' && options?.once)) {
      const keys = live.get(this) ?? new Set<string>();
      keys.add(key);
      live.set(this, keys);
    }
    add.call(this, type, listener, options);
  };
  proto.removeEventListener = function (this: EventTarget, type, listener, options) {
    const key = keyOf(type, listener, options);
    if (key) live.get(this)?.delete(key);
    remove.call(this, type, listener, options);
  };
  return {
    on: (targets: readonly EventTarget[]) =>
      targets.reduce((n, target) => n + (live.get(target)?.size ?? 0), 0),
    restore() {
      proto.addEventListener = add;
      proto.removeEventListener = remove;
    },
  };
}

type Treatment = 'answered' | 'failing' | 'late';

interface Walk {
  t: TestHost;
  service: Service;
  listeners: ReturnType<typeof countListeners>;
  /** Every scope seen, to check each one that has ended. */
  scopes: Set<LiveScope>;
  /** Listeners on the long-lived targets the first time each screen (in each identity) was shown. */
  firstSeen: Map<string, number>;
}

const longLived = (t: TestHost): EventTarget[] => [
  window,
  document,
  document.documentElement,
  document.body,
  t.container,
];

/** Answers what is pending (and what that leads to) until the screen has gone quiet: a database read
 * between two requests can take several turns, so quiet means nothing asked for a few settles running. */
async function answerAll(walk: Walk, treatment: Exclude<Treatment, 'late'>): Promise<void> {
  let quiet = 0;
  for (let turn = 0; turn < 60 && quiet < 3; turn++) {
    await walk.t.settle();
    const pending = walk.t.service.pending();
    quiet = pending.length === 0 ? quiet + 1 : 0;
    for (const request of pending) {
      if (treatment === 'failing') request.fail();
      else await answerFromService(walk.service, request);
    }
  }
}

/** Every timer pending in the process belongs to the screen shown. */
function expectOnlyTheShownScreensTimers(walk: Walk, where: string): void {
  const current = walk.t.host.current!;
  walk.scopes.add(current);
  expect(vi.getTimerCount(), where).toBe(current.liveCount().timers);
}

async function openScreen(walk: Walk, id: string, treatment: Treatment, identity: string): Promise<void> {
  const { t } = walk;
  const earlier = t.service.pending();
  t.host.open(id);
  await t.settle();
  if (treatment === 'late') {
    // The replies to the screen just left arrive now, after it has ended.
    for (const request of earlier) await answerFromService(walk.service, request);
    await t.settle();
  } else {
    await answerAll(walk, treatment);
  }
  if (treatment === 'failing') {
    // Failed loads come back after their delay: let a few reloads (and the footer's timers) run.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(6000);
      await answerAll(walk, treatment);
    }
  }
  const where = `${treatment}, ${identity}: ${id} (now ${t.address})`;
  expectOnlyTheShownScreensTimers(walk, where);
  const key = `${identity}:${id}`;
  const count = walk.listeners.on(longLived(t));
  if (!walk.firstSeen.has(key)) walk.firstSeen.set(key, count);
  else
    expect(count, `listeners on window, document and the container, ${where}`).toBe(walk.firstSeen.get(key));
}

async function setIdentity(t: TestHost, registered: boolean): Promise<void> {
  await t.sql(
    'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)',
  );
  await t.sql('DELETE FROM Comm_users');
  if (registered) {
    await t.sql('INSERT INTO Comm_users (gcm_id, unique_id, registerd, authorize) VALUES (?, ?, 1, 1)', [
      'dev-push-leaks',
      '9876543210',
    ]);
  }
}

describe('screens that have ended leave no timer or listener behind', () => {
  let listeners: ReturnType<typeof countListeners> | undefined;
  let service: Service | undefined;

  beforeAll(async () => {
    // Screens load their code on opening; loaded once here, an opening is not left waiting on the
    // bundler while the walk's clock stands still.
    await Promise.all(screens.map((screen) => screen.load()));
    service = await startService();
  }, 60_000);

  afterAll(() => service?.stop());

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    listeners = countListeners();
  });

  afterEach(() => {
    listeners?.restore();
    vi.useRealTimers();
  });

  it.each<[string, Treatment, number]>([
    ['answered by the reference service', 'answered', 4],
    ['failing in transport, with their reloads', 'failing', 2],
    ['left while their requests are out, answered after', 'late', 3],
  ])(
    'every screen opened and left again and again, %s',
    async (_, treatment, rounds) => {
      const t = await createTestHost({ shell: createShellLifecycle(), keys: { GID: 'dev-push-leaks' } });
      const walk: Walk = {
        t,
        service: service!,
        listeners: listeners!,
        scopes: new Set(),
        firstSeen: new Map(),
      };
      await t.start();
      await answerAll(walk, 'answered');

      for (let round = 0; round < rounds; round++) {
        for (const registered of [false, true]) {
          const identity = registered ? 'registered' : 'no identity';
          for (const screen of screens) {
            // Screens of the onboarding roads store an identity of their own; each visit starts from the same one.
            await setIdentity(t, registered);
            await openScreen(walk, screen.id, treatment, identity);
          }
        }
      }

      // Back where the walk began, with as much running as the first time.
      await setIdentity(t, false);
      await openScreen(walk, 'check_user', treatment, 'no identity');
      const current = t.host.current!;
      const ended = [...walk.scopes].filter((scope) => scope !== current);
      expect(ended.length).toBeGreaterThan(screens.length * rounds);
      expect(ended.filter((scope) => !scope.ended)).toEqual([]);
      expect(ended.map((scope) => scope.liveCount()).filter((n) => n.timers + n.listeners > 0)).toEqual([]);
    },
    120_000,
  );
});
