// Sends push messages in the background: Web Push (RFC 8030, payload encrypted as aes128gcm by RFC 8291,
// VAPID by RFC 8292, all done by the `web-push` library) to subscriptions, and development channel
// messages to its open streams. A few sends run at once; the rest wait their turn. A push service that
// answers 404 or 410 has dropped the subscription, which is then deleted; a refusal for load or a
// failure of the connection is tried again a bounded number of times, each wait longer. Only counts
// are logged: a payload or an endpoint (which works as a capability) never reaches a log.
import webpush from 'web-push';
import type { Database, Logger } from '../context.ts';
import { forgetEndpoint, type PushTarget } from './devices.ts';
import type { DevPushHub } from './dev-channel.ts';
import type { VapidKeys } from './keys.ts';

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
}

export type SendWebPush = (
  target: PushTarget,
  message: PushMessage,
  vapid: VapidKeys,
) => Promise<WebPushAnswer>;

/** Messages are of the day: one a push service could not deliver within a day is dropped. */
export const pushTimeToLiveSeconds = 24 * 60 * 60;
/** Waits before the second and third try; a Retry-After asks for longer, up to `maxRetryWaitMs`. */
export const defaultRetryDelaysMs: readonly number[] = [2_000, 10_000];
export const maxRetryWaitMs = 60_000;
const defaultConcurrency = 8;
const sendTimeoutMs = 15_000;

function retryAfterOf(value: unknown): number | undefined {
  const seconds = Number(Array.isArray(value) ? value[0] : value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}

/** The library's send, with its outcome as a status. */
export const sendWithWebPush: SendWebPush = async (target, message, vapid) => {
  try {
    const result = await webpush.sendNotification(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(message.payload),
      {
        TTL: pushTimeToLiveSeconds,
        contentEncoding: 'aes128gcm',
        urgency: 'normal',
        topic: message.topic,
        timeout: sendTimeoutMs,
        vapidDetails: vapid,
      },
    );
    return { status: result.statusCode };
  } catch (error) {
    if (error instanceof webpush.WebPushError) {
      return { status: error.statusCode, retryAfterSeconds: retryAfterOf(error.headers?.['retry-after']) };
    }
    return { status: null };
  }
};

export interface PushSenderOptions {
  db: Database;
  logger: Logger;
  vapid: VapidKeys;
  dev: DevPushHub | null;
  sendWeb?: SendWebPush;
  retryDelaysMs?: readonly number[];
  concurrency?: number;
}

export interface PushSender {
  /** Queues the message for every target and returns at once. */
  send(label: string, targets: readonly PushTarget[], message: PushMessage): void;
  /** Settles once nothing is queued, being sent or waiting for a retry. */
  whenIdle(): Promise<void>;
}

interface Tally {
  label: string;
  devices: number;
  left: number;
  delivered: number;
  gone: number;
  failed: number;
}

type Result = 'delivered' | 'gone' | 'failed';

function isRetryable(status: number | null): boolean {
  return status === null || status === 429 || status >= 500;
}

export function createPushSender(options: PushSenderOptions): PushSender {
  const sendWeb = options.sendWeb ?? sendWithWebPush;
  const delays = options.retryDelaysMs ?? defaultRetryDelaysMs;
  const concurrency = options.concurrency ?? defaultConcurrency;
  const queue: Array<() => Promise<void>> = [];
  let running = 0;
  let waiting = 0;
  const idleWaiters: Array<() => void> = [];

  function settleIfIdle(): void {
    if (running > 0 || waiting > 0 || queue.length > 0) return;
    for (const resolve of idleWaiters.splice(0)) resolve();
  }

  function pump(): void {
    while (running < concurrency && queue.length > 0) {
      const job = queue.shift()!;
      running += 1;
      job()
        .catch((error: unknown) => options.logger.error('push: a send failed unexpectedly', error))
        .finally(() => {
          running -= 1;
          pump();
          settleIfIdle();
        });
    }
  }

  function finish(tally: Tally, result: Result): void {
    tally[result] += 1;
    tally.left -= 1;
    if (tally.left > 0) return;
    const line = `push: ${tally.label} to ${tally.devices} devices: ${tally.delivered} delivered, ${tally.gone} gone, ${tally.failed} failed`;
    if (tally.failed > 0) options.logger.warn(line);
    else options.logger.info(line);
  }

  function attempt(
    tally: Tally,
    target: PushTarget,
    message: PushMessage,
    tries: number,
  ): () => Promise<void> {
    return async () => {
      if (target.kind === 'dev') {
        const streams =
          options.dev?.deliver(target.endpoint, {
            event: 'message',
            title: message.payload.title,
            message: message.payload.body,
            url: message.payload.url,
          }) ?? 0;
        return finish(tally, streams > 0 ? 'delivered' : 'failed');
      }
      const answer = await sendWeb(target, message, options.vapid);
      if (answer.status !== null && answer.status >= 200 && answer.status < 300) {
        return finish(tally, 'delivered');
      }
      if (answer.status === 404 || answer.status === 410) {
        forgetEndpoint(options.db, target.endpoint);
        return finish(tally, 'gone');
      }
      const delay = delays[tries - 1];
      if (!isRetryable(answer.status) || delay === undefined) return finish(tally, 'failed');
      const wait = Math.min(maxRetryWaitMs, Math.max(delay, (answer.retryAfterSeconds ?? 0) * 1000));
      waiting += 1;
      setTimeout(() => {
        waiting -= 1;
        queue.push(attempt(tally, target, message, tries + 1));
        pump();
      }, wait);
    };
  }

  return {
    send(label, targets, message) {
      try {
        if (targets.length === 0) return;
        const tally: Tally = {
          label,
          devices: targets.length,
          left: targets.length,
          delivered: 0,
          gone: 0,
          failed: 0,
        };
        for (const target of targets) queue.push(attempt(tally, target, message, 1));
        pump();
      } catch (error) {
        // Never the publisher's problem: what was published stays published.
        options.logger.error('push: sending could not start', error);
      }
    },
    whenIdle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIfIdle();
      });
    },
  };
}
