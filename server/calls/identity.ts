// Calls of the identity family: sign-up (update_gcm_user, then verify_otp) and the move of an existing
// account to a new device (update_existing_user, then verify_otp2). Codes go to the code sender (the
// dev outbox, or an SMS gateway in production), within the limits of limits/limits.ts and
// the per-code ones of limits/settings.ts.
//
// A user is keyed by mobile number. A sign-up writes no user: its code carries the details asked
// with, and verify_otp stores a verified user from the code it confirms, so a second sign-up for the
// same number (someone else's, perhaps) gets a code of its own and cannot change what the first
// stores. Only a verified user can be moved to a new device.
//
// Each code remembers the client address that asked for it. A check from an address that asked for
// codes of its own compares only those, so a code typed on the phone that asked confirms that
// phone's sign-up and no stranger's, and a stranger's wrong tries never use up the owner's codes. An
// address with no code of its own (a phone that changed networks) is compared with every live code,
// until the number's try budget is spent: then only an address's own codes are checked, each once.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { HTTPException } from 'hono/http-exception';
import type { Database, ServiceContext } from '../context.ts';
import { requestLanguage } from '../http/language.ts';
import { storeDevice, vouchForAddress } from '../push/devices.ts';
import { codeLifetimeMs, maxLiveCodes, maxWrongTries } from '../limits/settings.ts';
import { storeDeviceLanguage } from '../push/languages.ts';
import { registrationPlaceholderId } from '../seed/users-items.ts';
import { type CallFamily, readCall } from './registry.ts';
import { allItems, commaList, findUser } from './users-items.ts';

export type CodePurpose = 'register' | 'sign_in';

const mobilePattern = /^[0-9]{10}$/;

export function isMobileNumber(text: string): boolean {
  return mobilePattern.test(text);
}

/** What a sign-up code stores when it is confirmed. */
export interface SignUpDetails {
  name: string;
  email: string;
  gcm_id: string;
  news_notification: number;
  item_id: string;
  item_id_by_admin: string;
}

interface CodeRow extends Partial<SignUpDetails> {
  id: number;
  salt: string;
  code_hash: string;
  wrong_tries: number;
  address: string;
}

/** The message of a refused check of a wrong code; a missing or used-up code reads the same, so a
 * guesser learns nothing about what is live. */
export const wrongCodeMessage = 'wrong code';

function hashCode(salt: string, code: string): string {
  return createHmac('sha256', salt).update(code).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export type Issued = { sent: true } | { sent: false; message: string };

/** Makes a code for the number at the address's request, if the limits allow one, and sends it.
 * Earlier live codes stay valid; beyond the newest few the address asked for, its older ones are
 * dropped, never another address's. A code the sender cannot hand over is a 503. */
export async function issueCode(
  ctx: ServiceContext,
  mobile: string,
  purpose: CodePurpose,
  address: string,
  details?: SignUpDetails,
): Promise<Issued> {
  const { db, limits } = ctx;
  const code = ctx.random.digits(5);
  const issued = db.transaction((): Issued => {
    const refused = limits.codeAllowed(mobile, address);
    if (refused) return { sent: false, message: refused.message };
    const now = ctx.clock.now().getTime();
    const salt = randomBytes(16).toString('hex');
    db.prepare(
      `INSERT INTO issued_codes (mobile, purpose, salt, code_hash, expires_at, wrong_tries, address,
         name, email, gcm_id, news_notification, item_id, item_id_by_admin)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      mobile,
      purpose,
      salt,
      hashCode(salt, code),
      now + codeLifetimeMs,
      address,
      details?.name ?? null,
      details?.email ?? null,
      details?.gcm_id ?? null,
      details?.news_notification ?? null,
      details?.item_id ?? null,
      details?.item_id_by_admin ?? null,
    );
    db.prepare(
      `DELETE FROM issued_codes WHERE mobile = ? AND address = ? AND id NOT IN
         (SELECT id FROM issued_codes WHERE mobile = ? AND address = ? AND expires_at > ?
          ORDER BY id DESC LIMIT ?)`,
    ).run(mobile, address, mobile, address, now, maxLiveCodes);
    db.prepare('DELETE FROM issued_codes WHERE expires_at <= ?').run(now);
    limits.codeSent(mobile, address);
    return { sent: true };
  })();
  if (!issued.sent) return issued;
  try {
    await ctx.codes.send(
      mobile,
      code,
      purpose === 'register' ? { purpose, name: details?.name ?? '' } : { purpose },
    );
  } catch {
    // The sender has logged why; the user can ask again, and earlier codes stay valid.
    throw new HTTPException(503, { message: 'the code could not be sent; try again' });
  }
  return issued;
}

export type Checked = { ok: true; code: CodeRow } | { ok: false; message: string };

/** The message while the number's try budget is spent and the address asked for no code itself. */
export const askHereMessage = 'too many wrong codes for this number; ask for a new code and enter it here';

/** Checks a code from an address against the number's live codes of the purpose: the address's own,
 * if it asked for any, else every one (unless the number's try budget is spent). A right one is used
 * up with every other of its purpose. A wrong one uses up tries only of the address's own codes (all
 * of them at once while the number's budget is spent), and counts against the address and the
 * number; the address's checks of the number are refused while it is locked, the right code too. */
export function checkCode(
  ctx: ServiceContext,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  address: string,
): Checked {
  const { db, limits } = ctx;
  return db.transaction((): Checked => {
    const locked = limits.lockOf(mobile, address);
    if (locked) return { ok: false, message: locked.message };
    const now = ctx.clock.now().getTime();
    const live = db
      .prepare(
        `SELECT id, salt, code_hash, wrong_tries, address, name, email, gcm_id, news_notification,
           item_id, item_id_by_admin
         FROM issued_codes WHERE mobile = ? AND purpose = ? AND expires_at > ? ORDER BY id`,
      )
      .all(mobile, purpose, now) as CodeRow[];
    // Nothing to guess, so nothing is counted.
    if (live.length === 0) return { ok: false, message: wrongCodeMessage };
    const own = live.filter((row) => row.address === address);
    const spent = limits.numberLocked(mobile);
    if (own.length === 0 && spent) return { ok: false, message: askHereMessage };
    const compared = own.length > 0 ? own : live;
    const right = compared.find((row) => sameHash(hashCode(row.salt, code), row.code_hash));
    if (right) {
      db.prepare('DELETE FROM issued_codes WHERE mobile = ? AND purpose = ?').run(mobile, purpose);
      limits.rightCode(mobile, address);
      return { ok: true, code: right };
    }
    for (const row of own) {
      if (spent || row.wrong_tries + 1 >= maxWrongTries) {
        db.prepare('DELETE FROM issued_codes WHERE id = ?').run(row.id);
      } else {
        db.prepare('UPDATE issued_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
      }
    }
    limits.wrongTry(mobile, address, compared.length);
    return { ok: false, message: wrongCodeMessage };
  })();
}

function verifiedUser(db: Database, mobile: string): { unique_id: string } | undefined {
  return db.prepare('SELECT unique_id FROM users WHERE mobile = ? AND verified = 1').get(mobile) as
    | { unique_id: string }
    | undefined;
}

/** The ids registration offers: every item but those on the placeholder user's list. */
function offeredItemIds(db: Database): string[] {
  const skipped = new Set(commaList(findUser(db, registrationPlaceholderId)?.item_id ?? ''));
  return allItems(db)
    .map((item) => item.item_id)
    .filter((id) => !skipped.has(id));
}

export const register: CallFamily = (registry, ctx) => {
  const { db } = ctx;

  registry.register('update_gcm_user', async (fields, call) => {
    const values = readCall(fields, 'update_gcm_user');
    const mobile = values.contact_no;
    if (!isMobileNumber(mobile)) throw new HTTPException(400, { message: 'contact_no must be ten digits' });
    // Counted before the number is looked at, so that probing which numbers are taken costs the same.
    const busy = ctx.limits.codeRequest(call.address);
    if (busy) return { status: 0, message: busy.message };
    if (verifiedUser(db, mobile)) return { status: 0, message: 'the number is registered' };
    const offered = offeredItemIds(db);
    const ticked = new Set(values.item_id);
    // Kept in the service's item order, each once, and only items registration offers.
    const followed = offered.filter((id) => ticked.has(id));
    const issued = await issueCode(ctx, mobile, 'register', call.address, {
      name: values.name,
      email: values.email,
      gcm_id: values.gcm_id,
      news_notification: values.news_noti === '1' ? 1 : 0,
      item_id: followed.join(','),
      item_id_by_admin: offered.join(','),
    });
    if (!issued.sent) return { status: 0, message: issued.message };
    return { status: 1, message: 'code sent' };
  });

  registry.register('verify_otp', (fields, call) => {
    const { uuid, otp } = readCall(fields, 'verify_otp');
    const busy = ctx.limits.codeCheck(call.address);
    if (busy) return { status: 0, message: busy.message };
    const checked = checkCode(ctx, uuid, 'register', otp, call.address);
    if (!checked.ok) return { status: 0, message: checked.message };
    const details = checked.code;
    // A row left unverified by an earlier form of sign-up takes the confirmed details; a verified
    // one is never touched (its number was taken after the code was sent).
    const stored = db
      .prepare(
        `INSERT INTO users (unique_id, name, mobile, email, gcm_id, verified, news_notification, item_id, item_id_by_admin, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)
         ON CONFLICT (unique_id) DO UPDATE SET
           name = excluded.name, email = excluded.email, gcm_id = excluded.gcm_id, verified = 1,
           news_notification = excluded.news_notification, item_id = excluded.item_id,
           item_id_by_admin = excluded.item_id_by_admin
         WHERE users.verified = 0`,
      )
      .run(
        uuid,
        details.name ?? '',
        uuid,
        details.email ?? '',
        details.gcm_id ?? '',
        details.news_notification ?? 1,
        details.item_id ?? '',
        details.item_id_by_admin ?? '',
        ctx.clock.now().toISOString(),
      );
    if (stored.changes === 0) return { status: 0, message: 'the number is registered' };
    // The device registration that follows from this address is the owner's.
    vouchForAddress(db, uuid, call.address, ctx.clock.now());
    return { status: 1 };
  });

  registry.register('update_existing_user', async (fields, call) => {
    const { contact_no } = readCall(fields, 'update_existing_user');
    const busy = ctx.limits.codeRequest(call.address);
    if (busy) return { status: 0, message: busy.message };
    if (!verifiedUser(db, contact_no)) return { status: 0, message: 'no account holds the number' };
    const issued = await issueCode(ctx, contact_no, 'sign_in', call.address);
    if (!issued.sent) return { status: 0, message: issued.message };
    return { status: 1, message: 'code sent' };
  });

  registry.register('verify_otp2', (fields, call) => {
    const { otp, new_gcm_id, mobile } = readCall(fields, 'verify_otp2');
    // Counted before anything is looked at, as code requests are.
    const busy = ctx.limits.codeCheck(call.address);
    if (busy) return { status: 0, message: busy.message };
    // Checked before the code is used up, so a refused registration leaves the code to try again.
    const device = ctx.push.readRegistration(new_gcm_id);
    if (device.kind === 'refused') throw new HTTPException(400, { message: device.reason });
    const user = verifiedUser(db, mobile);
    if (!user) return { status: 0, message: wrongCodeMessage };
    const checked = checkCode(ctx, mobile, 'sign_in', otp, call.address);
    if (!checked.ok) return { status: 0, message: checked.message };
    // The new device joins the user's others. Both columns name the registration last made.
    vouchForAddress(db, user.unique_id, call.address, ctx.clock.now());
    const origin = { address: call.address, vouched: true };
    if (storeDevice(db, user.unique_id, device, ctx.clock.now(), origin) === 'too many devices') {
      ctx.logger.warn('push: a signed-in device was not added: the user holds too many devices');
    } else storeDeviceLanguage(db, device, requestLanguage(call.request));
    db.prepare('UPDATE users SET gcm_id = ?, reg_id = ? WHERE unique_id = ?').run(
      new_gcm_id,
      new_gcm_id,
      user.unique_id,
    );
    return { status: 1, data: { unique_id: user.unique_id } };
  });
};
