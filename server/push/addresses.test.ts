// One reading of a push address: what a subscription names is checked strictly, stored as checked, and
// connected to only where its host resolves to public addresses (or is an origin the operator named).
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formPost, testApp } from '../test-kit.ts';
import { checkedEndpoint, isPublicAddress, parseEndpointAllowList } from './endpoints.ts';
import { generateVapidKeys } from './keys.ts';
import { createWebSender } from './web-send.ts';

/**
 * The list used when nothing is configured. The accepted cases below show that it takes
 * fcm.googleapis.com and a host under notify.windows.com, so the refused spellings of those hosts
 * fail for how they are written.
 */
const defaults = parseEndpointAllowList(undefined);
/**
 * A genuine P-256 public point, so that the registration below can be turned down only for its
 * endpoint and not for a malformed key.
 */
const deviceKey = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
})();

describe('a push endpoint is read one way only', () => {
  it.each([
    [
      'a percent-escaped dot that makes the host a number to another reader',
      'https://2130706433%2e.notify.windows.com/b',
    ],
    ['a host that is a number (169.254.169.254)', 'https://2852039166/b'],
    ['a number as the last label', 'https://wns.notify.windows.com.2852039166/b'],
    ['a hex number', 'https://0x7f000001/b'],
    ['a short dotted number', 'https://127.1/b'],
    ['an IPv4 address not on the list', 'https://127.0.0.1/b'],
    ['an IPv6 address', 'https://[::1]/b'],
    ['an underscore, no host name character', 'https://wns_2.notify.windows.com/b'],
    ['an empty label', 'https://wns..notify.windows.com/b'],
    ['a trailing dot', 'https://wns.notify.windows.com./b'],
    ['a backslash', 'https://wns.notify.windows.com\\@evil.example/b'],
    ['credentials', 'https://u@wns.notify.windows.com/b'],
    ['an escape in the path', 'https://fcm.googleapis.com/fcm/send/%2e%2e/x'],
    ['a space', 'https://fcm.googleapis.com /x'],
  ])('refuses %s', (_, endpoint) => {
    expect(checkedEndpoint(defaults, endpoint)).toBeNull();
  });

  it.each([
    [
      'an FCM subscription',
      'https://fcm.googleapis.com/fcm/send/abc:APA91b',
      'https://fcm.googleapis.com/fcm/send/abc:APA91b',
    ],
    [
      'a WNS host in capitals, as it will be connected to',
      'https://WNS2-PAR02P.notify.windows.com/w/?t=1',
      'https://wns2-par02p.notify.windows.com/w/?t=1',
    ],
  ])('takes %s', (_, endpoint, checked) => {
    // The result is the address to store and connect to, not the input echoed: the host comes back
    // in lower case, while the path, its colon and the query stay as given.
    expect(checkedEndpoint(defaults, endpoint)).toBe(checked);
  });

  it('refuses the escaped endpoint at registration and stores nothing', async () => {
    const { app, db } = testApp();
    const reply = await app.request(
      '/lib/dbconnect.php',
      formPost([
        [
          'regId',
          JSON.stringify({
            endpoint: 'https://2130706433%2e.notify.windows.com/b',
            keys: { p256dh: deviceKey, auth: randomBytes(16).toString('base64url') },
          }),
        ],
        ['unique_id', '9876543210'],
      ]),
    );
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: 'the push service of this subscription is not allowed' });
    // The status alone would not show that the refusal came before the insert; the empty table
    // does.
    expect(db.prepare('SELECT count(*) AS n FROM push_devices').get()).toEqual({ n: 0 });
  });
});

describe('the addresses a push send may reach', () => {
  it.each([
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['10.20.30.40', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12::1', false],
    ['::ffff:127.0.0.1', false],
    ['142.250.183.10', true],
    ['2a00:1450:4009:81d::200a', true],
    ['::ffff:142.250.183.10', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('a send to a host that resolves to a non-public address', () => {
  // A plain TCP listener: it only counts who connects.
  let listener: Server;
  // Still 0 while the test table below is built, because beforeAll runs later. That is why the
  // table holds functions that make the endpoint instead of finished strings.
  let port = 0;
  const connections: Socket[] = [];
  beforeAll(async () => {
    // Hanging up at once makes a TLS handshake fail quickly instead of running into the sender's
    // five-second timeout, and leaves no open socket for close() to wait on in afterAll.
    listener = createServer((socket) => {
      connections.push(socket);
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  const job = (endpoint: string) => ({
    type: 'send' as const,
    id: 1,
    endpoint,
    p256dh: deviceKey,
    auth: randomBytes(16).toString('base64url'),
    payload: '{"title":"x"}',
    topic: 'item-1',
    ttlSeconds: 60,
  });
  // Each call builds a separate sender with its own VAPID keys; only the list of origins excused
  // from the public-address rule differs between the tests.
  const sender = (privateOk: string[]) =>
    createWebSender({ type: 'setup', vapid: generateVapidKeys(), privateOk, sockets: 4, timeoutMs: 5_000 });

  it.each([
    ['a name that resolves to loopback', () => `https://localhost:${port}/b`],
    ['an address written as one', () => `https://127.0.0.1:${port}/b`],
  ])('is refused for %s and never connected to', async (_, endpoint) => {
    const result = await sender([])(job(endpoint()));
    // A null status together with a reason means the sender itself declined. Compare the last
    // test, where the null status has no reason because the connection was tried and failed.
    expect(result).toEqual({ id: 1, status: null, refused: 'a non-public address' });
    expect(connections).toHaveLength(0);
  });

  it('connects where the operator named the origin', async () => {
    const result = await sender([`https://localhost:${port}`])(job(`https://localhost:${port}/b`));
    // The listener hangs up before TLS: no answer, but it was reached.
    expect(result).toEqual({ id: 1, status: null });
    // Exactly one connection, so the sender does not try again by itself. The array is shared by
    // the tests of this block, hence the emptying afterwards.
    expect(connections).toHaveLength(1);
    connections.splice(0);
  });
});
