// Push registrations of users' devices: what a device sends (`regId` of POST /lib/dbconnect.php,
// `new_gcm_id` of verify_otp2) read and checked, stored one row per user and device, and the devices a
// publication goes to. An empty id means the device has no push; nothing is stored for it.
import type { Database } from '../context.ts';
import { checkedEndpoint, type EndpointAllowList } from './endpoints.ts';

export type DeviceRegistration =
  | { kind: 'none' }
  // An id of another kind of push service (a native plugin's, say): kept as the user's registration, as
  // it always was, but nothing this service can send to.
  | { kind: 'foreign' }
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string }
  | { kind: 'dev'; endpoint: string };

export type RegistrationReading = DeviceRegistration | { kind: 'refused'; reason: string };

/** A stored device, as the sender needs it. */
export interface PushTarget {
  kind: 'web' | 'dev';
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Longer than any subscription a browser makes. */
export const maxRegistrationLength = 4096;
/** Devices one user may hold; the newest of the owner's registrations replaces the oldest. */
export const maxDevicesPerUser = 20;
/** Devices registered from addresses that have not proved they hold the number: a stranger knowing
 * it can add no more than these, each replacing the oldest, and never one of the owner's. */
export const maxUnvouchedPerUser = 3;
/** Such devices one address holds, over every number; beyond them its oldest goes. */
export const maxUnvouchedPerAddress = 10;
/** How long a right code vouches for the address it came from. */
export const vouchedForMs = 30 * 24 * 60 * 60 * 1000;

/** Where a registration comes from. */
export interface DeviceOrigin {
  /** The client address, as counted (an IPv6 /64). */
  address: string;
  /** Whether the address proved it holds the number. */
  vouched: boolean;
}

export interface RegistrationRules {
  allowList: EndpointAllowList;
  /** Whether the id is one the development push channel issued (null where the channel is off). */
  isDevId: ((id: string) => boolean) | null;
}

function keyOfLength(value: unknown, length: number, first?: number): string | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+=*$/.test(value)) return null;
  const bytes = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  if (bytes.length !== length || (first !== undefined && bytes[0] !== first)) return null;
  return bytes.toString('base64url');
}

/** Reads a device's registration: empty, a Web Push subscription as JSON, (in development) an id of the
 * development channel, or an id of some other push service. */
export function readRegistration(text: string, rules: RegistrationRules): RegistrationReading {
  if (text === '') return { kind: 'none' };
  if (text.length > maxRegistrationLength) return { kind: 'refused', reason: 'registration too long' };
  if (rules.isDevId?.(text)) return { kind: 'dev', endpoint: text };
  if (!text.trimStart().startsWith('{')) return { kind: 'foreign' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'refused', reason: 'not a push subscription' };
  }
  if (typeof value !== 'object' || value === null)
    return { kind: 'refused', reason: 'not a push subscription' };
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) {
    return { kind: 'refused', reason: 'not a push subscription' };
  }
  // An uncompressed P-256 point and a 16-byte secret, as RFC 8291 has them.
  const p256dh = keyOfLength(keys.p256dh, 65, 0x04);
  const auth = keyOfLength(keys.auth, 16);
  if (!p256dh || !auth) return { kind: 'refused', reason: 'the subscription keys are not valid' };
  // Stored (and later connected to) as it was checked.
  const checked = checkedEndpoint(rules.allowList, endpoint);
  if (checked === null) {
    return { kind: 'refused', reason: 'the push service of this subscription is not allowed' };
  }
  return { kind: 'web', endpoint: checked, p256dh, auth };
}

export type StoreOutcome = 'stored' | 'nothing' | 'too many devices';

/** Notes that a right code for the user's number came from this address. */
export function vouchForAddress(db: Database, uniqueId: string, address: string, now: Date): void {
  db.prepare(
    `INSERT INTO push_vouched_addresses (unique_id, address, vouched_at) VALUES (?, ?, ?)
     ON CONFLICT (unique_id, address) DO UPDATE SET vouched_at = excluded.vouched_at`,
  ).run(uniqueId, address, now.toISOString());
  db.prepare('DELETE FROM push_vouched_addresses WHERE vouched_at < ?').run(
    new Date(now.getTime() - vouchedForMs).toISOString(),
  );
}

/** Whether a right code for the user's number came from this address lately. */
export function isVouchedAddress(db: Database, uniqueId: string, address: string, now: Date): boolean {
  return (
    db
      .prepare('SELECT 1 FROM push_vouched_addresses WHERE unique_id = ? AND address = ? AND vouched_at >= ?')
      .get(uniqueId, address, new Date(now.getTime() - vouchedForMs).toISOString()) !== undefined
  );
}

/** Adds the device to the user's, or refreshes its keys; never touches another user's row. A full
 * list makes room: the owner's registration replaces the oldest device (a stranger's first), a
 * stranger's replaces the oldest of the stranger's, and never one of the owner's. */
export function storeDevice(
  db: Database,
  uniqueId: string,
  device: DeviceRegistration,
  now: Date,
  origin: DeviceOrigin,
): StoreOutcome {
  if (device.kind === 'none' || device.kind === 'foreign') return 'nothing';
  const vouched = origin.vouched ? 1 : 0;
  return db.transaction((): StoreOutcome => {
    const known = db
      .prepare('SELECT 1 FROM push_devices WHERE unique_id = ? AND endpoint = ?')
      .get(uniqueId, device.endpoint);
    const drop = db.prepare('DELETE FROM push_devices WHERE rowid = ?');
    const oldest = (where: string, ...values: unknown[]) =>
      db
        .prepare(
          `SELECT rowid AS id FROM push_devices WHERE ${where} ORDER BY vouched, registered_at, rowid LIMIT 1`,
        )
        .pluck()
        .get(...values) as number | undefined;
    const count = (where: string, ...values: unknown[]) =>
      db
        .prepare(`SELECT count(*) FROM push_devices WHERE ${where}`)
        .pluck()
        .get(...values) as number;
    if (!known) {
      if (!origin.vouched) {
        while (count('unique_id = ? AND vouched = 0', uniqueId) >= maxUnvouchedPerUser) {
          drop.run(oldest('unique_id = ? AND vouched = 0', uniqueId));
        }
        while (count('address = ? AND vouched = 0', origin.address) >= maxUnvouchedPerAddress) {
          drop.run(oldest('address = ? AND vouched = 0', origin.address));
        }
        if (count('unique_id = ?', uniqueId) >= maxDevicesPerUser) return 'too many devices';
      } else {
        while (count('unique_id = ?', uniqueId) >= maxDevicesPerUser)
          drop.run(oldest('unique_id = ?', uniqueId));
      }
    }
    db.prepare(
      `INSERT INTO push_devices (unique_id, kind, endpoint, p256dh, auth, registered_at, address, vouched)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (unique_id, endpoint) DO UPDATE SET
         kind = excluded.kind, p256dh = excluded.p256dh, auth = excluded.auth,
         registered_at = excluded.registered_at, address = excluded.address,
         vouched = max(push_devices.vouched, excluded.vouched)`,
    ).run(
      uniqueId,
      device.kind,
      device.endpoint,
      device.kind === 'web' ? device.p256dh : '',
      device.kind === 'web' ? device.auth : '',
      now.toISOString(),
      origin.address,
      vouched,
    );
    return 'stored';
  })();
}

/** How long the price alerts of a forgotten endpoint wait for the device's new registration to claim
 * them: a browser that replaced its subscription tells the service when the app is next opened. */
export const forgottenAlertsKeptMs = 30 * 24 * 60 * 60 * 1000;

/** Drops an endpoint its push service no longer knows, for every user that held it. Its price alerts
 * are kept for `forgottenAlertsKeptMs`, unsent, in case the device comes back under a new
 * registration; those of endpoints forgotten longer ago go now. */
export function forgetEndpoint(db: Database, endpoint: string, now: Date): number {
  return db.transaction(() => {
    db.prepare(
      `INSERT INTO price_alert_forgotten (endpoint, forgotten_at)
       SELECT ?, ? WHERE EXISTS (SELECT 1 FROM price_alerts WHERE endpoint = ?)
       ON CONFLICT (endpoint) DO NOTHING`,
    ).run(endpoint, now.toISOString(), endpoint);
    const dropped = db.prepare('DELETE FROM push_devices WHERE endpoint = ?').run(endpoint).changes;
    const cutoff = new Date(now.getTime() - forgottenAlertsKeptMs).toISOString();
    // An endpoint registered again since is a device once more: its alerts stay.
    db.prepare(
      `DELETE FROM price_alerts WHERE endpoint IN (
         SELECT endpoint FROM price_alert_forgotten WHERE forgotten_at < ?
           AND endpoint NOT IN (SELECT endpoint FROM push_devices))`,
    ).run(cutoff);
    db.prepare('DELETE FROM price_alert_forgotten WHERE forgotten_at < ?').run(cutoff);
    return dropped;
  })();
}

// One target per endpoint: a device registered by two users gets a publication once.
const targetColumns = 'd.kind, d.endpoint, max(d.p256dh) AS p256dh, max(d.auth) AS auth';

/** The devices of verified users who follow the item (chosen, and enabled for them, as the trends
 * feed counts it). */
export function devicesFollowingItem(db: Database, itemId: number): PushTarget[] {
  const id = String(itemId);
  return db
    .prepare(
      `SELECT ${targetColumns} FROM push_devices d JOIN users u ON u.unique_id = d.unique_id
       WHERE u.verified = 1
         AND instr(',' || u.item_id || ',', ',' || ? || ',') > 0
         AND instr(',' || u.item_id_by_admin || ',', ',' || ? || ',') > 0
       GROUP BY d.endpoint, d.kind ORDER BY min(d.rowid)`,
    )
    .all(id, id) as PushTarget[];
}

/** The devices of verified users whose news choice is on. */
export function devicesTakingNews(db: Database): PushTarget[] {
  return db
    .prepare(
      `SELECT ${targetColumns} FROM push_devices d JOIN users u ON u.unique_id = d.unique_id
       WHERE u.verified = 1 AND u.news_notification = 1
       GROUP BY d.endpoint, d.kind ORDER BY min(d.rowid)`,
    )
    .all() as PushTarget[];
}
