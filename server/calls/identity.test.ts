import { describe, expect, it } from 'vitest';
import type { Clock } from '../context.ts';
import { seedItems } from '../seed/users-items.ts';
import { callRequest, testApp, testNow } from '../test-kit.ts';
import { codeLifetimeMs, maxWrongTries } from '../limits/settings.ts';

/**
 * No user holds this number until a test confirms a sign-up for it, while the seeded one belongs
 * to a verified user from the start.
 */
const newNumber = '7000000001';
const seededUser = '9876543210';

/** A clock the test moves forward. */
function movableClock(): Clock & { advance(ms: number): void } {
  // The closure holds the only copy of the time. The service asks the clock again at each issue
  // and check, so `advance` ages codes that were already sent.
  let now = new Date(testNow).getTime();
  return { now: () => new Date(now), advance: (ms) => (now += ms) };
}

function service() {
  const clock = movableClock();
  const { app, db } = testApp({ clock });
  // The HTTP status is handed back and not asserted, because a malformed number is answered with
  // 400 while other refusals are a 200 with status 0 in the body.
  async function call(name: string, fields: Array<[string, string | string[]]>) {
    const response = await app.request('/lib/server_v2.php', callRequest(name, fields));
    const body = (await response.json()) as Record<string, unknown>;
    return { status: response.status, body };
  }
  const outbox = async (mobile: string) => {
    const response = await app.request(`/dev/outbox?mobile=${mobile}`);
    return (await response.json()) as Array<{ otp: string }>;
  };
  // The outbox lists the newest code last. It is where a test can get the code as text, since the
  // database keeps a hash. With nothing sent for the number this throws, so call it after a
  // request that succeeded.
  const lastCode = async (mobile: string) => (await outbox(mobile)).at(-1)!.otp;
  const signUp = (mobile: string, items: string[] = ['1', '4']) =>
    call('update_gcm_user', [
      ['gcm_id', ''],
      ['uuid', ''],
      ['name', 'Asha Rao'],
      ['contact_no', mobile],
      ['email', 'asha@example.in'],
      ['item_id', items],
      ['news_noti', '1'],
    ]);
  const user = (mobile: string) =>
    db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as Record<string, unknown> | undefined;
  return { app, db, clock, call, outbox, lastCode, signUp, user };
}

/** A different code than the one sent, of the same shape. */
function wrong(code: string): string {
  return code === '00000' ? '11111' : '00000';
}

describe('update_gcm_user', () => {
  it('sends a fresh five-digit code and stores the user, verified, only when it is confirmed', async () => {
    const s = service();
    // Item 1 is sent twice, next to two ids that registration does not offer. Filtering the
    // offered list by the ticked ids drops all three extras and leaves "1,4".
    const reply = await s.signUp(newNumber, ['1', '4', '18', '999', '1']);
    expect(reply.body.status).toBe(1);
    const code = await s.lastCode(newNumber);
    expect(code).toMatch(/^[0-9]{5}$/);
    // Until the code is confirmed, the details live in the issued_codes row and not in users.
    expect(s.user(newNumber)).toBeUndefined();
    await s.call('verify_otp', [
      ['uuid', newNumber],
      ['otp', code],
    ]);
    // Only offered items are followed (18 is on the skip list, 999 does not exist), each once.
    const offered = seedItems.map(([id]) => id).filter((id) => id < 17);
    expect(s.user(newNumber)).toMatchObject({
      unique_id: newNumber,
      name: 'Asha Rao',
      email: 'asha@example.in',
      verified: 1,
      news_notification: 1,
      item_id: '1,4',
      item_id_by_admin: offered.join(','),
    });
  });

  it('answers status 0 when a verified user holds the number, and changes nothing', async () => {
    const s = service();
    const before = s.user(seededUser);
    expect((await s.signUp(seededUser)).body.status).toBe(0);
    expect(s.user(seededUser)).toEqual(before);
    // The check for a verified holder comes before a code is made, so the owner of the number gets
    // no message.
    expect(await s.outbox(seededUser)).toEqual([]);
  });

  it('gives a second sign-up for a pending number its own code, and the first code stores the first details', async () => {
    const s = service();
    await s.signUp(newNumber, ['1']);
    const first = await s.lastCode(newNumber);
    // Same number, other details: this request gets its own row in issued_codes and leaves the
    // first row as it was.
    const hijack = await s.call('update_gcm_user', [
      ['gcm_id', 'attacker-device'],
      ['uuid', ''],
      ['name', 'Mallory'],
      ['contact_no', newNumber],
      ['email', 'mallory@example.com'],
      ['item_id', ['4']],
      ['news_noti', '1'],
    ]);
    expect(hijack.body.status).toBe(1);
    const second = await s.lastCode(newNumber);
    // The service's random source is seeded, so the two codes are known to differ.
    expect(second).not.toBe(first);
    expect(s.user(newNumber)).toBeUndefined();
    const confirmed = await s.call('verify_otp', [
      ['uuid', newNumber],
      ['otp', first],
    ]);
    expect(confirmed.body.status).toBe(1);
    // The details come from the row whose hash matched, here the first one, so nothing of the
    // second request shows.
    expect(s.user(newNumber)).toMatchObject({ name: 'Asha Rao', email: 'asha@example.in', item_id: '1' });
    // The number is taken now: the other code stores nothing.
    const late = await s.call('verify_otp', [
      ['uuid', newNumber],
      ['otp', second],
    ]);
    // Confirming the first code deleted every sign-up code of the number, so this check finds no
    // live code to compare with.
    expect(late.body.status).toBe(0);
    expect(s.user(newNumber)).toMatchObject({ name: 'Asha Rao', gcm_id: '' });
  });

  it('keeps every live code of a number valid, the three newest at most', async () => {
    const s = service();
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      await s.signUp(newNumber);
      codes.push(await s.lastCode(newNumber));
      // Three steps of one minute make the first code three minutes old when it is checked below,
      // well within its ten.
      s.clock.advance(60_000);
    }
    expect(new Set(codes).size).toBe(3);
    const live = s.db.prepare('SELECT count(*) AS n FROM issued_codes WHERE mobile = ?').get(newNumber);
    expect(live).toEqual({ n: 3 });
    // The oldest code is tried, since it is the one that would fail if a new request replaced
    // earlier codes or if only the newest row were compared.
    expect(
      (
        await s.call('verify_otp', [
          ['uuid', newNumber],
          ['otp', codes[0]!],
        ])
      ).body.status,
    ).toBe(1);
  });

  // The pattern wants exactly ten digits from start to end. The last two values are ten characters
  // long, so a check of length alone would let them in. The 400 is thrown before a code is made.
  it.each([
    ['empty', ''],
    ['nine digits', '987654321'],
    ['a country code', '+919876543210'],
    ['a leading space', ' 987654321'],
    ['the registration placeholder', 'TRV0A1B2C3'],
  ])('refuses a number that is %s', async (_, mobile) => {
    const s = service();
    expect((await s.signUp(mobile)).status).toBe(400);
    expect(await s.outbox(mobile)).toEqual([]);
  });
});

describe('verify_otp', () => {
  it('verifies the user with the code sent, after which the number is taken', async () => {
    const s = service();
    await s.signUp(newNumber);
    const code = await s.lastCode(newNumber);
    expect(
      (
        await s.call('verify_otp', [
          ['uuid', newNumber],
          ['otp', code],
        ])
      ).body,
    ).toEqual({ status: 1 });
    expect(s.user(newNumber)?.verified).toBe(1);
    expect((await s.signUp(newNumber)).body.status).toBe(0);
  });

  it.each([
    ['a wrong code', (code: string) => wrong(code), newNumber],
    ['the right code for another number', (code: string) => code, '7000000002'],
    ['an empty code', () => '', newNumber],
  ])('refuses %s', async (_, codeOf, mobile) => {
    const s = service();
    await s.signUp(newNumber);
    // The second number needs a live code of its own. Without it, the row that sends a code to the
    // wrong number would be refused for having nothing to compare with, and the comparison itself
    // would go untested.
    await s.signUp('7000000002');
    const code = codeOf(await s.lastCode(newNumber));
    expect(
      (
        await s.call('verify_otp', [
          ['uuid', mobile],
          ['otp', code],
        ])
      ).body.status,
    ).toBe(0);
  });

  it('uses a code up', async () => {
    const s = service();
    await s.signUp(newNumber);
    const code = await s.lastCode(newNumber);
    await s.call('verify_otp', [
      ['uuid', newNumber],
      ['otp', code],
    ]);
    // The first check deleted the row, so the same code now meets an empty list of live codes.
    expect(
      (
        await s.call('verify_otp', [
          ['uuid', newNumber],
          ['otp', code],
        ])
      ).body.status,
    ).toBe(0);
  });

  // A code is live while expires_at is later than now. Sent at time 0 it expires at 600,000 ms: at
  // 599,999 it still counts, and at exactly 600,000 it does not.
  it.each([
    ['just before ten minutes', codeLifetimeMs - 1, 1],
    ['at ten minutes', codeLifetimeMs, 0],
  ])('takes a code %s', async (_, age, status) => {
    const s = service();
    await s.signUp(newNumber);
    const code = await s.lastCode(newNumber);
    s.clock.advance(age);
    expect(
      (
        await s.call('verify_otp', [
          ['uuid', newNumber],
          ['otp', code],
        ])
      ).body.status,
    ).toBe(status);
  });

  // With a limit of 5, four wrong tries leave the row with a count of 4 and the right code still
  // works. The fifth deletes the row, so the right code then finds nothing.
  it.each([
    [maxWrongTries - 1, 1],
    [maxWrongTries, 0],
  ])('after %i wrong tries the right code gives status %i', async (tries, status) => {
    const s = service();
    await s.signUp(newNumber);
    const code = await s.lastCode(newNumber);
    for (let i = 0; i < tries; i++)
      await s.call('verify_otp', [
        ['uuid', newNumber],
        ['otp', wrong(code)],
      ]);
    expect(
      (
        await s.call('verify_otp', [
          ['uuid', newNumber],
          ['otp', code],
        ])
      ).body.status,
    ).toBe(status);
  });

  it('keeps codes only as salted hashes', async () => {
    const s = service();
    await s.signUp(newNumber);
    await s.signUp('7000000002');
    const code = await s.lastCode(newNumber);
    const rows = s.db.prepare('SELECT * FROM issued_codes').all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(2);
    // The quotes make this look for a whole text value equal to the code. The same five digits
    // inside a longer salt or hash would not fail the test.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
    expect(rows[0]!.code_hash).not.toBe(rows[1]!.code_hash);
  });
});

describe('update_existing_user and verify_otp2', () => {
  it.each([
    ['an unknown number', '7000000009'],
    ['a number whose sign-up is unfinished', newNumber],
    ['an empty number', ''],
  ])('refuse %s with status 0 and send no code', async (_, mobile) => {
    const s = service();
    await s.signUp(newNumber);
    // The unfinished sign-up already has its code in the outbox, so the test compares counts
    // before and after instead of expecting an empty list.
    const sent = (await s.outbox(mobile)).length;
    expect((await s.call('update_existing_user', [['contact_no', mobile]])).body.status).toBe(0);
    expect(await s.outbox(mobile)).toHaveLength(sent);
  });

  it("move a verified account to the new device's push id", async () => {
    const s = service();
    expect((await s.call('update_existing_user', [['contact_no', seededUser]])).body.status).toBe(1);
    const code = await s.lastCode(seededUser);
    const reply = await s.call('verify_otp2', [
      ['otp', code],
      ['new_gcm_id', 'dev-new-device'],
      ['mobile', seededUser],
    ]);
    expect(reply.body).toEqual({ status: 1, data: { unique_id: seededUser } });
    // Both columns take the id that was sent, and the row is still found under the same mobile
    // number.
    expect(s.user(seededUser)).toMatchObject({ gcm_id: 'dev-new-device', reg_id: 'dev-new-device' });
  });

  it('keep the two purposes apart, refuse a wrong code and sign in once per code', async () => {
    const s = service();
    await s.signUp(newNumber);
    const signUpCode = await s.lastCode(newNumber);
    const fields = (otp: string): Array<[string, string]> => [
      ['otp', otp],
      ['new_gcm_id', 'g'],
      ['mobile', newNumber],
    ];
    // The sign-up has to be confirmed first, because a sign-in code is made only for a verified
    // user.
    await s.call('verify_otp', [
      ['uuid', newNumber],
      ['otp', signUpCode],
    ]);
    await s.call('update_existing_user', [['contact_no', newNumber]]);
    const signIn = await s.lastCode(newNumber);
    // A sign-in code is not looked up under the sign-up purpose. No live sign-up code is left
    // either, so this try is not counted against the sign-in code.
    expect(
      (
        await s.call('verify_otp', [
          ['uuid', newNumber],
          ['otp', signIn],
        ])
      ).body.status,
    ).toBe(0);
    // One wrong try raises the count of the sign-in code to 1 of 5, so the right code still works
    // next. That success deletes it, and the repeat at the end is refused.
    expect((await s.call('verify_otp2', fields(wrong(signIn)))).body.status).toBe(0);
    expect((await s.call('verify_otp2', fields(signIn))).body).toEqual({
      status: 1,
      data: { unique_id: newNumber },
    });
    expect((await s.call('verify_otp2', fields(signIn))).body.status).toBe(0);
  });
});
