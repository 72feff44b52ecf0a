// The gate of every admin route: the bearer token, and the lock-out of an address after too many wrong
// tokens. Wrong tries are kept in SQLite, so neither a restart nor a crash gives an address new tries.
import type { MiddlewareHandler } from 'hono';
import type { Clock, Database, Logger } from '../context.ts';
import { clientAddress, type TrustedProxies } from '../limits/address.ts';
import { refusal } from '../http/errors.ts';
import { isAdminToken } from './token.ts';

export interface LockoutSettings {
  /** Wrong tokens from one address that lock it out. */
  maxWrongTokens: number;
  /** How long a lock-out lasts, and how long wrong tries are remembered before it. */
  lockMs: number;
}

export const defaultLockout: LockoutSettings = { maxWrongTokens: 5, lockMs: 15 * 60_000 };

/** Rows kept at most; past it the oldest go, so addresses made up by the thousand cannot fill the disk. */
export const maxRememberedAddresses = 10_000;

interface WrongTokenRow {
  failures: number;
  first_at: number;
  locked_until: number;
}

export interface Lockout {
  /** Milliseconds until the address may try again, or 0 when it is not locked out. */
  lockedFor(key: string): number;
  /** Counts a wrong token; answers whether the address is now locked out. */
  wrongToken(key: string): boolean;
  /** The right token clears what wrong tries the address had. */
  rightToken(key: string): void;
}

export function createLockout(db: Database, clock: Clock, settings: LockoutSettings): Lockout {
  const read = db.prepare(
    'SELECT failures, first_at, locked_until FROM admin_wrong_tokens WHERE address = ?',
  );
  const write = db.prepare(
    `INSERT INTO admin_wrong_tokens (address, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (address) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at,
       locked_until = excluded.locked_until`,
  );
  const forget = db.prepare('DELETE FROM admin_wrong_tokens WHERE address = ?');
  const prune = db.prepare('DELETE FROM admin_wrong_tokens WHERE locked_until <= ? AND first_at <= ?');
  const count = db.prepare('SELECT COUNT(*) FROM admin_wrong_tokens').pluck();
  const trim = db.prepare(
    `DELETE FROM admin_wrong_tokens WHERE address IN (
       SELECT address FROM admin_wrong_tokens WHERE locked_until <= ? ORDER BY first_at LIMIT ?)`,
  );

  const wrongToken = db.transaction((key: string): boolean => {
    const now = clock.now().getTime();
    prune.run(now, now - settings.lockMs);
    const row = read.get(key) as WrongTokenRow | undefined;
    const fresh = !row || now - row.first_at > settings.lockMs;
    const failures = fresh ? 1 : row.failures + 1;
    const firstAt = fresh ? now : row.first_at;
    if (failures >= settings.maxWrongTokens) {
      write.run(key, 0, now, now + settings.lockMs);
      return true;
    }
    write.run(key, failures, firstAt, row?.locked_until ?? 0);
    const rows = count.get() as number;
    if (rows > maxRememberedAddresses) trim.run(now, rows - maxRememberedAddresses);
    return false;
  });

  return {
    lockedFor(key) {
      const row = read.get(key) as WrongTokenRow | undefined;
      return Math.max((row?.locked_until ?? 0) - clock.now().getTime(), 0);
    },
    wrongToken: (key) => wrongToken(key),
    rightToken(key) {
      forget.run(key);
    },
  };
}

export interface GuardOptions {
  /** The admin token; without one every admin route refuses. */
  token: string | undefined;
  lockout: Lockout;
  /** The proxies whose X-Forwarded-For is believed (TARVELO_TRUST_PROXY). */
  trustedProxies: TrustedProxies;
  logger: Logger;
}

function minutesText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

function lockedOut(ms: number): never {
  throw refusal(429, `Too many wrong admin tokens from this address. Try again in ${minutesText(ms)}.`, {
    'Retry-After': String(Math.ceil(ms / 1000)),
  });
}

const challenge = { 'WWW-Authenticate': 'Bearer realm="tarvelo-admin"' };

/** Lets a request through only with `Authorization: Bearer <admin token>` from an address that is not
 * locked out. A request with no token at all is refused without counting as a wrong one. */
export function adminGuard(options: GuardOptions): MiddlewareHandler {
  return async (c, next) => {
    // An IPv6 client counts by its /64, as for the service's other limits per address.
    const key = clientAddress(c, options.trustedProxies);
    const locked = options.lockout.lockedFor(key);
    if (locked > 0) lockedOut(locked);
    const header = c.req.header('authorization');
    if (header === undefined || header.trim() === '') {
      throw refusal(401, 'This needs the admin token (Authorization: Bearer <token>).', challenge);
    }
    const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
    if (options.token === undefined || !match || !isAdminToken(match[1]!, options.token)) {
      const nowLocked = options.lockout.wrongToken(key);
      // The address is logged, never what was presented: it may be a mistyped real token.
      options.logger.warn(`wrong admin token from ${key}${nowLocked ? ', now locked out' : ''}`);
      if (nowLocked) lockedOut(options.lockout.lockedFor(key));
      throw refusal(401, 'Wrong admin token.', challenge);
    }
    options.lockout.rightToken(key);
    await next();
  };
}
