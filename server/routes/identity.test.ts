/*
 * Sends requests to an app made for each test and checks the replies, the stream events and the
 * rows they leave in the database. `openStream` turns the body of an event stream into a `next()`
 * that gives one parsed event per call; `stream` wraps it and puts its close in `closers`, which
 * `afterEach` empties. The delivery test has to read the "registered" event first, because that
 * event carries the registration id its later requests name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pushSenderId } from '../../src/contract/identity.ts';
import { formPost, testApp } from '../test-kit.ts';
import { pushSendPath, pushStreamPath } from '../push/dev-channel.ts';

/**
 * The registration route answers 404 unless the user's `verified` is 1, so the tests that expect
 * 200 need this user verified in the data `testApp` starts with.
 */
const seededUser = '9876543210';
const senderId = pushSenderId;

/**
 * `id` is undefined when the event has no `id: ` line; `data` is the parsed JSON of its data
 * lines.
 */
interface StreamEvent {
  id: string | undefined;
  data: Record<string, unknown>;
}

/** An open event stream, read one event at a time. */
async function openStream(app: ReturnType<typeof testApp>['app'], headers: Record<string, string> = {}) {
  const response = await app.request(`${pushStreamPath}?sender_id=${senderId}`, { headers });
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Text that has arrived but was not yet handed out. It lives outside `next` because one chunk
  // may hold several events or half of one, and the rest belongs to the following call.
  let buffered = '';
  async function next(): Promise<StreamEvent> {
    for (;;) {
      // A blank line ends an event. With `id: a\ndata: {}\n\nid: b` buffered, `end` is 14: the
      // first 14 characters are the block, and `id: b` stays buffered from position 16 until its
      // own end arrives.
      const end = buffered.indexOf('\n\n');
      if (end >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const lines = block.split('\n');
        const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
        // A block without data, such as a comment line, is no event for a test. The loop looks in
        // the buffer again before it reads more.
        if (data.length === 0) continue;
        const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
        return { id, data: JSON.parse(data.join('\n')) as Record<string, unknown> };
      }
      const { done, value } = await reader.read();
      if (done) throw new Error('the stream ended');
      // `stream: true` holds back the bytes of a character cut by a chunk border until the next
      // chunk completes it.
      buffered += decoder.decode(value, { stream: true });
    }
  }
  return { response, next, close: () => reader.cancel() };
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the closers, so no stream is closed a second
  // time after the next test.
  for (const close of closers.splice(0)) await close();
});

async function stream(app: ReturnType<typeof testApp>['app'], headers: Record<string, string> = {}) {
  const opened = await openStream(app, headers);
  // Queued at once, so the stream is closed even when an assertion of the test fails.
  closers.push(opened.close);
  return opened;
}

describe('POST /lib/dbconnect.php', () => {
  it('stores the registration id with a verified user', async () => {
    const { app, db } = testApp();
    const reply = await app.request(
      '/lib/dbconnect.php',
      formPost([
        ['regId', 'dev-abc'],
        ['unique_id', seededUser],
      ]),
    );
    expect(reply.status).toBe(200);
    expect(db.prepare('SELECT reg_id, gcm_id FROM users WHERE unique_id = ?').get(seededUser)).toEqual({
      reg_id: 'dev-abc',
      gcm_id: 'dev-abc',
    });
  });

  it('takes an empty registration id as a device without push, storing no device', async () => {
    const { app, db } = testApp();
    const reply = await app.request(
      '/lib/dbconnect.php',
      formPost([
        ['regId', ''],
        ['unique_id', seededUser],
      ]),
    );
    expect(reply.status).toBe(200);
    expect(db.prepare('SELECT count(*) AS n FROM push_devices').get()).toEqual({ n: 0 });
  });

  // The first row has no device to store and still fails: the route looks for the verified user
  // before it accepts an empty id.
  it.each([
    ['without a registration id for an unknown user', '', '7000000009', 404],
    ['for an unknown user', 'dev-abc', '7000000009', 404],
    ['for the registration placeholder', 'dev-abc', 'TRV0A1B2C3', 404],
  ])('fails %s, so the device does not count as registered', async (_, regId, uniqueId, status) => {
    const { app } = testApp();
    const reply = await app.request(
      '/lib/dbconnect.php',
      formPost([
        ['regId', regId],
        ['unique_id', uniqueId],
      ]),
    );
    expect(reply.status).toBe(status);
  });
});

describe('the development push channel', () => {
  it('opens with a "registered" event whose id is the registration id', async () => {
    const { app } = testApp();
    const s = await stream(app, { 'Accept-Encoding': 'gzip, br' });
    expect(s.response.headers.get('Content-Type')).toContain('text/event-stream');
    // Compressed, the stream would be held back until it ends.
    expect(s.response.headers.get('Content-Encoding')).toBeNull();
    const first = await s.next();
    expect(first.data).toEqual({ event: 'registered', regid: expect.stringMatching(/^dev-/) });
    expect(first.id).toBe(first.data.regid);
  });

  it('gives every new stream its own registration and keeps it for a reconnecting one', async () => {
    const { app } = testApp();
    const a = (await (await stream(app)).next()).data.regid as string;
    const b = (await (await stream(app)).next()).data.regid as string;
    expect(b).not.toBe(a);
    // The stream of `a` is still open here, since `closers` runs after the test, so the id is
    // taken up again while its first stream lives.
    const resumed = await stream(app, { 'Last-Event-ID': a });
    expect((await resumed.next()).data.regid).toBe(a);
    // An id the channel did not issue is not adopted: the stream gets a registration of its own.
    const unknown = await stream(app, { 'Last-Event-ID': 'dev-made-up' });
    expect((await unknown.next()).data.regid).not.toBe('dev-made-up');
  });

  it("forgets a stream's registration when it closes, unless a user holds it", async () => {
    const { app, db } = testApp();
    const rows = () =>
      (db.prepare('SELECT regid FROM dev_push_registrations').all() as Array<{ regid: string }>).map(
        (row) => row.regid,
      );
    const before = rows();
    // Opened with `openStream`, not `stream`, because the test closes both streams itself and
    // checks what that leaves behind.
    const passing = await openStream(app);
    const held = await openStream(app);
    const passingId = (await passing.next()).data.regid as string;
    const heldId = (await held.next()).data.regid as string;
    // This row in `users` is the one difference between the two streams, so it alone can explain
    // why one registration stays.
    db.prepare('UPDATE users SET reg_id = ? WHERE unique_id = ?').run(heldId, seededUser);
    await passing.close();
    await held.close();
    // The stream ends on the service's side a moment after the reader lets go.
    for (let wait = 0; wait < 200 && rows().includes(passingId); wait++) {
      // Up to 200 waits of 5 ms, about a second in all; after that the check below fails if the
      // row is still there.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(rows()).toEqual([...before, heldId]);
  });

  it.each([
    ['another sender id', '?sender_id=123456789012'],
    ['no sender id', ''],
  ])('refuses %s', async (_, query) => {
    const { app } = testApp();
    expect((await app.request(`${pushStreamPath}${query}`)).status).toBe(400);
  });

  it('delivers a message to the registration, by id or by the user it is stored with', async () => {
    const { app } = testApp();
    const s = await stream(app);
    const regid = (await s.next()).data.regid as string;
    const byId = await app.request(
      pushSendPath,
      formPost([
        ['regId', regid],
        ['message', 'Chana up 2%'],
      ]),
    );
    expect(await byId.json()).toEqual({ delivered: 1 });
    // A message sent without a title arrives with an empty string as its title.
    expect((await s.next()).data).toEqual({ event: 'message', message: 'Chana up 2%', title: '' });

    await app.request(
      '/lib/dbconnect.php',
      formPost([
        ['regId', regid],
        ['unique_id', seededUser],
      ]),
    );
    await app.request(
      pushSendPath,
      formPost([
        ['unique_id', seededUser],
        ['message', 'Jeera steady'],
        ['title', 'Trends'],
      ]),
    );
    // The second send named the user and no registration id, so its arrival on this stream shows
    // that the id was found through the user.
    expect((await s.next()).data).toEqual({ event: 'message', message: 'Jeera steady', title: 'Trends' });
  });

  it('answers 404 for a registration it never issued', async () => {
    const { app } = testApp();
    const reply = await app.request(
      pushSendPath,
      formPost([
        ['regId', 'dev-made-up'],
        ['message', 'x'],
      ]),
    );
    expect(reply.status).toBe(404);
  });
});
