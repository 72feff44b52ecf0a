// Sends push messages in the background: Web Push (RFC 8030, payload encrypted as aes128gcm by RFC 8291,
// VAPID by RFC 8292) to subscriptions, and development channel messages to its open streams.
//
// Every send is a row of the queue in the database (schema/076-push-queue.sql), so a restart or a crash
// resumes what was not confirmed: a send handed to a push service whose answer was never read is sent
// again, and one the push service accepted never is. Web Push sends run in worker threads
// (web-send.ts), a set number at once. A push service that answers 404 or 410 has dropped the
// subscription, which is then deleted; a refusal for load (429, 5xx) or a failed connection is tried
// again a bounded number of times, after the wait its Retry-After asks for (seconds or a date) or a
// longer one of our own. Only counts are logged: a payload or an endpoint (which works as a capability)
// never reaches a log.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database, Logger } from '../context.ts';
import { isPostgres } from '../storage/postgres-sync.ts';
import { forgetEndpoint, type PushTarget } from './devices.ts';
import type { DevPushHub } from './dev-channel.ts';
import type { EndpointAllowList } from './endpoints.ts';
import type { VapidKeys } from './keys.ts';
import type { WebSendJob, WebSendResult, WebSendSetup } from './web-send.ts';

/** What the phone shows: the service worker turns it into a notification. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
}

export interface PushMessage {
  payload: PushPayload;
  /** RFC 8030 topic: a newer message of the same topic replaces one the push service still holds. */
  topic: string;
}

/** A push service's answer: its status, or null when the connection failed or timed out. */
export interface WebPushAnswer {
  status: number | null;
  /** Seconds from a Retry-After header, when there was one. */
  retryAfterSeconds?: number;
  /** The Retry-After header as sent (seconds or an HTTP date). */
  retryAfter?: string;
  /** Why the send was not tried at all; such a send is never tried again. */
  refused?: string;
}

/** One send as the transport gets it: the target, the message's payload as JSON text and how long
 * the push service may hold it. */
export type SendWebPush = (
  target: PushTarget,
  message: PushMessage,
  vapid: VapidKeys,
  ttlSeconds?: number,
) => Promise<WebPushAnswer>;

/** Messages are of the day: one a push service could not deliver within a day is dropped. */
export const pushTimeToLiveSeconds = 24 * 60 * 60;
/** Waits before the second and third try; a Retry-After asks for longer, up to `maxRetryWaitMs`. */
export const defaultRetryDelaysMs: readonly number[] = [2_000, 10_000];
export const maxRetryWaitMs = 60_000;
/** Sends under way at once: enough for 100,000 devices within a minute against a push service that
 * answers in 50 ms, few enough for one push service's connection limits. */
export const defaultPushConcurrency = 200;
export const defaultPushThreads = 2;
/** Sends that may wait in the queue; the devices of a publication beyond it are not sent to. */
export const defaultPushQueueLimit = 1_000_000;
const sendTimeoutMs = 15_000;
/** A claim older than this is of an instance that stopped or lost the send: far longer than a send's
 * timeout, so a live instance's send is never taken from it. */
export const staleClaimMs = 5 * 60_000;

/** The wait a Retry-After header asks for, in ms: whole seconds, or an HTTP date; null when it says
 * nothing usable. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (!Number.isFinite(at) || !/[a-z]/i.test(text)) return null;
  return Math.max(0, at - now);
}

export interface PushSenderOptions {
  db: Database;
  logger: Logger;
  vapid: VapidKeys;
  dev: DevPushHub | null;
  allowList?: EndpointAllowList;
  /** Stand-in for the worker threads' send, for tests of the sending rules. */
  sendWeb?: SendWebPush;
  retryDelaysMs?: readonly number[];
  concurrency?: number;
  threads?: number;
  queueLimit?: number;
  /** This instance's id in the claims it makes; random by default. */
  instanceId?: string;
}

export interface PushSender {
  /** Queues the message for every target and returns at once. */
  send(label: string, targets: readonly PushTarget[], message: PushMessage): void;
  /** Queues messages that differ per device (each to its one target) in one write, and returns at
   * once. */
  sendEach(label: string, items: ReadonlyArray<{ target: PushTarget; message: PushMessage }>): void;
  /** Settles once nothing is queued, being sent or waiting for a retry. */
  whenIdle(): Promise<void>;
  /** Stops the worker threads (what is queued stays queued for the next start). */
  close(): Promise<void>;
}

interface QueuedSend {
  message_id: number;
  kind: 'web' | 'dev';
  endpoint: string;
  p256dh: string;
  auth: string;
  tries: number;
}

interface QueuedMessage {
  label: string;
  payload: string;
  topic: string;
  expiresAt: number;
  /** The messages queued together with it, one per device, which are logged as one. */
  batch?: Batch;
}

interface Batch {
  left: number;
  delivered: number;
  gone: number;
  failed: number;
}

function isRetryable(status: number | null): boolean {
  return status === null || status === 429 || status >= 500;
}

/** The worker threads: sends are handed out in turn, in one message per thread and turn of the event
 * loop; their answers come back by id, in batches. */
function workerTransport(setup: WebSendSetup, threads: number, logger: Logger) {
  const entry = fileURLToPath(new URL('./send-worker.mjs', import.meta.url));
  const workers: Array<{ worker: Worker; outbox: WebSendJob[] }> = [];
  const waiting = new Map<number, (result: WebSendResult) => void>();
  let next = 0;
  let jobs = 0;
  let posting = false;
  function start(): void {
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(entry, { workerData: { pushSender: true } });
      worker.postMessage(setup);
      worker.on('message', (results: WebSendResult[]) => {
        for (const result of results) {
          const resolve = waiting.get(result.id);
          waiting.delete(result.id);
          resolve?.(result);
        }
        if (waiting.size === 0) for (const w of workers) w.worker.unref();
      });
      worker.on('error', (error) => logger.error('push: a sending thread failed', error));
      worker.unref();
      workers.push({ worker, outbox: [] });
    }
  }
  function post(): void {
    posting = false;
    for (const w of workers) {
      if (w.outbox.length > 0) w.worker.postMessage(w.outbox.splice(0));
    }
  }
  return {
    send(job: Omit<WebSendJob, 'type' | 'id'>): Promise<WebSendResult> {
      if (workers.length === 0) start();
      jobs += 1;
      const id = jobs;
      const w = workers[next % workers.length]!;
      next += 1;
      // Held while sends are under way, so the process does not end with them.
      if (waiting.size === 0) for (const other of workers) other.worker.ref();
      return new Promise<WebSendResult>((resolve) => {
        waiting.set(id, resolve);
        w.outbox.push({ ...job, type: 'send', id });
        if (!posting) {
          posting = true;
          queueMicrotask(post);
        }
      });
    },
    async close(): Promise<void> {
      await Promise.all(workers.splice(0).map((w) => w.worker.terminate()));
    },
  };
}

export function createPushSender(options: PushSenderOptions): PushSender {
  const { db, logger } = options;
  // Retries and lifetimes count in real time, as push services and their Retry-After dates do, even
  // where a test fixes the clock the handlers see.
  const wallNow = () => Date.now();
  const delays = options.retryDelaysMs ?? defaultRetryDelaysMs;
  const concurrency = options.concurrency ?? defaultPushConcurrency;
  const queueLimit = options.queueLimit ?? defaultPushQueueLimit;
  const instanceId = options.instanceId ?? randomUUID();
  const workers = options.sendWeb
    ? null
    : workerTransport(
        {
          type: 'setup',
          vapid: options.vapid,
          privateOk: [...(options.allowList?.privateOk ?? [])],
          sockets: concurrency,
          timeoutMs: sendTimeoutMs,
        },
        options.threads ?? defaultPushThreads,
        logger,
      );

  const insertMessage = db.prepare(
    'INSERT INTO push_messages (label, payload, topic, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertSend = db.prepare(
    `INSERT OR IGNORE INTO push_sends (message_id, kind, endpoint, p256dh, auth) VALUES (?, ?, ?, ?, ?)`,
  );
  const activeCount = db.prepare("SELECT count(*) FROM push_sends WHERE state IN ('waiting', 'sending')");
  const due = db.prepare(
    `SELECT message_id, kind, endpoint, p256dh, auth, tries FROM push_sends
     WHERE state = 'waiting' AND retry_at <= ? ORDER BY retry_at, rowid LIMIT ?`,
  );
  // By the send's key rather than its row id, which PostgreSQL does not keep.
  const markSending = db.prepare(
    "UPDATE push_sends SET state = 'sending', claimed_by = ?, claimed_at = ? WHERE message_id = ? AND endpoint = ?",
  );
  // Only the claimer writes an outcome: a claim taken back as stale belongs to another instance now.
  const markDone = db.prepare(
    "UPDATE push_sends SET state = ? WHERE message_id = ? AND endpoint = ? AND state = 'sending' AND claimed_by = ?",
  );
  const markRetry = db.prepare(
    "UPDATE push_sends SET state = 'waiting', tries = ?, retry_at = ? WHERE message_id = ? AND endpoint = ? AND state = 'sending' AND claimed_by = ?",
  );
  const releaseStale = db.prepare(
    "UPDATE push_sends SET state = 'waiting' WHERE state = 'sending' AND claimed_at <= ?",
  );
  const unfinished = db.prepare(
    "SELECT count(*) FROM push_sends WHERE message_id = ? AND state IN ('waiting', 'sending')",
  );
  const nextRetry = db.prepare("SELECT min(retry_at) FROM push_sends WHERE state = 'waiting'");
  const readMessage = db.prepare(
    'SELECT label, payload, topic, expires_at AS expiresAt FROM push_messages WHERE id = ?',
  );
  const outcomes = db.prepare(
    'SELECT state, count(*) AS count FROM push_sends WHERE message_id = ? GROUP BY state',
  );
  const removeMessage = db.prepare('DELETE FROM push_messages WHERE id = ?');
  const expired = db.prepare('SELECT id FROM push_messages WHERE expires_at <= ?');

  const messages = new Map<number, QueuedMessage>();
  /** Sends without an outcome yet, per message. */
  const remaining = new Map<number, number>();
  let inFlight = 0;
  let timer: NodeJS.Timeout | null = null;
  // Answers are written together with the next claim, one commit every few ms instead of one per
  // answer (a commit that survives a power cut costs a fraction of a ms of the event thread). A crash
  // loses at most those few ms of answers, whose sends then go out once more.
  const writes: Array<() => void> = [];
  const finishing = new Set<number>();
  let pumpTimer: NodeJS.Timeout | null = null;
  const writeEveryMs = 10;
  let closed = false;
  const idleWaiters: Array<() => void> = [];

  function messageOf(id: number): QueuedMessage | undefined {
    let message = messages.get(id);
    if (!message) {
      message = readMessage.get(id) as QueuedMessage | undefined;
      if (message) messages.set(id, message);
    }
    return message;
  }

  function activeTotal(): number {
    let total = 0;
    for (const count of remaining.values()) total += count;
    return total;
  }

  function settleIfIdle(): void {
    if (inFlight > 0 || activeTotal() > 0 || writes.length > 0 || finishing.size > 0) return;
    for (const resolve of idleWaiters.splice(0)) resolve();
  }

  function finishMessage(id: number): void {
    const counts = Object.fromEntries(
      (outcomes.all(id) as Array<{ state: string; count: number }>).map((row) => [row.state, row.count]),
    ) as Record<string, number | undefined>;
    const delivered = counts.sent ?? 0;
    const gone = counts.gone ?? 0;
    const failed = counts.failed ?? 0;
    const message = messages.get(id);
    const label = message?.label ?? `message ${id}`;
    const batch = message?.batch;
    if (batch) {
      batch.delivered += delivered;
      batch.gone += gone;
      batch.failed += failed;
      batch.left -= 1;
    }
    const total = batch ?? { delivered, gone, failed, left: 0 };
    if (total.left === 0) {
      const line = `push: ${label} to ${total.delivered + total.gone + total.failed} devices: ${total.delivered} delivered, ${total.gone} gone, ${total.failed} failed`;
      if (total.failed > 0) logger.warn(line);
      else logger.info(line);
    }
    removeMessage.run(id);
    messages.delete(id);
    remaining.delete(id);
  }

  function later(write: () => void): void {
    writes.push(write);
    schedulePump();
  }

  function schedulePump(): void {
    if (pumpTimer || closed) return;
    pumpTimer = setTimeout(() => {
      pumpTimer = null;
      pump();
      settleIfIdle();
    }, writeEveryMs);
  }

  function flushWrites(): void {
    for (const write of writes.splice(0)) write();
    // Another instance may still be sending some of the message's sends; the last to finish removes it.
    for (const id of finishing) if ((unfinished.pluck().get(id) as number) === 0) finishMessage(id);
    finishing.clear();
  }

  function outcome(send: QueuedSend, state: 'sent' | 'gone' | 'failed'): void {
    // A message dropped for its age while this send was under way has nothing left to count.
    if (!remaining.has(send.message_id)) return;
    later(() => markDone.run(state, send.message_id, send.endpoint, instanceId));
    const left = Math.max(0, (remaining.get(send.message_id) ?? 1) - 1);
    remaining.set(send.message_id, left);
    finishing.add(send.message_id);
  }

  function answered(send: QueuedSend, message: QueuedMessage, answer: WebPushAnswer): void {
    const { status } = answer;
    if (status !== null && status >= 200 && status < 300) {
      outcome(send, 'sent');
      return;
    }
    if (status === 404 || status === 410) {
      later(() => forgetEndpoint(db, send.endpoint, new Date(wallNow())));
      outcome(send, 'gone');
      return;
    }
    if (answer.refused) {
      logger.warn(`push: a send was refused: ${answer.refused}`);
      outcome(send, 'failed');
      return;
    }
    const delay = delays[send.tries];
    if (!isRetryable(status) || delay === undefined) {
      outcome(send, 'failed');
      return;
    }
    const asked =
      retryAfterMs(answer.retryAfter, wallNow()) ??
      (answer.retryAfterSeconds === undefined ? null : answer.retryAfterSeconds * 1000);
    const wait = Math.min(maxRetryWaitMs, Math.max(delay, asked ?? 0));
    const at = wallNow() + wait;
    if (at >= message.expiresAt) {
      outcome(send, 'failed');
      return;
    }
    later(() => markRetry.run(send.tries + 1, at, send.message_id, send.endpoint, instanceId));
  }

  async function deliver(send: QueuedSend): Promise<void> {
    const message = messageOf(send.message_id);
    if (!message) return;
    if (send.kind === 'dev') {
      const payload = JSON.parse(message.payload) as PushPayload;
      const streams =
        options.dev?.deliver(send.endpoint, {
          event: 'message',
          title: payload.title,
          message: payload.body,
          url: payload.url,
        }) ?? 0;
      outcome(send, streams > 0 ? 'sent' : 'failed');
      return;
    }
    const ttlSeconds = Math.max(0, Math.ceil((message.expiresAt - wallNow()) / 1000));
    const target: PushTarget = { kind: 'web', endpoint: send.endpoint, p256dh: send.p256dh, auth: send.auth };
    let answer: WebPushAnswer;
    if (options.sendWeb) {
      const parsed: PushMessage = {
        payload: JSON.parse(message.payload) as PushPayload,
        topic: message.topic,
      };
      answer = await options.sendWeb(target, parsed, options.vapid, ttlSeconds);
    } else {
      answer = await workers!.send({
        endpoint: send.endpoint,
        p256dh: send.p256dh,
        auth: send.auth,
        payload: message.payload,
        topic: message.topic,
        ttlSeconds,
      });
    }
    if (closed) return;
    answered(send, message, answer);
  }

  function dropExpired(): void {
    for (const { id } of expired.all(wallNow()) as Array<{ id: number }>) {
      const left = remaining.get(id) ?? 0;
      if (left > 0)
        logger.warn(
          `push: ${left} sends of ${messages.get(id)?.label ?? `message ${id}`} outlived their time to live`,
        );
      removeMessage.run(id);
      messages.delete(id);
      remaining.delete(id);
    }
  }

  function pump(): void {
    if (closed) return;
    const claimed = db.transaction(() => {
      flushWrites();
      // Refilled in batches rather than one row per answer.
      if (inFlight > concurrency / 2) return [];
      const now = wallNow();
      releaseStale.run(now - staleClaimMs);
      const rows = due.all(now, concurrency - inFlight) as QueuedSend[];
      for (const row of rows) {
        markSending.run(instanceId, now, row.message_id, row.endpoint);
        // A send of a message another instance queued: its outcome is written here all the same.
        if (!remaining.has(row.message_id) && messageOf(row.message_id)) remaining.set(row.message_id, 0);
      }
      return rows;
    })();
    for (const send of claimed) {
      inFlight += 1;
      deliver(send)
        .catch((error: unknown) => {
          logger.error('push: a send failed unexpectedly', error);
          if (!closed) outcome(send, 'failed');
        })
        .finally(() => {
          inFlight -= 1;
          schedulePump();
        });
    }
    if (claimed.length === 0 && inFlight === 0) scheduleRetry();
  }

  function scheduleRetry(): void {
    const at = nextRetry.pluck().get() as number | null;
    if (at === null || timer) return;
    timer = setTimeout(
      () => {
        timer = null;
        dropExpired();
        pump();
        settleIfIdle();
      },
      Math.max(0, at - wallNow()),
    );
    // A retry waiting never keeps a process alive by itself: the queue resumes it on the next start.
    timer.unref();
  }

  // Resuming: sends whose answer was never read go out again; what outlived its time is dropped.
  // One process on SQLite: every claim left is of an earlier run. Shared PostgreSQL: only stale ones,
  // since another live instance may be sending the rest.
  if (isPostgres(db)) releaseStale.run(wallNow() - staleClaimMs);
  else db.prepare("UPDATE push_sends SET state = 'waiting' WHERE state = 'sending'").run();
  dropExpired();
  for (const row of db
    .prepare(
      "SELECT message_id AS id, count(*) AS count FROM push_sends WHERE state = 'waiting' GROUP BY message_id",
    )
    .all() as Array<{ id: number; count: number }>) {
    remaining.set(row.id, row.count);
    messageOf(row.id);
  }
  // Messages whose every send had its outcome before a stop are done.
  for (const { id } of db
    .prepare(
      "SELECT id FROM push_messages m WHERE NOT EXISTS (SELECT 1 FROM push_sends s WHERE s.message_id = m.id AND s.state IN ('waiting', 'sending'))",
    )
    .all() as Array<{ id: number }>) {
    messageOf(id);
    finishMessage(id);
  }
  if (remaining.size > 0) queueMicrotask(pump);

  /** Queues each message to its targets, as far as the queue has room, in one transaction. */
  function queue(
    label: string,
    batches: ReadonlyArray<{ targets: readonly PushTarget[]; message: PushMessage }>,
  ) {
    try {
      const wanted = batches.reduce((sum, batch) => sum + batch.targets.length, 0);
      if (wanted === 0) return;
      let room = Math.max(0, queueLimit - (activeCount.pluck().get() as number));
      if (room < wanted) {
        logger.warn(`push: ${label}: the queue is full, ${wanted - room} devices not sent to`);
      }
      if (room === 0) return;
      const created = wallNow();
      const expiresAt = created + pushTimeToLiveSeconds * 1000;
      const queued = db.transaction(() => {
        const made: Array<{ messageId: number; count: number; payload: string; topic: string }> = [];
        for (const { targets, message } of batches) {
          const taken = targets.slice(0, room);
          if (taken.length === 0) break;
          room -= taken.length;
          const payload = JSON.stringify(message.payload);
          const messageId = Number(
            insertMessage.run(label, payload, message.topic, created, expiresAt).lastInsertRowid,
          );
          let count = 0;
          for (const target of taken) {
            count += insertSend.run(
              messageId,
              target.kind,
              target.endpoint,
              target.p256dh,
              target.auth,
            ).changes;
          }
          made.push({ messageId, count, payload, topic: message.topic });
        }
        return made;
      })();
      // A restart forgets the batch: what it resumes is logged message by message.
      const batch: Batch | undefined =
        queued.length > 1 ? { left: queued.length, delivered: 0, gone: 0, failed: 0 } : undefined;
      for (const { messageId, count, payload, topic } of queued) {
        messages.set(messageId, { label, payload, topic, expiresAt, batch });
        remaining.set(messageId, count);
        if (count === 0) finishMessage(messageId);
      }
      pump();
    } catch (error) {
      // Never the publisher's problem: what was published stays published.
      logger.error('push: sending could not start', error);
    }
  }

  return {
    send(label, targets, message) {
      queue(label, [{ targets, message }]);
    },
    sendEach(label, items) {
      queue(
        label,
        items.map(({ target, message }) => ({ targets: [target], message })),
      );
    },
    whenIdle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIfIdle();
      });
    },
    async close() {
      if (!closed) db.transaction(flushWrites)();
      closed = true;
      if (timer) clearTimeout(timer);
      if (pumpTimer) clearTimeout(pumpTimer);
      await workers?.close();
    },
  };
}
