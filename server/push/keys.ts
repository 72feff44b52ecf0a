// The service's VAPID key pair, which push services use to tell our messages from anyone else's.
// Without the pair in the settings (server/settings.ts) it is generated on the first start into the data folder
// (vapid-keys.json, readable by the owner only) and kept, so subscriptions made against the public key
// stay valid across restarts. The private key is never logged or answered.
import { createECDH } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The pair and subject a process was given; without a pair, the data folder's is used. */
export interface VapidSetting {
  subject: string;
  pair?: { publicKey: string; privateKey: string };
}

export const defaultVapidSubject = 'mailto:desk@tarvelo.in';
export const vapidKeysFile = 'vapid-keys.json';

function decoded(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** Whether the two texts are a P-256 key pair: the public key is the private key's. */
export function isVapidPair(publicKey: string, privateKey: string): boolean {
  const pub = decoded(publicKey);
  const priv = decoded(privateKey);
  if (!pub || !priv || pub.length !== 65 || pub[0] !== 0x04 || priv.length !== 32) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey().equals(pub);
  } catch {
    return false;
  }
}

export function checkedVapidSubject(subject: string): string {
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error('TARVELO_VAPID_SUBJECT must be a mailto: or https: address');
  }
  return subject;
}

/** Generates a fresh pair, for a service whose subscriptions need not outlive it (tests). */
export function generateVapidKeys(subject = defaultVapidSubject): VapidKeys {
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  return { publicKey, privateKey, subject };
}

/** The key pair of the settings, else from the data folder, else generated into it. */
export function loadVapidKeys(
  given: VapidSetting,
  dataDir: string,
  log: (message: string) => void,
): VapidKeys {
  const { subject, pair } = given;
  if (pair) return { ...pair, subject };
  const file = join(dataDir, vapidKeysFile);
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== null) {
    const kept = JSON.parse(text) as { publicKey?: unknown; privateKey?: unknown };
    if (
      typeof kept.publicKey !== 'string' ||
      typeof kept.privateKey !== 'string' ||
      !isVapidPair(kept.publicKey, kept.privateKey)
    ) {
      throw new Error(`${file} does not hold a VAPID key pair; remove it to have a new pair made`);
    }
    // A copy restored with looser permissions is tightened again.
    chmodSync(file, 0o600);
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  }
  const made = generateVapidKeys(subject);
  // `wx`: never overwrite a pair another process wrote meanwhile.
  writeFileSync(file, `${JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey })}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  log(`Generated the VAPID key pair into ${file}`);
  return made;
}
