// The limits against the attacks they are for: guessing a code across re-issues, flooding a number
// with codes, probing user ids, and all of it across a restart on the same data folder.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeForm, type Field } from '../../src/contract/encoding.ts';
import { callEndpointPath } from '../calls/endpoint.ts';
import { wrongCodeMessage } from '../calls/identity.ts';
import type { Clock } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { listen } from '../http/listening.ts';
import {
  callRequest,
  fixedClock,
  formPost,
  fromAddress,
  temporaryFolder,
  testApp,
  testDatabase,
  testNow,
} from '../test-kit.ts';
import { addressKey, forwardedClient, readTrustedProxies } from './address.ts';
import { createLimits, maxCountersInMemory } from './limits.ts';
import { defaultLimits, type LimitSettings } from './settings.ts';
import { serviceSettingsFromEnv } from '../settings.ts';

/**
 * A number that already has an account in the test database: signing in with it is answered with
 * status 1, where 7000000009 further down gets "no account holds the number".
 */
const ramesh = '9876543210';
const minute = 60_000;
const hour = 60 * minute;

/**
 * Time stands still at testNow until a test calls advance, so a window or a lock ends exactly when
 * the test says. Each now() builds a new Date, so one handed out earlier doesn't change when the
 * clock moves.
 */
function movableClock(): Clock & { advance(ms: number): void } {
  let now = new Date(testNow).getTime();
  return { now: () => new Date(now), advance: (ms) => (now += ms) };
}

type App = ReturnType<typeof testApp>['app'];

/** Calls from one client address each, as the socket's peer. */
function caller(app: App) {
  async function call(name: string, fields: Field[], address = '203.0.113.7') {
    const reply = await app.request(callEndpointPath, callRequest(name, fields), fromAddress(address));
    return (await reply.json()) as { status: number; message?: string };
  }
  // Asks for a code for a number that has an account; signUp below asks for one for a number that
  // may be new. Both spend the same limits on codes and on requests per address.
  const signIn = (mobile: string, address?: string) =>
    call('update_existing_user', [['contact_no', mobile]], address);
  const signUp = (mobile: string, address?: string) =>
    call(
      'update_gcm_user',
      [
        ['gcm_id', ''],
        ['uuid', ''],
        ['name', 'Asha Rao'],
        ['contact_no', mobile],
        ['email', 'asha@example.in'],
        ['item_id', ['1']],
        ['news_noti', '1'],
      ],
      address,
    );
  // The otp goes in as text, because a code can begin with zeros.
  const verify2 = (mobile: string, otp: string, address?: string) =>
    call(
      'verify_otp2',
      [
        ['otp', otp],
        ['new_gcm_id', 'dev-new-device'],
        ['mobile', mobile],
      ],
      address,
    );
  return { call, signIn, signUp, verify2 };
}

/**
 * Joins the app, its movable clock and the calls above into one object, so a test can send
 * requests, move time and look into the database of the same service.
 */
function service(limitSettings: LimitSettings = defaultLimits) {
  const clock = movableClock();
  const made = testApp({ clock, limitSettings });
  // Reads the codes sent to a number from the dev_outbox table, oldest first. The length tells how
  // many were really sent, whatever the replies said, and at(-1) is the newest code.
  const codesOf = (mobile: string) =>
    (
      made.db.prepare('SELECT otp FROM dev_outbox WHERE mobile = ? ORDER BY id').all(mobile) as Array<{
        otp: string;
      }>
    ).map((row) => row.otp);
  return { ...made, clock, ...caller(made.app), codesOf };
}

/**
 * Makes a five-digit guess that is never the code itself. For code 99999 and index 0 the sum
 * 100000 wraps to 0 and gives 00000; for code 00000 and index 1 it is 1 + 7919, so 07920. 7919
 * shares no factor with 100000, so other indexes below 100000 give other guesses; the one index
 * that lands on the code falls back to the code plus 2.
 */
function otherThan(code: string, index: number): string {
  const guess = String((Number(code) + 1 + index * 7919) % 100000).padStart(5, '0');
  return guess === code ? String((Number(code) + 2) % 100000).padStart(5, '0') : guess;
}

describe('code issuing', () => {
  it('sends at most 3 codes of 20 asked for one number within 10 minutes, on both roads', async () => {
    for (const road of ['signIn', 'signUp'] as const) {
      // A new service for each road, so that the requests of the first don't count against the
      // second. Twenty requests just fit the 20 an hour one address may make, which leaves the
      // limit per number as the one that refuses.
      const s = service();
      const mobile = road === 'signIn' ? ramesh : '7000000001';
      const replies = [];
      for (let i = 0; i < 20; i++) replies.push(await s[road](mobile));
      expect(s.codesOf(mobile)).toHaveLength(3);
      expect(replies.slice(0, 3).map((r) => r.status)).toEqual([1, 1, 1]);
      for (const reply of replies.slice(3)) {
        expect(reply).toEqual({
          status: 0,
          message: 'too many codes for this number; try again in a few minutes',
        });
      }
    }
  });

  it('sends at most 6 codes to one number in 24 hours at the request of one address, however they are spread', async () => {
    const s = service();
    for (let i = 0; i < 30; i++) {
      await s.signIn(ramesh);
      // Eleven minutes empty the ten-minute window before the next request, and at most six
      // requests fall in any hour, so neither of those limits refuses and the limit per day is
      // tested alone.
      s.clock.advance(11 * minute);
    }
    // 30 tries over 5.5 hours: the day's six, then nothing until the first of them is a day old.
    expect(s.codesOf(ramesh)).toHaveLength(6);
    expect((await s.signIn(ramesh)).message).toBe('too many codes for this number today; try again tomorrow');
    // Another address still gets one: what one address spends is its own.
    expect((await s.signIn(ramesh, '198.51.100.2')).status).toBe(1);
    // The loop has used 30 × 11 = 330 minutes, so this moves the clock by the other 1110 and stops
    // exactly 24 hours after the first code. A code exactly a day old no longer counts, which
    // frees one place.
    s.clock.advance(24 * hour - 30 * 11 * minute);
    expect((await s.signIn(ramesh)).status).toBe(1);
  });

  it('sends at most 6 codes to one number in 10 minutes and 10 in 24 hours, whoever asks', async () => {
    const s = service();
    const statuses = [];
    // A new address for each request keeps every address far below its own 3 codes, so the
    // refusals of the seventh and eighth come from the limit that all addresses share.
    for (let i = 0; i < 8; i++) statuses.push((await s.signIn(ramesh, `198.51.100.${i}`)).status);
    expect(statuses).toEqual([1, 1, 1, 1, 1, 1, 0, 0]);
    s.clock.advance(11 * minute);
    // The first six codes have left the ten-minute window but not the day, so four of these six
    // requests get a code (6 + 4 = 10) and two don't.
    for (let i = 0; i < 6; i++) await s.signIn(ramesh, `192.0.2.${i}`);
    expect(s.codesOf(ramesh)).toHaveLength(10);
    // The ten-minute window holds four codes here, fewer than its six, so it is the day's limit
    // that answers, and its message must be the one shown.
    expect((await s.signIn(ramesh, '203.0.113.99')).message).toBe(
      'too many codes for this number today; try again tomorrow',
    );
  });

  it('takes at most 20 code requests an hour from one address, for any numbers, refused ones counted', async () => {
    const s = service();
    // Each number is asked for once, so no limit per number is reached and the refusals can come
    // only from the count of the address.
    const numbers = Array.from({ length: 25 }, (_, i) => `70000200${String(i).padStart(2, '0')}`);
    const replies = [];
    for (const mobile of numbers) replies.push(await s.signUp(mobile));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(20);
    expect(replies[20]).toEqual({
      status: 0,
      message: 'too many code requests from this address; try again later',
    });
    // Asking whether a number has an account is a code request too.
    expect((await s.signIn(ramesh)).status).toBe(0);
    // The refusal comes before a code is made: nothing reached the outbox for this number.
    expect(s.codesOf(ramesh)).toEqual([]);
    // Another address is not held up.
    expect((await s.signIn(ramesh, '198.51.100.2')).status).toBe(1);
    // All the requests were made at one instant, so a single hour takes them out of the window
    // together; a request exactly an hour old has stopped counting.
    s.clock.advance(hour);
    expect((await s.signUp('7000003000')).status).toBe(1);
  });

  it('keeps refusing an address that goes on asking past its limit: refused requests count', () => {
    const clock = movableClock();
    const limits = createLimits(testDatabase(), clock);
    const address = '203.0.113.7';
    // Called directly, codeRequest both counts the request and answers it: undefined lets it
    // through, an object with a message refuses it.
    for (let i = 0; i < 20; i++) expect(limits.codeRequest(address)).toBeUndefined();
    clock.advance(30 * minute);
    for (let i = 0; i < 20; i++) expect(limits.codeRequest(address)).toBeDefined();
    // The accepted twenty have left the hour; the refused twenty have not.
    clock.advance(31 * minute);
    // The clock is at 61 minutes, so the window reaches back to minute 1. The twenty accepted at
    // minute 0 are out, the twenty refused at minute 30 are in and fill the limit by themselves.
    expect(limits.codeRequest(address)?.message).toBe(
      'too many code requests from this address; try again later',
    );
    // At 121 minutes the refused requests of minutes 30 and 61 have both left the hour, so an
    // address that stops asking is let in again.
    clock.advance(hour);
    expect(limits.codeRequest(address)).toBeUndefined();
  });

  it('with the limits per address off, still holds those per number', async () => {
    const s = service({ ...defaultLimits, perAddress: false });
    for (let i = 0; i < 25; i++) await s.signUp(`70000400${String(i).padStart(2, '0')}`);
    // Twenty-five codes from one address are more than the 20 requests an hour it could otherwise
    // make. The pattern picks out the numbers of the loop above, which all begin with 700004.
    expect(s.db.prepare("SELECT count(*) AS n FROM dev_outbox WHERE mobile LIKE '700004%'").get()).toEqual({
      n: 25,
    });
    for (let i = 0; i < 5; i++) await s.signIn(ramesh);
    expect(s.codesOf(ramesh)).toHaveLength(3);
  });
});

describe('wrong tries per number and address', () => {
  const attacker = '203.0.113.7';
  const owner = '198.51.100.20';

  it('lock an address after 5 wrong tries for a number in an hour, its right code refused too; another address signs in', async () => {
    const s = service();
    await s.signIn(ramesh, attacker);
    const first = s.codesOf(ramesh).at(-1)!;
    // Four wrong tries stop one short of the five that lock, so that the fifth can fall on the
    // next code.
    for (let i = 0; i < 4; i++) await s.verify2(ramesh, otherThan(first, i), attacker);
    // A new code carries on the address's count: the fifth wrong try locks it.
    await s.signIn(ramesh, attacker);
    const right = s.codesOf(ramesh).at(-1)!;
    // The try that sets the lock is still answered as an ordinary wrong code; the refusal shows
    // from the next check on, even when that one brings the right code.
    expect((await s.verify2(ramesh, otherThan(right, 4), attacker)).message).toBe(wrongCodeMessage);
    expect(await s.verify2(ramesh, right, attacker)).toEqual({
      status: 0,
      message: 'too many wrong codes for this number; try again later',
    });
    // The lock belongs to the pair of number and address, so the same number can be signed in from
    // elsewhere while the first address is still shut out.
    await s.signIn(ramesh, owner);
    expect((await s.verify2(ramesh, s.codesOf(ramesh).at(-1)!, owner)).status).toBe(1);
    // The first lock lasts 15 minutes, so the clock now stands exactly at its end, and from that
    // moment a right code is accepted again.
    s.clock.advance(15 * minute);
    await s.signIn(ramesh, attacker);
    expect((await s.verify2(ramesh, s.codesOf(ramesh).at(-1)!, attacker)).status).toBe(1);
  });

  it('never use up a code another address asked for', async () => {
    const s = service();
    await s.signIn(ramesh, owner);
    const code = s.codesOf(ramesh).at(-1)!;
    // Fifty wrong tries from five strangers, none of whom asked for a code.
    for (let i = 0; i < 50; i++) await s.verify2(ramesh, otherThan(code, i), `203.0.113.${i % 5}`);
    expect((await s.verify2(ramesh, code, owner)).status).toBe(1);
  });

  it('doubles each further lock, up to the longest', async () => {
    const s = service({ ...defaultLimits, firstLockMinutes: 15, longestLockHours: 2 });
    // The end of the lock in milliseconds, read from the table. Without a row it is 0, which is
    // earlier than any time on the clock and so means "not locked".
    const lockedUntil = () =>
      (
        s.db
          .prepare('SELECT locked_until FROM code_locks WHERE mobile = ? AND address = ?')
          .get(ramesh, attacker) as { locked_until: number } | undefined
      )?.locked_until ?? 0;
    const lockLengths: number[] = [];
    for (let lock = 0; lock < 5; lock++) {
      // Wrong tries on as many codes as it takes; once the hour holds five, one more locks again.
      while (lockedUntil() <= s.clock.now().getTime()) {
        // The limits on codes sent apply here as well and will refuse some of these requests.
        // Moving the clock is what lets the loop go on: with time standing still the same request
        // would be refused for ever.
        if ((await s.signIn(ramesh, attacker)).status !== 1) {
          s.clock.advance(5 * minute);
          continue;
        }
        const code = s.codesOf(ramesh).at(-1)!;
        // The lock is looked up again before each try, so the loop stops at the try that set it
        // and no further request is sent during the lock.
        for (let i = 0; i < 5 && lockedUntil() <= s.clock.now().getTime(); i++) {
          await s.verify2(ramesh, otherThan(code, i), attacker);
        }
      }
      lockLengths.push((lockedUntil() - s.clock.now().getTime()) / minute);
      // Jumps to the very end of the lock. The while condition above treats that moment as
      // unlocked, so the next round can begin at once.
      s.clock.advance(lockedUntil() - s.clock.now().getTime());
    }
    // Doubling gives 15, 30, 60 and 120 minutes; the fifth lock would be 240 but is held to
    // longestLockHours, here 2 hours.
    expect(lockLengths).toEqual([15, 30, 60, 120, 120]);
  });

  // The gap runs from the end of the first lock, not from its start. After 23 hours the earlier
  // lock still doubles the next one to 30 minutes; after a full 24 hours it is forgotten and the
  // next is 15 again.
  it.each([
    ['2 hours', 30, 2 * hour],
    ['23 hours', 30, 23 * hour],
    ['a day', 15, 24 * hour],
  ])('after a lock that ended %s before, make the next lock %i minutes long', (_, minutes, gap) => {
    const clock = movableClock();
    const limits = createLimits(testDatabase(), clock);
    const lockNow = () => {
      // The service asks for the lock before it checks each code.
      expect(limits.lockOf(ramesh, attacker)).toBeUndefined();
      // All five tries are needed each time: even the shortest gap, 2 hours after the lock, has
      // taken the earlier ones out of the hour.
      for (let i = 0; i < defaultLimits.wrongTriesPerAddressHour; i++) limits.wrongTry(ramesh, attacker, 1);
      return (limits.lockOf(ramesh, attacker)!.retryAt - clock.now().getTime()) / minute;
    };
    expect(lockNow()).toBe(15);
    // The 15 minutes let the first lock run out before the gap begins; without them the gap would
    // be measured from the moment the lock was set.
    clock.advance(15 * minute + gap);
    expect(lockNow()).toBe(minutes);
  });

  it('end the count with a right code: a user who mistypes four times and then gets it right starts afresh', async () => {
    const s = service();
    for (let round = 0; round < 3; round++) {
      await s.signIn(ramesh, owner);
      const code = s.codesOf(ramesh).at(-1)!;
      // Four tries a round stay one below the lock. If a right code did not clear the count, the
      // first wrong try of the second round, 31 minutes later, would be the fifth in the hour. For
      // the number as a whole, an hour holds at most two rounds, so 8 wrong tries of the 10
      // allowed.
      for (let i = 0; i < 4; i++) await s.verify2(ramesh, otherThan(code, i), owner);
      expect((await s.verify2(ramesh, code, owner)).status).toBe(1);
      // Half an hour apart: the number's budget (10 an hour) is not spent by one careless owner.
      s.clock.advance(31 * minute);
    }
    // The right code leaves no row behind for the address, so nothing is carried into its next
    // sign-in.
    expect(s.db.prepare('SELECT count(*) AS n FROM code_locks WHERE address = ?').get(owner)).toEqual({
      n: 0,
    });
  });

  it('count no tries while the number holds no live code', async () => {
    const s = service();
    // Twenty-five tries are far beyond the limits on wrong tries, yet with the right code below
    // they make 26 checks, within the 30 an hour for one address. A refusal at the end would
    // therefore mean that tries without a code had been counted.
    for (let i = 0; i < 25; i++) await s.verify2(ramesh, otherThan('00000', i));
    await s.signIn(ramesh);
    expect((await s.verify2(ramesh, s.codesOf(ramesh).at(-1)!)).status).toBe(1);
  });

  it('take at most 30 code checks an hour from one address, whatever the numbers', async () => {
    const s = service();
    const messages = [];
    // Each check names another number, so no number gathers enough wrong tries to lock; the 31st
    // and 32nd are refused for the address alone.
    for (let i = 0; i < 32; i++)
      messages.push((await s.verify2(`70000800${String(i).padStart(2, '0')}`, '12345')).message);
    expect(messages.slice(0, 30).every((m) => m === wrongCodeMessage)).toBe(true);
    expect(messages.slice(30)).toEqual(
      Array(2).fill('too many code checks from this address; try again later'),
    );
    expect((await s.verify2(ramesh, '12345', owner)).message).toBe(wrongCodeMessage);
  });

  // What the design allows one address per number: 5 wrong tries, then the 15-minute lock; one try
  // (the hour still holds five), a 30-minute lock; one more, a one-hour lock. So at most 7 checked
  // guesses in any hour, and after the first hours 5 per lock, each lock twice the last, up to a day.
  const allowedGuessesPerHour = 7;

  it(`let the re-issue attack from one address check at most ${allowedGuessesPerHour} guesses for a number in any hour`, async () => {
    const s = service();
    const checkedAt: number[] = [];
    // Six simulated hours, one request every 20 s: a new code whenever the last four guesses are
    // spent, as the attack did before the limits.
    let guessesOnCode = 4;
    // Six hours in steps of 20 seconds make 1080 requests.
    for (let step = 0; step < (6 * hour) / (20 * 1000); step++) {
      s.clock.advance(20 * 1000);
      // Starting at 4 makes the first step ask for a code; after that one request for a code is
      // followed by four guesses. The count is reset even when the code is refused, so the
      // guessing goes on through the locks as well.
      if (guessesOnCode >= 4) {
        await s.signIn(ramesh, attacker);
        guessesOnCode = 0;
        continue;
      }
      // A guess for a number without a live code gets the same message as a checked wrong one.
      // Counting the unexpired codes before the guess tells the two apart, so that guesses checked
      // against nothing are left out.
      const live = (
        s.db
          .prepare('SELECT count(*) AS n FROM issued_codes WHERE mobile = ? AND expires_at > ?')
          .get(ramesh, s.clock.now().getTime()) as { n: number }
      ).n;
      const reply = await s.verify2(ramesh, otherThan(s.codesOf(ramesh).at(-1) ?? '00000', step), attacker);
      guessesOnCode += 1;
      if (live > 0 && reply.message === wrongCodeMessage) checkedAt.push(s.clock.now().getTime());
    }
    // Takes each checked guess as the start of an hour and counts the guesses from it up to, but
    // not including, one hour later. The fullest hour can always be moved to begin at a guess, so
    // no other starting points need trying.
    const mostInAnHour = Math.max(
      ...checkedAt.map((start) => checkedAt.filter((at) => at >= start && at < start + hour).length),
    );
    expect(mostInAnHour).toBeLessThanOrEqual(allowedGuessesPerHour);
    // A lower bound, because a loop whose guesses were never checked would pass the upper one
    // without showing anything.
    expect(mostInAnHour).toBeGreaterThanOrEqual(5);
    // Before the limits the same loop checked about 800 guesses a second.
    expect(checkedAt.length).toBeLessThanOrEqual(allowedGuessesPerHour + 2 * 5);
  });

  it('stop the attack over a real connection, bounded in count and time: it reaches a lock and the right code is then refused', async () => {
    // The service's clock stands still, so no window or lock can run out while the real requests
    // take their time.
    const { app, db } = testApp({ clock: fixedClock(testNow) });
    const service = await listen(app);
    try {
      const post = async (fields: Field[]) => {
        const reply = await fetch(`${service.base}${callEndpointPath}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: encodeForm(fields),
        });
        return (await reply.json()) as { status: number; message?: string };
      };
      // Sorted newest first, so get returns the latest code, or undefined before one has been
      // sent.
      const latest = () =>
        (
          db.prepare('SELECT otp FROM dev_outbox WHERE mobile = ? ORDER BY id DESC').get(ramesh) as
            | { otp: string }
            | undefined
        )?.otp;
      // The loop ends on a lock, after about 400 requests or after ten real seconds. If no lock
      // ever comes, the test fails on the check of locked instead of hanging.
      const deadline = Date.now() + 10_000;
      let requests = 0;
      let locked = false;
      let checked = 0;
      while (!locked && requests < 400 && Date.now() < deadline) {
        await post([
          ['function', 'update_existing_user'],
          ['contact_no', ramesh],
        ]);
        requests += 1;
        // Guesses raise requests too, and as it is the index given to otherThan, successive
        // guesses differ. The run is short: four guesses on the first code, a second code, a fifth
        // guess that sets the lock and a sixth that is told of it, 8 requests in all.
        for (let i = 0; i < 4 && !locked; i++, requests++) {
          const reply = await post([
            ['function', 'verify_otp2'],
            ['otp', otherThan(latest() ?? '00000', requests)],
            ['new_gcm_id', 'attacker'],
            ['mobile', ramesh],
          ]);
          if (reply.message === wrongCodeMessage) checked += 1;
          else locked = true;
        }
      }
      expect(locked).toBe(true);
      // Two codes for the number, then none: the fifth wrong guess locked the address.
      expect(db.prepare('SELECT count(*) AS n FROM dev_outbox WHERE mobile = ?').get(ramesh)).toEqual({
        n: 2,
      });
      expect(checked).toBe(5);
      const right = await post([
        ['function', 'verify_otp2'],
        ['otp', latest()!],
        ['new_gcm_id', 'attacker'],
        ['mobile', ramesh],
      ]);
      expect(right.status).toBe(0);
    } finally {
      // In finally, so that a failed expectation doesn't leave the port open.
      await service.close();
    }
  });
});

describe('calls naming a user', () => {
  const tips = (userId: string): Field[] => [
    ['page', '1'],
    ['user_id', userId],
  ];

  it('answer status 0 over the limit per address and minute, and again a minute later', async () => {
    const s = service({ ...defaultLimits, userCallsPerAddressMinute: 30 });
    const statuses = [];
    // The number has an account, so these calls add nothing to the count of unknown ids and the
    // refusal can come only from the limit of calls per minute.
    for (let i = 0; i < 31; i++) statuses.push((await s.call('tips', tips(ramesh))).status);
    expect(statuses.slice(0, 30).every((status) => status === 1)).toBe(true);
    expect(await s.call('tips', tips(ramesh))).toMatchObject({
      status: 0,
      message: 'too many calls from this address; try again in a minute',
    });
    expect((await s.call('tips', tips(ramesh), '198.51.100.9')).status).toBe(1);
    s.clock.advance(2 * minute);
    expect((await s.call('tips', tips(ramesh))).status).toBe(1);
  });

  it('refuse every user id, known ones included, after 20 unknown ids in 10 minutes', async () => {
    const s = service();
    // Calls that name a user, under the different field names they use for the id. They must all
    // add to one count per address: the loop sends exactly 20, so if one of them went uncounted
    // the known id below would be let through.
    const probes = [
      ['c_items', (id: string): Field[] => [['u_id', id]]],
      ['c_items', (id: string): Field[] => [['user_id', id]]],
      [
        'settings',
        (id: string): Field[] => [
          ['item_ids', '1'],
          ['news_noti', '1'],
          ['uniq_id', id],
        ],
      ],
      ['tips', tips],
      [
        'tips_by_item',
        (id: string): Field[] => [
          ['tip_id', '1'],
          ['user_id', id],
        ],
      ],
      ['latestNews', tips],
      [
        'latestNewsDetails',
        (id: string): Field[] => [
          ['id', '1'],
          ['user_id', id],
        ],
      ],
    ] as const;
    // With 20 requests over 7 probes, the first six are sent three times and the last twice, each
    // with an id of its own.
    for (let i = 0; i < 20; i++) {
      const [name, fields] = probes[i % probes.length]!;
      await s.call(name, fields(`70000500${String(i).padStart(2, '0')}`));
    }
    const known = await s.call('c_items', [['u_id', ramesh]]);
    expect(known).toMatchObject({ status: 0, gcm_data: 0 });
    expect(known.message).toBe('too many unknown user ids from this address; try again later');
    s.clock.advance(20 * minute);
    expect((await s.call('c_items', [['u_id', ramesh]])).status).toBe(1);
  });

  it('count push registrations too, answered with HTTP 429', async () => {
    const s = service();
    // Registrations go to another path than the calls above, so their limit has to be applied
    // there separately.
    const register = (uniqueId: string) =>
      s.app.request(
        '/lib/dbconnect.php',
        formPost([
          ['regId', 'dev-probe'],
          ['unique_id', uniqueId],
        ]),
        fromAddress('203.0.113.7'),
      );
    for (let i = 0; i < 20; i++)
      expect((await register(`70000600${String(i).padStart(2, '0')}`)).status).toBe(404);
    const refused = await register(ramesh);
    expect(refused.status).toBe(429);
    // A missing header would read as null, which Number turns into 0, so this also fails when
    // Retry-After is not sent.
    expect(Number(refused.headers.get('Retry-After'))).toBeGreaterThan(0);
  });

  it('keep a bounded number of counters in memory however many addresses call, the counts still held', () => {
    const db = testApp().db;
    const limits = createLimits(db, fixedClock(testNow), { ...defaultLimits, userCallsPerAddressMinute: 2 });
    let most = 0;
    // Writes i as two groups of 16 bits, so each round has an address in a /64 of its own: 65537
    // gives 2001:db8:1:1::1. Addresses that differed only in their last groups would share one
    // counter and never fill the memory.
    for (let i = 0; i < 3 * maxCountersInMemory; i++) {
      limits.userCall(`2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::1`, true);
      // The peak is noted after each call, since a look at the end would miss a moment in which
      // there were too many.
      most = Math.max(most, limits.countersInMemory);
    }
    expect(most).toBeLessThanOrEqual(maxCountersInMemory);
    // The first address's count was written out, not lost.
    limits.userCall('2001:db8:0:0::1', true);
    // The limit is 2 and the clock stands still: the loop made the first address's first call, the
    // line above its second, and this is the third. Had the count been dropped from memory, this
    // would be the second and pass.
    expect(limits.userCall('2001:db8:0:0::1', true)?.message).toMatch(/too many calls/);
  });

  it('are not limited with the limits per address off', async () => {
    // Forty unknown ids from one address exceed both the 5 calls a minute set here and the 20
    // unknown ids, so the last call shows that both limits are off.
    const s = service({ ...defaultLimits, perAddress: false, userCallsPerAddressMinute: 5 });
    for (let i = 0; i < 40; i++) await s.call('tips', tips(`70000700${String(i).padStart(2, '0')}`));
    expect((await s.call('tips', tips(ramesh))).status).toBe(1);
  });
});

describe('client addresses', () => {
  const proxies = readTrustedProxies('127.0.0.1, 10.0.0.0/8, fd00::/8');

  it.each<[string, string, string | undefined, string]>([
    ['an untrusted peer, whatever it forwards', '198.51.100.4', '10.0.0.1, 203.0.113.9', '198.51.100.4'],
    ['a trusted proxy naming its client', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['a trusted proxy given as IPv6', '::ffff:127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['two trusted proxies in a row', '10.1.2.3', '203.0.113.9, 10.9.9.9', '203.0.113.9'],
    [
      "the client's own claims left of what the proxy added",
      '127.0.0.1',
      '1.2.3.4, 203.0.113.9',
      '203.0.113.9',
    ],
    ['a trusted proxy that forwards nothing', '127.0.0.1', undefined, '127.0.0.1'],
    ['a hop that is no address', '127.0.0.1', 'nonsense, 10.0.0.8', '10.0.0.8'],
    ['an IPv6 client behind an IPv6 proxy', 'fd00::1', '2001:db8::5', '2001:db8::5'],
  ])('%s: counts %s with %j as %s', (_, peer, forwarded, client) => {
    expect(forwardedClient(peer, forwarded, proxies)).toBe(client);
  });

  it('count a spoofed X-Forwarded-For from an untrusted peer as that peer, even with proxies trusted', async () => {
    const { app } = testApp({ trustedProxies: proxies });
    const ask = async (forwarded: string, peer = '198.51.100.4') => {
      // No account holds this number, so an accepted request sends no code and the limits per
      // number stay out of it; the reply still shows whether the address was let through.
      const init = callRequest('update_existing_user', [['contact_no', '7000000009']]);
      const headers = { ...(init.headers as Record<string, string>), 'X-Forwarded-For': forwarded };
      const reply = await app.request(callEndpointPath, { ...init, headers }, fromAddress(peer));
      return ((await reply.json()) as { message: string }).message;
    };
    // Thirty made-up addresses, one real one: the limit of 20 an hour holds.
    const messages = [];
    // If the header were believed, these would be thirty addresses with one request each and none
    // would be refused.
    for (let i = 0; i < 30; i++) messages.push(await ask(`203.0.113.${i}`));
    expect(messages.filter((m) => m === 'no account holds the number')).toHaveLength(20);
    expect(messages.at(-1)).toMatch(/too many code requests/);
    // Through the trusted proxy, its client is counted, not the proxy.
    expect(await ask('203.0.113.77', '127.0.0.1')).toBe('no account holds the number');
  });

  // A bare number is turned away with its own message, because it is no address. The others fail
  // on a word, on a prefix above 32 for IPv4 and on a second slash; the message quotes the faulty
  // entry alone, not the whole setting.
  it.each([
    ['1', /names the proxies' addresses now/],
    ['2', /not how many there are/],
    ['127.0.0.1, bogus', /not "bogus"/],
    ['10.0.0.0/33', /not "10.0.0.0\/33"/],
    ['10.0.0.0/8/1', /not "10.0.0.0\/8\/1"/],
  ])('stop the start on TARVELO_TRUST_PROXY=%s', (text, message) => {
    expect(() => serviceSettingsFromEnv({ TARVELO_TRUST_PROXY: text }).trustedProxies).toThrow(message);
  });

  it('trust nobody when TARVELO_TRUST_PROXY is unset or empty', () => {
    // A setting of blanks leaves no entries once they are trimmed and dropped, so it means the
    // same as none. Even loopback is not trusted unless it is named.
    for (const env of [{}, { TARVELO_TRUST_PROXY: ' ' }]) {
      expect(serviceSettingsFromEnv(env).trustedProxies.has('127.0.0.1')).toBe(false);
    }
  });

  // Leading zeros and capitals must not make a second key for the same network, so
  // 2001:DB8:0001:0002::1 counts as 2001:db8:1:2::/64. In ::1 the seven missing groups are filled
  // with zeros, which gives 0:0:0:0::/64. An ending in ffff alone doesn't make an address a mapped
  // IPv4 one: the first five groups must be zero.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', 'unknown'],
  ])('count %j as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('across a restart on the same data folder', () => {
  it('keep the codes sent, the locks and the counts of calls', async () => {
    const folder = temporaryFolder('tarvelo-limits-');
    const file = join(folder.path, 'tarvelo.sqlite');
    // Both starts share this clock, which stands still, so whatever is still refused after the
    // restart was read from the file and no window has run out in between.
    const clock = fixedClock(testNow);
    // Opens the same file anew and builds the limits and the app on it, so nothing held in memory
    // passes from one start to the next. The limits are made here and handed to the app so that
    // the test can flush them itself.
    const start = () => {
      const db = openDatabase(file);
      prepareDatabase(db, { seed: 1, clock });
      const limits = createLimits(db, clock, { ...defaultLimits, userCallsPerAddressMinute: 5 });
      const made = testApp({ db, clock, limits });
      return { db, limits, ...caller(made.app) };
    };
    try {
      let s = start();
      // Uses up the three codes a number may get in ten minutes, so one more request after the
      // restart must be refused.
      for (let i = 0; i < 3; i++) await s.signIn(ramesh);
      // Two codes one after the other: each dies at its fifth wrong try.
      for (let i = 0; i < 10; i++) {
        // A code is asked for before tries 0 and 5, so each of the two gets five wrong tries,
        // together the 10 an hour allowed for the number.
        if (i % 5 === 0) await s.signUp('7000000001');
        await s.call('verify_otp', [
          ['uuid', '7000000001'],
          ['otp', otherThan('00000', i)],
        ]);
      }
      for (let i = 0; i < 5; i++)
        await s.call('tips', [
          ['page', '1'],
          ['user_id', ramesh],
        ]);
      // Counts of calls are kept in memory for a while, so they must be written out while the
      // database is still open; after close they could no longer be saved and the five calls above
      // would be forgotten.
      s.limits.flush();
      s.db.close();

      s = start();
      expect((await s.signIn(ramesh)).message).toMatch(/too many codes for this number/);
      expect(
        (
          await s.call('verify_otp', [
            ['uuid', '7000000001'],
            ['otp', '12345'],
          ])
        ).message,
      ).toMatch(/too many wrong codes/);
      expect(
        (
          await s.call('tips', [
            ['page', '1'],
            ['user_id', ramesh],
          ])
        ).message,
      ).toMatch(/too many calls/);
      s.db.close();
    } finally {
      // Removes the folder even when an expectation fails.
      folder.remove();
    }
  });
});

describe('settings', () => {
  it('default to the published limits and read each from its variable', () => {
    expect(serviceSettingsFromEnv({}).limits).toEqual(defaultLimits);
    // Spells the numbers out, since the line above compares the defaults with themselves and would
    // pass with any values. Settings not listed here are not checked.
    expect(defaultLimits).toMatchObject({
      perAddress: true,
      codesPerNumberTenMinutes: 3,
      codesPerNumberDay: 6,
      codesPerNumberAllTenMinutes: 6,
      codesPerNumberAllDay: 10,
      codeRequestsPerAddressHour: 20,
      codeChecksPerAddressHour: 30,
      wrongTriesPerAddressHour: 5,
      wrongTriesPerNumberHour: 10,
      firstLockMinutes: 15,
      longestLockHours: 24,
      unknownIdsPerAddressTenMinutes: 20,
      feedbackPerAddressDay: 20,
      newsPerAddressDay: 10,
      uploadBudgetMegabytes: 1024,
      connectionsPerAddress: 64,
      connections: 4000,
      headerSeconds: 10,
      searchesPerAddress: 4,
    });
    // Switching TARVELO_LIMITS off clears perAddress alone; the limit per number set beside it is
    // still read and kept.
    expect(
      serviceSettingsFromEnv({ TARVELO_LIMIT_CODES_PER_NUMBER_10MIN: '5', TARVELO_LIMITS: 'off' }).limits,
    ).toMatchObject({ codesPerNumberTenMinutes: 5, perAddress: false });
  });

  // A limit must be a whole number above zero, so 0, a word and a fraction are refused, and the
  // switch doesn't take "no" for "off".
  it.each([
    ['TARVELO_LIMIT_CODES_PER_NUMBER_DAY', '0'],
    ['TARVELO_LIMIT_CODES_PER_NUMBER_DAY', 'ten'],
    ['TARVELO_LIMIT_FIRST_LOCK_MINUTES', '1.5'],
    ['TARVELO_LIMITS', 'no'],
  ])('stop the start on %s=%s', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the
    // variable that is wrong.
    expect(() => serviceSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});
