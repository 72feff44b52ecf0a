// Calls of the identity family: sign-up (update_gcm_user, then verify_otp) and the move of an existing
// account to a new device (update_existing_user, then verify_otp2). Codes go to the dev outbox.
//
// A user is keyed by mobile number. Sign-up writes a pending user (verified 0) that verify_otp turns
// into a verified one; only a verified user holds a number, so a sign-up left unfinished never blocks
// the number, and only a verified user can be moved to a new device.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock, Database, ServiceContext } from '../context.ts';
import { ReplyError } from '../http/errors.ts';
import { storeDevice } from '../push/devices.ts';
import { registrationPlaceholderId } from '../seed/users-items.ts';
import { type CallFamily, readCall } from './registry.ts';
import { allItems, commaList, findUser } from './users-items.ts';

export type CodePurpose = 'register' | 'sign_in';

export const codeLifetimeMs = 10 * 60 * 1000;
/** The wrong try that kills a code; the right code is refused after it. */
export const maxWrongTries = 5;

const mobilePattern = /^[0-9]{10}$/;

export function isMobileNumber(text: string): boolean {
  return mobilePattern.test(text);
}

interface CodeRow {
  salt: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
}

function hashCode(salt: string, code: string): string {
  return createHmac('sha256', salt).update(code).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Makes a fresh code for the number, replacing any earlier one of the same purpose, and sends it. */
export function issueCode(ctx: ServiceContext, mobile: string, purpose: CodePurpose): void {
  const code = ctx.random.digits(5);
  const salt = randomBytes(16).toString('hex');
  ctx.db
    .prepare(
      `INSERT INTO one_time_codes (mobile, purpose, salt, code_hash, expires_at, wrong_tries)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (mobile, purpose) DO UPDATE SET
         salt = excluded.salt, code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
    )
    .run(mobile, purpose, salt, hashCode(salt, code), ctx.clock.now().getTime() + codeLifetimeMs);
  ctx.outbox.sendCode(mobile, code);
}

/** Whether the code is the live one for the number; a right code is used up, a wrong one counted. */
export function consumeCode(
  db: Database,
  clock: Clock,
  mobile: string,
  purpose: CodePurpose,
  code: string,
): boolean {
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT salt, code_hash, expires_at, wrong_tries FROM one_time_codes WHERE mobile = ? AND purpose = ?',
      )
      .get(mobile, purpose) as CodeRow | undefined;
    if (!row) return false;
    const forget = () =>
      db.prepare('DELETE FROM one_time_codes WHERE mobile = ? AND purpose = ?').run(mobile, purpose);
    if (clock.now().getTime() >= row.expires_at) {
      forget();
      return false;
    }
    if (sameHash(hashCode(row.salt, code), row.code_hash)) {
      forget();
      return true;
    }
    const tries = row.wrong_tries + 1;
    if (tries >= maxWrongTries) forget();
    else
      db.prepare('UPDATE one_time_codes SET wrong_tries = ? WHERE mobile = ? AND purpose = ?').run(
        tries,
        mobile,
        purpose,
      );
    return false;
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

  registry.register('update_gcm_user', (fields) => {
    const values = readCall(fields, 'update_gcm_user');
    const mobile = values.contact_no;
    if (!isMobileNumber(mobile)) throw new ReplyError(400, 'contact_no must be ten digits');
    if (verifiedUser(db, mobile)) return { status: 0, message: 'the number is registered' };
    const offered = offeredItemIds(db);
    const ticked = new Set(values.item_id);
    // Kept in the service's item order, each once, and only items registration offers.
    const followed = offered.filter((id) => ticked.has(id));
    db.prepare(
      `INSERT INTO users (unique_id, name, mobile, email, gcm_id, verified, news_notification, item_id, item_id_by_admin, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)
       ON CONFLICT (unique_id) DO UPDATE SET
         name = excluded.name, email = excluded.email, gcm_id = excluded.gcm_id,
         news_notification = excluded.news_notification, item_id = excluded.item_id,
         item_id_by_admin = excluded.item_id_by_admin
       WHERE verified = 0`,
    ).run(
      mobile,
      values.name,
      mobile,
      values.email,
      values.gcm_id,
      values.news_noti === '1' ? 1 : 0,
      followed.join(','),
      offered.join(','),
      ctx.clock.now().toISOString(),
    );
    issueCode(ctx, mobile, 'register');
    return { status: 1, message: 'code sent' };
  });

  registry.register('verify_otp', (fields) => {
    const { uuid, otp } = readCall(fields, 'verify_otp');
    if (!consumeCode(db, ctx.clock, uuid, 'register', otp)) return { status: 0, message: 'wrong code' };
    db.prepare('UPDATE users SET verified = 1 WHERE mobile = ?').run(uuid);
    return { status: 1 };
  });

  registry.register('update_existing_user', (fields) => {
    const { contact_no } = readCall(fields, 'update_existing_user');
    if (!verifiedUser(db, contact_no)) return { status: 0, message: 'no account holds the number' };
    issueCode(ctx, contact_no, 'sign_in');
    return { status: 1, message: 'code sent' };
  });

  registry.register('verify_otp2', (fields) => {
    const { otp, new_gcm_id, mobile } = readCall(fields, 'verify_otp2');
    // Checked before the code is used up, so a refused registration leaves the code to try again.
    const device = ctx.push.readRegistration(new_gcm_id);
    if (device.kind === 'refused') throw new ReplyError(400, device.reason);
    const user = verifiedUser(db, mobile);
    if (!user || !consumeCode(db, ctx.clock, mobile, 'sign_in', otp)) {
      return { status: 0, message: 'wrong code' };
    }
    // The new device joins the user's others. Both columns name the registration last made.
    if (storeDevice(db, user.unique_id, device, ctx.clock.now()) === 'too many devices') {
      ctx.logger.warn('push: a signed-in device was not added: the user holds too many devices');
    }
    db.prepare('UPDATE users SET gcm_id = ?, reg_id = ? WHERE unique_id = ?').run(
      new_gcm_id,
      new_gcm_id,
      user.unique_id,
    );
    return { status: 1, data: { unique_id: user.unique_id } };
  });
};
