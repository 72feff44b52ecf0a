// The push send queue over a real database: what survives a restart, what is never sent twice, how
// long a refused send waits, and its bounds. The push service is a stand-in driven by the test.
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { ensurePushSendClaims } from '../migrations.ts';
import { memoryLogger, testDatabase } from '../test-kit.ts';
import type { PushTarget } from './devices.ts';
import { generateVapidKeys } from './keys.ts';
import {
  createPushSender,
  maxRetryWaitMs,
  type PushMessage,
  type PushSender,
  pushTimeToLiveSeconds,
  retryAfterMs,
  type SendWebPush,
  staleClaimMs,
  type WebPushAnswer,
} from './sender.ts';

const follower = '9876543210';
const message: PushMessage = {
  payload: { title: 'Chana trend', body: 'Chana firm', url: '/tips_by_item?id=1&tip_name=Chana' },
  topic: 'item-1',
};
/**
 * One pair serves all senders here. It is handed on to sendWeb, which ignores it in these tests.
 */
const vapid = generateVapidKeys();

/**
 * Numbered endpoints let a test say which device it means. The key texts are no real keys; that
 * works because sendWeb is replaced and nothing gets encrypted.
 */
function target(n: number): PushTarget {
  return { kind: 'web', endpoint: `https://push.example.net/send/${n}`, p256dh: 'BPub', auth: 'secret' };
}

/** A push service whose answers the test gives; a send it does not answer yet stays under way. */
function pushService(
  answerOf: (endpoint: string, tries: number) => WebPushAnswer | 'hold' = () => ({ status: 201 }),
) {
  // Lists each send in order of arrival, retries included.
  const arrived: string[] = [];
  // Holds one function per unanswered send. Calling it answers that send with 201, however late.
  const held: Array<() => void> = [];
  const sendWeb: SendWebPush = (t) => {
    arrived.push(t.endpoint);
    // The endpoint was added just above, so the count includes this send and the first try is 1.
    const answer = answerOf(t.endpoint, arrived.filter((e) => e === t.endpoint).length);
    if (answer === 'hold')
      return new Promise<WebPushAnswer>((resolve) => held.push(() => resolve({ status: 201 })));
    return Promise.resolve(answer);
  };
  return { arrived, held, sendWeb };
}

const senders: PushSender[] = [];
// Closes each sender even when its test failed, so that no retry timer outlives the test. Some
// tests close a sender themselves, which means close() has to accept a second call.
afterEach(async () => {
  await Promise.all(senders.splice(0).map((s) => s.close()));
});

/**
 * Makes a sender over the given database, so that two calls with the same one act as a restart or
 * as two instances. The extra options come last and override the defaults. With dev set to null
 * there is no development channel.
 */
function sender(
  db: Database,
  sendWeb: SendWebPush,
  more: { queueLimit?: number; concurrency?: number; instanceId?: string } = {},
) {
  const logger = memoryLogger();
  const made = createPushSender({ db, logger, vapid, dev: null, sendWeb, retryDelaysMs: [1, 2], ...more });
  senders.push(made);
  return { sender: made, logger };
}

/**
 * Writes rows whose endpoints match target(1) up to target(count). Just the tests on deleted
 * subscriptions need them, because send() takes its targets directly and does not look them up in
 * push_devices.
 */
function withDevices(count: number): Database {
  const db = testDatabase();
  const insert = db.prepare(
    "INSERT INTO push_devices (unique_id, kind, endpoint, p256dh, auth, registered_at) VALUES (?, 'web', ?, 'BPub', 'secret', '')",
  );
  for (let n = 1; n <= count; n++) insert.run(follower, target(n).endpoint);
  return db;
}

/** Waits for what the queue shows; the queue writes its answers a few ms after they come. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * Sorted by name, so 'sending' comes before 'sent' in the expected lists.
 */
const states = (db: Database) =>
  db.prepare('SELECT state, count(*) AS n FROM push_sends GROUP BY state ORDER BY state').all();

describe('the push send queue', () => {
  it('resumes after a restart the sends whose answer was never read, and never sends an accepted one again', async () => {
    const db = testDatabase();
    const accepted = new Set(['https://push.example.net/send/1', 'https://push.example.net/send/2']);
    // Devices 1 and 2 are accepted, while 3 and 4 stay without an answer, as when a process dies
    // between sending and reading the reply.
    const before = pushService((endpoint) => (accepted.has(endpoint) ? { status: 201 } : 'hold'));
    const first = sender(db, before.sendWeb);
    first.sender.send('trend 1', [1, 2, 3, 4].map(target), message);
    // All four sends arrive before any outcome is stored, so the test waits for the first 'sent'
    // row and not for arrivals.
    await until(() => (states(db) as Array<{ state: string }>).some((row) => row.state === 'sent'));
    expect(before.arrived).toHaveLength(4);
    expect(states(db)).toEqual([
      { state: 'sending', n: 2 },
      { state: 'sent', n: 2 },
    ]);
    // The process ends here: the held answers are never read.
    await first.sender.close();

    // A new push service with an empty list shows what is sent after the restart alone. The second
    // sender takes up the two 'sending' rows at start, with no wait for staleClaimMs, and leaves
    // the two 'sent' rows alone.
    const after = pushService();
    const second = sender(db, after.sendWeb);
    await second.sender.whenIdle();
    expect(after.arrived.sort()).toEqual([target(3).endpoint, target(4).endpoint]);
    // The summary counts the whole message across the restart: two delivered before it and two
    // after.
    expect(second.logger.lines).toContain('push: trend 1 to 4 devices: 4 delivered, 0 gone, 0 failed');
    // Done: nothing of it is kept.
    expect(db.prepare('SELECT count(*) AS n FROM push_messages').get()).toEqual({ n: 0 });
  });

  it('drops at start what outlived its time to live', async () => {
    const db = testDatabase();
    const first = sender(db, pushService(() => 'hold').sendWeb);
    first.sender.send('trend 2', [target(1)], message);
    await first.sender.close();
    // Moves the expiry 1 ms into the past, where the next start finds it. The row was still
    // 'sending', so without the expiry it would be sent again.
    db.prepare('UPDATE push_messages SET expires_at = ?').run(Date.now() - 1);
    const after = pushService();
    const second = sender(db, after.sendWeb);
    await second.sender.whenIdle();
    expect(after.arrived).toEqual([]);
    expect(db.prepare('SELECT count(*) AS n FROM push_sends').get()).toEqual({ n: 0 });
  });

  it('takes no more sends than its size, saying how many devices it left out', async () => {
    const db = testDatabase();
    // Held answers keep the sends in the queue. Answered ones would leave it and make room.
    const service = pushService(() => 'hold');
    const { sender: s, logger } = sender(db, service.sendWeb, { queueLimit: 3 });
    s.send('trend 3', [1, 2].map(target), message);
    // Two of three places are taken, so of these three devices one fits and two are left out. The
    // message is cut short, not refused as a whole.
    s.send('trend 4', [3, 4, 5].map(target), message);
    expect(db.prepare('SELECT count(*) AS n FROM push_sends').get()).toEqual({ n: 3 });
    expect(logger.lines).toContain('warn: push: trend 4: the queue is full, 2 devices not sent to');
  });

  it('asks the push service to keep a message no longer than what is left of its day', async () => {
    const db = testDatabase();
    const ttls: number[] = [];
    const s = sender(db, async (_t, _m, _v, ttl) => {
      // The fourth argument is the time to live in seconds. It shrinks while a message waits in
      // the queue, so the test accepts up to a minute less than the full time.
      ttls.push(ttl!);
      return { status: 201 };
    });
    s.sender.send('trend 5', [target(1)], message);
    await s.sender.whenIdle();
    expect(ttls[0]).toBeLessThanOrEqual(pushTimeToLiveSeconds);
    expect(ttls[0]).toBeGreaterThan(pushTimeToLiveSeconds - 60);
  });

  it.each([
    [404, 'not found'],
    [410, 'gone'],
  ])('deletes a subscription its push service answers %i (%s) for', async (status) => {
    // The rows must exist first, since the test reads the deletion from push_devices.
    const db = withDevices(2);
    const s = sender(
      db,
      pushService((endpoint) => ({ status: endpoint === target(1).endpoint ? status : 201 })).sendWeb,
    );
    s.sender.send('trend 6', [target(1), target(2)], message);
    await s.sender.whenIdle();
    expect(db.prepare('SELECT endpoint FROM push_devices').all()).toEqual([{ endpoint: target(2).endpoint }]);
    expect(s.logger.lines).toContain('push: trend 6 to 2 devices: 1 delivered, 1 gone, 0 failed');
  });

  // The header is a function so that the date is worked out when the answer is given, not when
  // this table is built. An hour is more than the sender will wait and is cut to maxRetryWaitMs.
  it.each([
    ['seconds', 429, () => '30', 30_000],
    ['a date', 503, () => new Date(Date.now() + 45_000).toUTCString(), 45_000],
    ['more than the longest wait', 429, () => '3600', maxRetryWaitMs],
  ])('waits as a Retry-After in %s asks before trying again', async (_, status, header, wanted) => {
    const db = testDatabase();
    const service = pushService((_e, tries) =>
      tries === 1 ? { status, retryAfter: header() } : { status: 201 },
    );
    const s = sender(db, service.sendWeb);
    const asked = Date.now();
    s.sender.send('trend 7', [target(1)], message);
    // pluck() makes get() return the bare number. It changes to 1 once the first answer has been
    // stored.
    const tries = db.prepare('SELECT tries FROM push_sends').pluck();
    await until(() => tries.get() === 1);
    // Reads the planned time from the row, so the test need not wait 30 seconds or more for the
    // retry itself.
    const row = db.prepare('SELECT state, tries, retry_at AS at FROM push_sends').get() as {
      state: string;
      tries: number;
      at: number;
    };
    expect(row).toMatchObject({ state: 'waiting', tries: 1 });
    // An HTTP date counts in whole seconds.
    expect(row.at - asked).toBeGreaterThanOrEqual(wanted - 1_000);
    // The slack upward covers the time between noting the clock and handling the answer.
    expect(row.at - asked).toBeLessThanOrEqual(wanted + 1_000);
    // The short retry delays of 1 and 2 ms did not apply: a second try would have arrived by the
    // wait they ask for, but Retry-After takes their place.
    expect(service.arrived).toHaveLength(1);
  });
});

describe('instances sharing the push send queue', () => {
  const claims = (db: Database) =>
    db.prepare('SELECT endpoint, state, claimed_by AS claimedBy FROM push_sends ORDER BY endpoint').all();

  it('sends what a stopped instance queued, leaves a fresh claim of another alone and takes back a stale one', async () => {
    const db = testDatabase();
    const service = pushService();
    // Instance b starts while the queue is empty, so it has to find a's sends while running and
    // not in its first look at start.
    const other = sender(db, service.sendWeb, { instanceId: 'b' });
    // Instance a queues three sends, claims one whose answer never comes, and stops.
    const lost = pushService(() => 'hold');
    // With one send at a time, a claims device 1 and gets no further. Devices 2 and 3 stay waiting
    // and unclaimed.
    const stopped = sender(db, lost.sendWeb, { instanceId: 'a', concurrency: 1 });
    stopped.sender.send('trend 1', [1, 2, 3].map(target), message);
    await stopped.sender.close();
    expect(lost.arrived).toEqual([target(1).endpoint]);

    // Gives b a reason to look at the queue, where it also finds the two sends a never claimed.
    // That makes three arrivals: 2, 3 and 9.
    other.sender.send('trend 2', [target(9)], message);
    await until(() => service.arrived.length === 3);
    // Four rows shrink to three when trend 2 is finished and its row is removed. Trend 1 keeps all
    // its rows until device 1 has an outcome.
    await until(() => (claims(db) as unknown[]).length === 3);
    expect(service.arrived.sort()).toEqual([target(2), target(3), target(9)].map((t) => t.endpoint));
    // Its outcomes are written by the instance that sent them; a's fresh claim stays a's.
    expect(claims(db)).toEqual([
      { endpoint: target(1).endpoint, state: 'sending', claimedBy: 'a' },
      { endpoint: target(2).endpoint, state: 'sent', claimedBy: 'b' },
      { endpoint: target(3).endpoint, state: 'sent', claimedBy: 'b' },
    ]);

    // Once the claim is older than the stale bound, b sends it and finishes the message.
    db.prepare('UPDATE push_sends SET claimed_at = claimed_at - ?').run(staleClaimMs);
    other.sender.send('trend 3', [target(10)], message);
    await until(() => (claims(db) as unknown[]).length === 0);
    // One arrival at b's push service. The earlier try by a went to the other one and is not
    // counted here.
    expect(service.arrived.filter((e) => e === target(1).endpoint)).toHaveLength(1);
    expect(other.logger.lines).toContain('push: trend 1 to 3 devices: 3 delivered, 0 gone, 0 failed');
  });

  it('writes no outcome for a send whose claim another instance took back', async () => {
    const db = testDatabase();
    const late = pushService(() => 'hold');
    const first = sender(db, late.sendWeb, { instanceId: 'a' });
    const service = pushService(() => 'hold');
    const second = sender(db, service.sendWeb, { instanceId: 'b' });
    first.sender.send('trend 1', [target(1)], message);
    // Instance a must hold the claim before it is aged below, or there would be nothing to take
    // back.
    await until(() => late.arrived.length === 1);
    db.prepare('UPDATE push_sends SET claimed_at = claimed_at - ?').run(staleClaimMs);
    second.sender.send('trend 2', [target(9)], message);
    // Two arrivals: device 9 from b's own message and device 1, taken over from a.
    await until(() => service.arrived.length === 2);

    // a's answer comes after all: the send is b's now, still under way.
    for (const answer of late.held) answer();
    // Waits for a alone, since b still has two sends under way. By then a has dealt with its late
    // answer, so a wrongly written outcome would show in the rows.
    await first.sender.whenIdle();
    expect(claims(db)).toEqual([
      { endpoint: target(1).endpoint, state: 'sending', claimedBy: 'b' },
      { endpoint: target(9).endpoint, state: 'sending', claimedBy: 'b' },
    ]);
    // Now b's own answers come and finish both messages. The summary of trend 1 appears in b's
    // log, although a queued it.
    for (const answer of service.held) answer();
    await until(() => (claims(db) as unknown[]).length === 0);
    expect(second.logger.lines).toContain('push: trend 1 to 1 devices: 1 delivered, 0 gone, 0 failed');
  });
});

describe('push send claims in an older folder', () => {
  it('adds the claim columns once, keeping the queued sends', () => {
    // A bare database with a table made by hand, because the claim columns must be absent before
    // the step runs.
    const db = new BetterSqlite3(':memory:') as unknown as Database;
    db.exec(`CREATE TABLE push_sends (message_id INTEGER NOT NULL, kind TEXT NOT NULL, endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL DEFAULT '', auth TEXT NOT NULL DEFAULT '', state TEXT NOT NULL DEFAULT 'waiting',
        tries INTEGER NOT NULL DEFAULT 0, retry_at INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (message_id, endpoint));
      INSERT INTO push_sends (message_id, kind, endpoint, state) VALUES (1, 'web', 'https://push.example.net/send/old', 'sending');`);
    ensurePushSendClaims(db);
    // SQLite refuses to add a column that is already there, so the second call must notice it and
    // do nothing.
    ensurePushSendClaims(db);
    expect(db.prepare('SELECT endpoint, state, claimed_by, claimed_at FROM push_sends').all()).toEqual([
      { endpoint: 'https://push.example.net/send/old', state: 'sending', claimed_by: '', claimed_at: 0 },
    ]);
  });
});

describe('reading Retry-After', () => {
  // The clock is passed in, so the dates give fixed results: 02:01:30 is 90 seconds after
  // 02:00:00.
  const now = Date.parse('2027-01-04T02:00:00Z');
  // null means that no usable wait was asked for, while 0 means the time has already come. The two
  // must stay apart. Date.parse in Node is lenient and can read texts such as 1.5 as dates long
  // past, which would give 0 where null is expected.
  it.each([
    ['whole seconds', '120', 120_000],
    ['none at all', undefined, null],
    ['an HTTP date ahead', 'Mon, 04 Jan 2027 02:01:30 GMT', 90_000],
    ['an HTTP date gone by', 'Mon, 04 Jan 2027 01:59:00 GMT', 0],
    ['a negative number', '-5', null],
    ['a fraction', '1.5', null],
    ['words', 'soon', null],
  ])('%s', (_, header, wait) => {
    expect(retryAfterMs(header, now)).toBe(wait);
  });
});
