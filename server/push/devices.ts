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
/** Devices one user may hold; a device beyond them is refused rather than pushing another out. */
export const maxDevicesPerUser = 20;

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

/** Adds the device to the user's, or refreshes its keys; never touches another row. */
export function storeDevice(
  db: Database,
  uniqueId: string,
  device: DeviceRegistration,
  now: Date,
): StoreOutcome {
  if (device.kind === 'none' || device.kind === 'foreign') return 'nothing';
  return db.transaction((): StoreOutcome => {
    const known = db
      .prepare('SELECT 1 FROM push_devices WHERE unique_id = ? AND endpoint = ?')
      .get(uniqueId, device.endpoint);
    if (!known) {
      const { count } = db
        .prepare('SELECT count(*) AS count FROM push_devices WHERE unique_id = ?')
        .get(uniqueId) as { count: number };
      if (count >= maxDevicesPerUser) return 'too many devices';
    }
    db.prepare(
      `INSERT INTO push_devices (unique_id, kind, endpoint, p256dh, auth, registered_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (unique_id, endpoint) DO UPDATE SET
         kind = excluded.kind, p256dh = excluded.p256dh, auth = excluded.auth, registered_at = excluded.registered_at`,
    ).run(
      uniqueId,
      device.kind,
      device.endpoint,
      device.kind === 'web' ? device.p256dh : '',
      device.kind === 'web' ? device.auth : '',
      now.toISOString(),
    );
    return 'stored';
  })();
}

/** Drops an endpoint its push service no longer knows, for every user that held it. */
export function forgetEndpoint(db: Database, endpoint: string): number {
  return db.prepare('DELETE FROM push_devices WHERE endpoint = ?').run(endpoint).changes;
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
