// Web Push end to end: the service, started as its own process so that it trusts this test's
// certificate through NODE_EXTRA_CA_CERTS, sends to a push service this test runs over HTTPS. The test
// makes subscriptions as a browser does (its own P-256 key pair and auth secret), decrypts what arrives
// as RFC 8291 says, and checks the VAPID signature as RFC 8292 says.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formPost, temporaryFolder } from '../test-kit.ts';
import type { DeliveryOp } from './delivery-test-service.ts';
import { localhostCertificate } from './stand-in-certificate.ts';

const follower = '9876543210'; // follows Chana (1), Jeera (3) and Coriander (5); news on
const other = '9823012345'; // follows Cotton (14) and Mentha Oil (15); news off

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The test's push service: records what arrives, answers each path with the statuses queued for it. */
function pushServiceAnswers() {
  const received: Received[] = [];
  const statuses = new Map<string, number[]>();
  return {
    received,
    statuses,
    // Each request uses up one queued status, and a path with none left gets 201. A queue of [503]
    // therefore means one failure and then success.
    handle(path: string, headers: Received['headers'], body: Buffer): number {
      received.push({ path, headers, body });
      return statuses.get(path)?.shift() ?? 201;
    },
  };
}

/** A browser's side of a subscription: its keys, and the decryption of what it is sent. */
class Device {
  /**
   * Keys belong to one device, so a body decrypts only if it was encrypted for this very
   * subscription.
   */
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }
  /**
   * The JSON a browser gives for a push subscription, which is what the service takes as regId.
   * The private key stays in this object.
   */
  get registration(): string {
    return JSON.stringify({
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    });
  }
  /** RFC 8291 with RFC 8188's aes128gcm, one record. */
  decrypt(body: Buffer): string {
    // The body opens with a 16-byte salt, a 4-byte record size, one byte of key length and the
    // sender's public key. An uncompressed P-256 point has 65 bytes, so the ciphertext then starts
    // at byte 21 + 65 = 86.
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const secret = this.ecdh.computeSecret(senderKey);
    // The order matters: the receiver's key comes first, then the sender's. Swapped, they would
    // give another key and decryption would fail.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    // Two stages: the shared secret is first mixed with the subscription's auth secret, and the
    // result with the message's salt to give a 16-byte key and a 12-byte nonce. With a single
    // record the sequence number is 0, so the nonce is used unchanged.
    const ikm = Buffer.from(hkdfSync('sha256', secret, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. If the keys, the nonce or any byte of the record is
    // wrong, final() throws and the test fails there.
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then zero padding.
    const end = padded.lastIndexOf(2);
    expect(padded.subarray(end + 1).every((byte) => byte === 0)).toBe(true);
    return padded.subarray(0, end).toString('utf8');
  }
}

/** Checks `Authorization: vapid t=<JWT>, k=<public key>` and answers the JWT's claims. */
function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  expect(match).not.toBeNull();
  const [, token, key] = match!;
  // The key in the header must be the one the service hands to browsers, since a subscription is
  // bound to the key it was made with.
  expect(key).toBe(publicKey);
  const [header, claims, signature] = token!.split('.') as [string, string, string];
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  // The uncompressed point is one marker byte, then 32 bytes of x and 32 of y, so x is bytes 1 to
  // 32 and y is the rest. A JWK wants the two apart.
  const point = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33).toString('base64url'),
  };
  // A JWT carries an ES256 signature as the bare 64 bytes of r and s, while Node expects DER
  // unless told otherwise; without dsaEncoding a good signature would fail.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

const pushServiceAnswer = pushServiceAnswers();
const adminToken = randomBytes(24).toString('base64url');
let folder: ReturnType<typeof temporaryFolder>;
let pushServer: Server;
let pushOrigin = '';
let child: ChildProcess;
let serviceUrl = '';
let requests = 0;
const waiting = new Map<number, (result: unknown) => void>();

/**
 * Sends one request to the service process and waits for the answer bearing the same id. The id is
 * needed because answers can overtake one another: an idle request is answered only when sending
 * has finished. There is no time limit here, so a lost answer shows up as the test's own timeout.
 */
function ask<T>(request: DeliveryOp): Promise<T> {
  requests += 1;
  const id = requests;
  return new Promise<T>((resolve) => {
    waiting.set(id, resolve as (result: unknown) => void);
    child.send({ ...request, id });
  });
}

async function register(device: Device | string, uniqueId: string): Promise<number> {
  const regId = typeof device === 'string' ? device : device.registration;
  const reply = await fetch(
    `${serviceUrl}/lib/dbconnect.php`,
    formPost([
      ['regId', regId],
      ['unique_id', uniqueId],
    ]),
  );
  return reply.status;
}

/**
 * Answers how many devices the trend was addressed to, but only after the sender is idle, so that
 * what arrived can be checked straight away, retries included.
 */
async function publishTrend(tipid: number, itemId: number, tips: string): Promise<number> {
  const devices = await ask<number>({ op: 'trend', trend: { tipid, item_id: itemId, tips } });
  await ask({ op: 'idle' });
  return devices;
}

let devices = 0;
/**
 * The running number gives each device its own path, by which arrivals are told apart. Call it
 * only inside a test: pushOrigin is empty until beforeAll has run.
 */
function device(): Device {
  devices += 1;
  return new Device(`${pushOrigin}/push/device-${devices}`);
}

beforeAll(async () => {
  folder = temporaryFolder('tarvelo-push-delivery-');
  const { key, cert } = localhostCertificate(folder.path);
  pushServer = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const status = pushServiceAnswer.handle(request.url ?? '', request.headers, Buffer.concat(chunks));
      response.writeHead(status).end();
    });
  });
  // The push service has to listen before the child is started, because its port is part of the
  // allowed origin passed in the child's environment.
  await new Promise<void>((resolve) => pushServer.listen(0, '127.0.0.1', resolve));
  pushOrigin = `https://localhost:${(pushServer.address() as AddressInfo).port}`;

  const dataDir = join(folder.path, 'data');
  mkdirSync(dataDir);
  // A separate process that runs beside this one, since the push service it sends to lives here.
  // The IPC channel in stdio is what ask() uses, and the service refuses to start without it.
  child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./delivery-test-service.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: cert,
        TARVELO_PUSH_ENDPOINTS: pushOrigin,
        TARVELO_DATA_DIR: dataDir,
        TARVELO_ADMIN_TOKEN: adminToken,
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // Settles on the first of two events: the ready message gives the port, an early exit gives an
  // error at once instead of a wait for the 60-second limit. The message listener stays on
  // afterwards and hands each answer to the ask() that waits for it.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped with ${code}`)));
    child.on('message', (message: { ready?: boolean; port?: number; id?: number; result?: unknown }) => {
      if (message.ready) resolve(message.port!);
      else if (message.id !== undefined) waiting.get(message.id)?.(message.result);
    });
  });
  serviceUrl = `http://127.0.0.1:${port}`;
}, 60_000);

afterAll(async () => {
  // Closing the channel is the signal to stop: the service exits when it is disconnected. The
  // optional calls let this cleanup run even when beforeAll failed halfway.
  child?.disconnect();
  await new Promise<void>((resolve) => pushServer?.close(() => resolve()));
  folder?.remove();
});

beforeEach(() => {
  // Only the arrivals are cleared. Registered devices stay in the service's database from test to
  // test, so later tests compare with a count they took themselves or look for one path.
  pushServiceAnswer.received.splice(0);
});

describe('a published trend, over Web Push', () => {
  it('reaches a follower encrypted as aes128gcm and signed with VAPID, and nobody else', async () => {
    const publicKey = await (await fetch(`${serviceUrl}/push/public-key`)).text();
    const followed = device();
    const notFollowing = device();
    expect(await register(followed, follower)).toBe(200);
    expect(await register(notFollowing, other)).toBe(200);
    // Longer than a notification body may be: 41 characters, then 8 times 26, makes 249, of which
    // the message keeps the first 120.
    const text = `Chana firm at Indore on steady arrivals; ${'support holds near 5,400. '.repeat(8)}`;
    // Exactly 1 holds only while this test comes first, before other tests register more devices
    // for the same follower.
    expect(await publishTrend(601, 1, text)).toBe(1);

    expect(pushServiceAnswer.received.map((r) => r.path)).toEqual([new URL(followed.endpoint).pathname]);
    const [arrived] = pushServiceAnswer.received;
    expect(arrived!.headers['content-encoding']).toBe('aes128gcm');
    expect(arrived!.headers.ttl).toBe(String(24 * 60 * 60));
    const claims = vapidClaims(String(arrived!.headers.authorization), publicKey);
    expect(claims.aud).toBe(pushOrigin);
    expect(claims.sub).toBe('mailto:desk@tarvelo.in');
    // A VAPID token may be valid for 24 hours at most. The extra 60 seconds below are slack for
    // the clock readings of two processes.
    const inADay = Date.now() / 1000 + 24 * 60 * 60;
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    expect(Number(claims.exp)).toBeLessThanOrEqual(inADay + 60);

    expect(JSON.parse(followed.decrypt(arrived!.body))).toEqual({
      title: 'Chana trend',
      body: Array.from(text).slice(0, 120).join(''),
      url: '/tips_by_item?id=1&tip_name=Chana',
    });
  });

  it('deletes a subscription its push service answers 410 for, and tries again after a 503', async () => {
    const gone = device();
    const busy = device();
    expect(await register(gone, follower)).toBe(200);
    expect(await register(busy, follower)).toBe(200);
    pushServiceAnswer.statuses.set(new URL(gone.endpoint).pathname, [410]);
    pushServiceAnswer.statuses.set(new URL(busy.endpoint).pathname, [503]);
    // Counts all devices of the item's follower: the one left from the first test, the gone one
    // and the busy one make 3. After the 410 the next trend goes to 2.
    const before = await ask<number>({ op: 'trend', trend: { tipid: 602, item_id: 3, tips: 'Jeera up' } });
    await ask({ op: 'idle' });
    const arrivals = (d: Device) =>
      pushServiceAnswer.received.filter((r) => r.path === new URL(d.endpoint).pathname);
    expect(arrivals(gone)).toHaveLength(1);
    // The first try took the queued 503, the second got the default 201. The second body is
    // decrypted as well, to show that a retry carries a readable message.
    expect(arrivals(busy)).toHaveLength(2);
    expect(JSON.parse(busy.decrypt(arrivals(busy)[1]!.body))).toMatchObject({ title: 'Jeera trend' });
    expect(await publishTrend(603, 3, 'Jeera up again')).toBe(before - 1);
    expect(arrivals(gone)).toHaveLength(1);
    const log = (await ask<string[]>({ op: 'log' })).join('\n');
    expect(log).toContain(`push: trend 602 to ${before} devices:`);
    expect(log).toContain('1 gone');
    // The log may give counts, but neither the text of the trend nor the address of a push
    // service.
    expect(log).not.toContain('Jeera up');
    expect(log).not.toContain(pushOrigin);
  });

  it('refuses to store a subscription of a push service that is not allowed', async () => {
    // The same server and port, written as an address: it would answer if asked, so only the allow
    // list keeps it out. The endpoint has no path, so a send would arrive at "/", which is what
    // the last check looks for.
    const elsewhere = new Device(pushOrigin.replace('localhost', '127.0.0.1'));
    expect(await register(elsewhere, follower)).toBe(400);
    expect(await publishTrend(604, 5, 'Coriander steady')).toBeGreaterThanOrEqual(0);
    expect(pushServiceAnswer.received.filter((r) => r.path === '/')).toEqual([]);
  });
});

describe('the research desk publishing a trend', () => {
  it('reaches the followers of its item, and a wrong token or bad input sends nothing', async () => {
    const follows = device();
    expect(await register(follows, other)).toBe(200);
    const publish = (token: string, body: unknown) =>
      fetch(`${serviceUrl}/admin/trends`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const trend = {
      item_id: 15,
      text: 'Mentha Oil steady at Chandausi',
      remark: 'Hold',
      add_by: 'Research desk',
    };
    // Three refusals: a wrong token, an empty text and an item that does not exist. Waiting for
    // idle before looking makes sure no send is still on its way when the list is found empty.
    expect((await publish('not-the-token', trend)).status).toBe(401);
    expect((await publish(adminToken, { ...trend, text: '' })).status).toBe(400);
    expect((await publish(adminToken, { ...trend, item_id: 999 })).status).toBe(400);
    await ask({ op: 'idle' });
    expect(pushServiceAnswer.received).toEqual([]);

    const reply = await publish(adminToken, trend);
    expect(reply.status).toBe(201);
    const { devices: sentTo } = (await reply.json()) as { devices: number };
    // The 201 reports how many devices were addressed, not that they were reached, so the sends
    // have to finish first.
    await ask({ op: 'idle' });
    // Every device of the item's followers (earlier tests registered some for the same user), once.
    expect(pushServiceAnswer.received).toHaveLength(sentTo);
    const arrived = pushServiceAnswer.received.find((r) => r.path === new URL(follows.endpoint).pathname);
    // The item's name goes into the link percent-encoded, the space in "Mentha Oil" as %20, while
    // the title keeps it as it is.
    expect(JSON.parse(follows.decrypt(arrived!.body))).toEqual({
      title: 'Mentha Oil trend',
      body: 'Mentha Oil steady at Chandausi',
      url: '/tips_by_item?id=15&tip_name=Mentha%20Oil',
    });
  });
});

describe('published news, over Web Push', () => {
  it('reaches the users whose news choice is on', async () => {
    const on = device();
    const off = device();
    expect(await register(on, follower)).toBe(200);
    expect(await register(off, other)).toBe(200);
    await ask({ op: 'news', news: { tipid: 88, heading: 'Kharif sowing ahead of last year' } });
    await ask({ op: 'idle' });
    const paths = pushServiceAnswer.received.map((r) => r.path);
    // Looks for the two paths instead of an exact list, because devices registered for the
    // follower by earlier tests get the news too.
    expect(paths).toContain(new URL(on.endpoint).pathname);
    expect(paths).not.toContain(new URL(off.endpoint).pathname);
    const arrived = pushServiceAnswer.received.find((r) => r.path === new URL(on.endpoint).pathname)!;
    expect(JSON.parse(on.decrypt(arrived.body))).toEqual({
      title: 'Tarvelo news',
      body: 'Kharif sowing ahead of last year',
      url: '/latest_news_detail?id=88',
    });
  });
});
