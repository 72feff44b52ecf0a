/*
 * Drives the push adapter through a fake event stream, so that opening, messages and dropped
 * connections happen exactly when a test asks for them. A test registers a handler, makes the fake
 * stream speak or fail, then looks at which handler received what and how many streams were
 * opened. The fake calls its handlers synchronously, so most expectations follow directly without
 * waiting. The last group checks the message parser alone.
 */
import { describe, expect, it } from 'vitest';
import { createDevPush, type EventStream, readPushEvent } from './dev-push.ts';
import type { PushEvent } from './services.ts';

const senderId = '718234650912';

/** The service's side of an event stream, driven by the test. */
class FakeStream implements EventStream {
  /**
   * The numbers are those of EventSource: 0 connecting, 1 open, 2 closed. The adapter compares
   * against 2, so the fake has to keep to them.
   */
  readyState = 0;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  send(value: unknown) {
    this.readyState = 1;
    // Text goes out unchanged, which lets a test send something that is not JSON; other values are
    // serialised first.
    const data = typeof value === 'string' ? value : JSON.stringify(value);
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  /** The connection dropped; the browser reconnects by itself unless `givenUp`. */
  drop(givenUp: boolean) {
    // Set before the handler runs, because the adapter reads `readyState` inside `onerror` to tell
    // a passing drop from a final one.
    this.readyState = givenUp ? 2 : 0;
    this.onerror?.(new Event('error'));
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

function setUp() {
  const streams: FakeStream[] = [];
  const push = createDevPush({
    baseUrl: 'http://service.test',
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
  });
  const received: Array<[string, PushEvent]> = [];
  const register = (name: string, id = senderId) =>
    push.register(id, (event) => {
      // The name is stored with the event, so a test can see which request's handler was called
      // and in what order.
      received.push([name, event]);
    });
  return { push, streams, received, register };
}

describe('the development push adapter', () => {
  it('opens the stream for the sender id and answers the request at once', async () => {
    const s = setUp();
    await expect(s.register('first')).resolves.toBe('OK');
    expect(s.streams.map((stream) => stream.url)).toEqual([
      `http://service.test/dev/push/stream?sender_id=${senderId}`,
    ]);
    // The promise settles before the service has said anything; the registration id comes later,
    // through the handler.
    expect(s.received).toEqual([]);
    s.streams[0]!.send({ event: 'registered', regid: 'dev-1' });
    expect(s.received).toEqual([['first', { event: 'registered', regid: 'dev-1' }]]);
  });

  it('keeps one stream, gives later events to the newest request, and answers a known id during the request', () => {
    const s = setUp();
    void s.register('first');
    // No id is known yet, so this request replaces the first handler and gets no answer until the
    // stream announces one.
    void s.register('second');
    s.streams[0]!.send({ event: 'registered', regid: 'dev-1' });
    void s.register('third');
    // Answered before `register` returned: the screen that asked is still shown.
    expect(s.received).toEqual([
      ['second', { event: 'registered', regid: 'dev-1' }],
      ['third', { event: 'registered', regid: 'dev-1' }],
    ]);
    s.streams[0]!.send({ event: 'message', message: 'Chana up' });
    expect(s.received.at(-1)).toEqual(['third', { event: 'message', message: 'Chana up' }]);
    expect(s.streams).toHaveLength(1);
  });

  it('says nothing new when a reconnected stream announces the same registration', () => {
    const s = setUp();
    void s.register('first');
    s.streams[0]!.send({ event: 'registered', regid: 'dev-1' });
    // State 0 means the browser is reconnecting, so the adapter keeps both the registration and
    // its id. The repeated announcement then equals the stored id and is dropped before delivery.
    s.streams[0]!.drop(false);
    s.streams[0]!.send({ event: 'registered', regid: 'dev-1' });
    expect(s.received).toHaveLength(1);
    expect(s.streams[0]!.closed).toBe(false);
  });

  it('reports an "error" event when the channel refuses, and starts afresh on the next request', () => {
    const s = setUp();
    void s.register('first');
    // State 2 makes the adapter close the stream and forget the registration before it reports the
    // error, so the next request finds no entry and opens a second stream.
    s.streams[0]!.drop(true);
    expect(s.received).toEqual([
      ['first', { event: 'error', msg: 'the push channel refused the registration' }],
    ]);
    expect(s.streams[0]!.closed).toBe(true);
    void s.register('second');
    expect(s.streams).toHaveLength(2);
  });

  // The list is the subtle row: it parses, and `typeof` calls it an object, so it needs its own
  // check.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a list', [1, 2]],
    ['an object without an event kind', { regid: 'dev-1' }],
    ['an event kind that is not text', { event: 1 }],
  ])('ignores a stream message of %s', (_, data) => {
    const s = setUp();
    void s.register('first');
    s.streams[0]!.send(data);
    expect(s.received).toEqual([]);
  });

  it('keeps working when a handler throws', () => {
    const streams: FakeStream[] = [];
    const logged: string[] = [];
    const push = createDevPush({
      baseUrl: 'http://service.test',
      openStream: (url) => {
        const stream = new FakeStream(url);
        streams.push(stream);
        return stream;
      },
      log: (message) => logged.push(message),
    });
    void push.register(senderId, () => {
      throw new Error('broken screen');
    });
    // The id is stored before the handler is called, so the throw is caught and logged without
    // losing it, and the later request is still answered at once.
    streams[0]!.send({ event: 'registered', regid: 'dev-1' });
    const later: PushEvent[] = [];
    void push.register(senderId, (event) => later.push(event));
    expect(later).toEqual([{ event: 'registered', regid: 'dev-1' }]);
    expect(logged).toHaveLength(1);
  });

  it('reports an "error" event where the browser has no event streams', async () => {
    // Null has to be passed explicitly; leaving the option out would select the browser's own
    // EventSource if there is one.
    const push = createDevPush({ baseUrl: 'http://service.test', openStream: null });
    const received: PushEvent[] = [];
    // With no stream to open, the error is queued as a microtask and arrives after `register` has
    // returned, not during the call.
    await push.register(senderId, (event) => received.push(event));
    await Promise.resolve();
    expect(received.map((event) => event.event)).toEqual(['error']);
  });
});

describe('readPushEvent', () => {
  // The text "null" parses to a value whose `typeof` is "object", so it must be refused
  // separately, before its `event` is read.
  it.each([
    ['{"event":"registered","regid":"dev-1"}', { event: 'registered', regid: 'dev-1' }],
    ['{"event":"message","message":"x"}', { event: 'message', message: 'x' }],
    ['null', null],
    ['"registered"', null],
    ['{', null],
  ])('reads %s', (text, expected) => {
    expect(readPushEvent(text)).toEqual(expected);
  });
});
