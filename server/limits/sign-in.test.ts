// Sign-in against a stranger who knows the number, on a simulated clock: one address (or one /64)
// looping code requests and wrong codes cannot keep the owner out; two pending sign-ups are each
// confirmed with their own details; and from 1,000 addresses, guessing takes years.
import { describe, expect, it } from 'vitest';
import type { Field } from '../../src/contract/encoding.ts';
import { callEndpointPath } from '../calls/endpoint.ts';
import { askHereMessage, checkCode, issueCode, wrongCodeMessage } from '../calls/identity.ts';
import { type Clock, createServiceContext } from '../context.ts';
import { createRandom, type Random } from '../seed/random.ts';
import { callRequest, fromAddress, memoryLogger, testApp, testDatabase, testNow } from '../test-kit.ts';
import { createLimits } from './limits.ts';
import { defaultLimits } from './settings.ts';

const ramesh = '9876543210';
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

function movableClock(): Clock & { advance(ms: number): void } {
  let now = new Date(testNow).getTime();
  return { now: () => new Date(now), advance: (ms) => (now += ms) };
}

function service() {
  const clock = movableClock();
  const made = testApp({ clock });
  async function call(name: string, fields: Field[], address: string) {
    const reply = await made.app.request(callEndpointPath, callRequest(name, fields), fromAddress(address));
    return (await reply.json()) as { status: number; message?: string };
  }
  const latestCode = (mobile: string) =>
    (
      made.db.prepare('SELECT otp FROM dev_outbox WHERE mobile = ? ORDER BY id DESC').get(mobile) as {
        otp: string;
      }
    ).otp;
  const signUp = (mobile: string, name: string, item: string, address: string) =>
    call(
      'update_gcm_user',
      [
        ['gcm_id', `push-of-${name}`],
        ['uuid', ''],
        ['name', name],
        ['contact_no', mobile],
        ['email', `${name.split(' ')[0]!.toLowerCase()}@example.in`],
        ['item_id', [item]],
        ['news_noti', '1'],
      ],
      address,
    );
  const verify = (mobile: string, otp: string, address: string) =>
    call(
      'verify_otp',
      [
        ['uuid', mobile],
        ['otp', otp],
      ],
      address,
    );
  const signIn = (mobile: string, address: string) =>
    call('update_existing_user', [['contact_no', mobile]], address);
  const verify2 = (mobile: string, otp: string, address: string) =>
    call(
      'verify_otp2',
      [
        ['otp', otp],
        ['new_gcm_id', `device-at-${address}`],
        ['mobile', mobile],
      ],
      address,
    );
  return { ...made, clock, latestCode, signUp, verify, signIn, verify2 };
}

/** A wrong five-digit guess, different from `code`. */
const wrong = (code: string, n: number) => {
  const guess = String((Number(code) + 1 + n * 7919) % 100_000).padStart(5, '0');
  return guess === code ? String((Number(code) + 2) % 100_000).padStart(5, '0') : guess;
};

describe('one stranger who knows the number', () => {
  // The stranger's address on each step: one IPv4 address, or a fresh address of one /64 each time.
  const strangers = [
    ['one address', (_: number) => '203.0.113.7'],
    ['one /64, a new address each time', (step: number) => `2001:db8:7:7::${(step % 65_535).toString(16)}`],
  ] as const;

  // Where the owner types the code: on the network that asked, or after moving to another one (then
  // asking again there when told to).
  const owners = [
    ['types it where it asked', false],
    ['types it after changing networks', true],
  ] as const;
  const cases = strangers.flatMap(([stranger, at]) =>
    owners.map(([owner, moves]) => [stranger, owner, at, moves] as const),
  );

  it.each(cases)(
    'from %s, looping code requests and wrong codes for a day, never keeps the owner out: the owner %s',
    async (_, __, strangerAt, moves) => {
      const s = service();
      const home = '198.51.100.20';
      const away = '192.0.2.44';
      const tries: number[] = [];
      // The owner signs in five times over the day, at hours the stranger cannot foresee.
      const ownerAt = new Set([1, 5.5, 9.25, 14, 23].map((h) => (h * hour) / (15 * 1000)));
      // Every 15 simulated seconds the stranger asks for a code and sends a wrong one.
      for (let step = 0; step < day / (15 * 1000); step++) {
        s.clock.advance(15 * 1000);
        await s.signIn(ramesh, strangerAt(step));
        await s.verify2(ramesh, wrong('00000', step), strangerAt(step));
        if (!ownerAt.has(step)) continue;
        let attempts = 0;
        let signedIn = false;
        let asking = home;
        const typing = moves ? away : home;
        while (!signedIn && attempts < 3) {
          attempts += 1;
          expect((await s.signIn(ramesh, asking)).status).toBe(1);
          const reply = await s.verify2(ramesh, s.latestCode(ramesh), typing);
          signedIn = reply.status === 1;
          // Told to ask where it is: the owner asks again from there, at once.
          if (reply.message === askHereMessage) asking = typing;
        }
        expect(signedIn).toBe(true);
        tries.push(attempts);
      }
      // Each of the five sign-ins took one request, or two after a change of network: no wait at all.
      expect(tries).toHaveLength(5);
      for (const attempts of tries) expect(attempts).toBeLessThanOrEqual(moves ? 2 : 1);
    },
  );

  it.each(strangers)(
    'from %s, looping sign-ups and wrong codes for a number for two hours, never keeps its owner from signing up',
    async (_, strangerAt) => {
      const s = service();
      const mobile = '7000009003';
      const home = '198.51.100.20';
      let signedUp = false;
      for (let step = 0; step < (2 * hour) / (15 * 1000); step++) {
        s.clock.advance(15 * 1000);
        await s.signUp(mobile, 'Ravi Kumar', '2', strangerAt(step));
        await s.verify(mobile, wrong('00000', step), strangerAt(step));
        // An hour in, the owner signs up and types the code at once.
        if (step !== hour / (15 * 1000)) continue;
        expect((await s.signUp(mobile, 'Anil Verma', '1', home)).status).toBe(1);
        signedUp = (await s.verify(mobile, s.latestCode(mobile), home)).status === 1;
      }
      expect(signedUp).toBe(true);
      expect(s.db.prepare('SELECT name, item_id FROM users WHERE unique_id = ?').get(mobile)).toEqual({
        name: 'Anil Verma',
        item_id: '1',
      });
    },
  );

  it("a stranger signing up with the same number does not get the owner's code typed into their sign-up", async () => {
    const s = service();
    const mobile = '7000009001';
    const owner = '198.51.100.20';
    const stranger = '203.0.113.7';
    expect((await s.signUp(mobile, 'Anil Verma', '1', owner)).status).toBe(1);
    const ownersCode = s.latestCode(mobile);
    expect((await s.signUp(mobile, 'Ravi Kumar', '2', stranger)).status).toBe(1);
    const strangersCode = s.latestCode(mobile);
    // The owner receives both codes and types the newer one: it is not theirs, and it is refused.
    expect((await s.verify(mobile, strangersCode, owner)).status).toBe(0);
    expect((await s.verify(mobile, ownersCode, owner)).status).toBe(1);
    expect(
      s.db.prepare('SELECT name, email, gcm_id, item_id FROM users WHERE unique_id = ?').get(mobile),
    ).toEqual({ name: 'Anil Verma', email: 'anil@example.in', gcm_id: 'push-of-Anil Verma', item_id: '1' });
  });

  it.each([
    ['the owner', 0, { name: 'Anil Verma', item_id: '1' }],
    ['the second sign-up', 1, { name: 'Ravi Kumar', item_id: '2' }],
  ])(
    'two pending sign-ups: a code typed on a phone that changed networks confirms its own sign-up, %s',
    async (_, which, stored) => {
      const s = service();
      const mobile = '7000009002';
      await s.signUp(mobile, 'Anil Verma', '1', '198.51.100.20');
      const codes = [s.latestCode(mobile)];
      await s.signUp(mobile, 'Ravi Kumar', '2', '203.0.113.7');
      codes.push(s.latestCode(mobile));
      // From an address that asked for none, each code confirms what it was issued for.
      expect((await s.verify(mobile, codes[which]!, '192.0.2.99')).status).toBe(1);
      expect(s.db.prepare('SELECT name, item_id FROM users WHERE unique_id = ?').get(mobile)).toEqual(stored);
    },
  );

  it("once strangers from several addresses spend the number's try budget, only an address's own code is checked, once", async () => {
    const s = service();
    const owner = '198.51.100.20';
    await s.signIn(ramesh, '203.0.113.1');
    // Ten wrong tries from five addresses spend the hour's budget of the number.
    for (let i = 0; i < 10; i++)
      await s.verify2(ramesh, wrong(s.latestCode(ramesh), i), `203.0.113.${10 + (i % 5)}`);
    // A phone with no code of its own is told to ask for one where it is.
    expect((await s.verify2(ramesh, s.latestCode(ramesh), '192.0.2.5')).message).toBe(askHereMessage);
    // The owner's own code works; a wrong own code is not tried again.
    await s.signIn(ramesh, owner);
    const first = s.latestCode(ramesh);
    expect((await s.verify2(ramesh, wrong(first, 1), owner)).message).toBe(wrongCodeMessage);
    expect((await s.verify2(ramesh, first, owner)).status).toBe(0);
    await s.signIn(ramesh, owner);
    expect((await s.verify2(ramesh, s.latestCode(ramesh), owner)).status).toBe(1);
  });
});

describe('guessing from 1,000 addresses', () => {
  /** The service's random source, but with codes drawn from only 100 values: each comparison of a
   * guess with a live code then succeeds 1,000 times as often as with the real 100,000, so the
   * takeovers counted here, divided by 1,000, are what the real code space allows. */
  function smallCodes(seed: number): Random {
    const random = createRandom(seed);
    return { ...random, digits: () => String(random.int(0, 99)).padStart(5, '0') };
  }

  it('one takeover takes years: the attack of 60 simulated days, scaled to the real code space', async () => {
    const clock = movableClock();
    const db = testDatabase();
    const limits = createLimits(db, clock, defaultLimits);
    const ctx = createServiceContext({ db, logger: memoryLogger(), clock, random: smallCodes(3), limits });
    const guesser = createRandom(11);
    const days = 60;
    let takeovers = 0;
    let address = 0;
    const next = () => `203.0.${(address >> 8) % 4}.${address++ % 256}`;
    // Every minute: one address asks for a code and guesses it; another, with no code of its own,
    // guesses every live code at once. A thousand addresses in turn, each seldom enough to stay below
    // its own limits.
    for (let step = 0; step < (days * day) / minute; step++) {
      clock.advance(minute);
      const asking = next();
      await issueCode(ctx, ramesh, 'sign_in', asking);
      for (const from of [asking, next()]) {
        const guess = String(guesser.int(0, 99)).padStart(5, '0');
        const result = checkCode(ctx, ramesh, 'sign_in', guess, from);
        if (result.ok) takeovers += 1;
      }
      if (address >= 1000) address = 0;
    }
    const takeoversPerYearForReal = ((takeovers / days) * 365) / 1000;
    console.log(
      `1,000 addresses, ${days} days: ${takeovers} takeovers with 100 codes, ` +
        `${takeoversPerYearForReal.toFixed(3)} a year with 100,000`,
    );
    // Under one takeover in ten years of the attack: the chance within a year is below 10%.
    expect(takeoversPerYearForReal).toBeLessThan(0.1);
    expect(takeovers).toBeGreaterThan(0);
  }, 120_000);
});
