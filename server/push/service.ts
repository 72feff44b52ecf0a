// The push part of the service context: the VAPID key pair, the rules a device's registration must
// pass, the background sender and, in development, the development push channel.
import type { Database, Logger } from '../context.ts';
import { readWholeNumber, type SettingsSource } from '../settings.ts';
import { createDevPushHub, type DevPushHub } from './dev-channel.ts';
import { readRegistration, type RegistrationReading } from './devices.ts';
import { type EndpointAllowList, parseEndpointAllowList } from './endpoints.ts';
import { defaultAlertsPerDevice } from './price-alerts.ts';
import { generateVapidKeys, loadVapidKeys, type VapidKeys } from './keys.ts';
import {
  createPushSender,
  defaultPushConcurrency,
  defaultPushQueueLimit,
  defaultPushThreads,
  type PushSender,
  type SendWebPush,
} from './sender.ts';

export interface PushSettings {
  vapid?: VapidKeys;
  allowList?: EndpointAllowList;
  /** Stand-in for the library's send, for tests of the sending rules. */
  sendWeb?: SendWebPush;
  retryDelaysMs?: readonly number[];
  /** Sends under way at once (TARVELO_PUSH_CONCURRENCY). */
  concurrency?: number;
  /** Worker threads that encrypt and send (TARVELO_PUSH_THREADS). */
  threads?: number;
  /** Sends that may wait in the queue (TARVELO_PUSH_QUEUE). */
  queueLimit?: number;
  /** Price alerts one device may hold (TARVELO_PRICE_ALERTS_PER_DEVICE). */
  alertsPerDevice?: number;
}

export interface PushService {
  /** The VAPID public key, base64url, as subscriptions are made against it. */
  readonly publicKey: string;
  readRegistration(text: string): RegistrationReading;
  readonly sender: PushSender;
  /** The development push channel; null when the development aids are off. */
  readonly dev: DevPushHub | null;
  /** Price alerts one device may hold. */
  readonly alertsPerDevice: number;
}

function countSetting(env: SettingsSource, name: string, fallback: number, max: number): number {
  return readWholeNumber(env, name, fallback, { min: 1, max });
}

/** The settings from the environment: keys (kept in the data folder when not given), allow-list and
 * the sender's bounds. */
export function pushSettingsFromEnv(
  env: Record<string, string | undefined>,
  dataDir: string,
  log: (message: string) => void,
): PushSettings {
  return {
    vapid: loadVapidKeys(env, dataDir, log),
    allowList: parseEndpointAllowList(env.TARVELO_PUSH_ENDPOINTS),
    concurrency: countSetting(env, 'TARVELO_PUSH_CONCURRENCY', defaultPushConcurrency, 10_000),
    threads: countSetting(env, 'TARVELO_PUSH_THREADS', defaultPushThreads, 64),
    queueLimit: countSetting(env, 'TARVELO_PUSH_QUEUE', defaultPushQueueLimit, 100_000_000),
    alertsPerDevice: countSetting(env, 'TARVELO_PRICE_ALERTS_PER_DEVICE', defaultAlertsPerDevice, 1000),
  };
}

export function createPushService(
  db: Database,
  logger: Logger,
  settings: PushSettings,
  devChannel: boolean,
): PushService {
  const vapid = settings.vapid ?? generateVapidKeys();
  const allowList = settings.allowList ?? parseEndpointAllowList(undefined);
  const dev = devChannel ? createDevPushHub(db) : null;
  return {
    publicKey: vapid.publicKey,
    readRegistration: (text) => readRegistration(text, { allowList, isDevId: dev ? dev.issued : null }),
    sender: createPushSender({
      db,
      logger,
      vapid,
      dev,
      allowList,
      sendWeb: settings.sendWeb,
      retryDelaysMs: settings.retryDelaysMs,
      concurrency: settings.concurrency,
      threads: settings.threads,
      queueLimit: settings.queueLimit,
    }),
    dev,
    alertsPerDevice: settings.alertsPerDevice ?? defaultAlertsPerDevice,
  };
}
