// The research desk's admin token: from the settings (TARVELO_ADMIN_TOKEN), else generated once into the data folder
// (readable by the service's user only) and kept there, and compared in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../context.ts';

export const adminTokenFile = 'admin-token';

/** Shorter tokens are accepted from the setting, with a warning: a guess is then within reach. */
export const shortestSafeToken = 16;

export interface AdminTokenOptions {
  /** The token the settings give, spaces dropped; absent, the data folder's. */
  given: string | undefined;
  dataDir: string;
  logger: Logger;
  /** Where a newly generated token is shown to the person who started the service; never a log. */
  announce: (message: string) => void;
  /** Whether `announce` reaches a person at a terminal rather than a log file. */
  interactive: boolean;
}

function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The token of this service; creates the token file on the first start without the setting. */
export function loadAdminToken(options: AdminTokenOptions): string {
  const fromSetting = options.given;
  if (fromSetting) {
    if (fromSetting.length < shortestSafeToken) {
      options.logger.warn(`TARVELO_ADMIN_TOKEN is shorter than ${shortestSafeToken} characters`);
    }
    return fromSetting;
  }
  const file = join(options.dataDir, adminTokenFile);
  try {
    const token = readFileSync(file, 'utf8').trim();
    if (token === '') throw new Error(`${file} is empty: delete it to have a new token generated`);
    // A copy restored from a backup may have lost its permissions.
    if ((statSync(file).mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
      options.logger.warn(`${file} was readable by others; it is now readable by its owner only`);
    }
    return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = generateToken();
  // `wx`: two services starting on one data folder never overwrite each other's token.
  writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  if (options.interactive) {
    options.announce(`Admin token for /admin (shown this once, kept in ${file}): ${token}`);
  } else {
    options.announce(`An admin token for /admin was generated into ${file} (readable by its owner only)`);
  }
  return token;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Whether a presented token is the admin token. Both are hashed first, so the comparison takes the
 * same time whatever the lengths and wherever they first differ. */
export function isAdminToken(presented: string, token: string): boolean {
  return timingSafeEqual(digest(presented), digest(token));
}
