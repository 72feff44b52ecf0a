// The push part of the service context: the VAPID key pair, the rules a device's registration must
// pass, the background sender and, in development, the development push channel.
import { defaultAlertsPerDevice } from './price-alerts.ts';
import type { Database, Logger } from '../context.ts';
import type { PushVariables } from '../settings.ts';
import { createDevPushHub, type DevPushHub } from './dev-channel.ts';
import { readRegistration, type RegistrationReading } from './devices.ts';
import { type EndpointAllowList, parseEndpointAllowList } from './endpoints.ts';
import { generateVapidKeys, loadVapidKeys, type VapidKeys } from './keys.ts';
import { createPushSender, type PushSender, type SendWebPush } from './sender.ts';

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

/** The push settings of a process: its read settings, with the key pair kept in the data folder when
 * they hold none. */
export function loadPushSettings(
  given: PushVariables,
  dataDir: string,
  log: (message: string) => void,
): PushSettings {
  const { vapid, ...rest } = given;
  return { ...rest, vapid: loadVapidKeys(vapid, dataDir, log) };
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
