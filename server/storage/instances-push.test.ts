// Two service processes on one PostgreSQL database, both sending push: a published trend reaches a
// subscription once, whichever instance published it. The push service is this test's own, over HTTPS.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type Field } from '../../src/contract/encoding.ts';
import { generateVapidKeys } from '../push/keys.ts';
import { temporaryFolder } from '../test-kit.ts';
import { freshPostgres, type TestPostgres } from './test-database.ts';

/**
 * The working directory of the child processes, from which `server/main.ts` is found.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const follower = '7000000021';
const adminToken = 'instances-push-test-token';

let database: TestPostgres;
let folder: ReturnType<typeof temporaryFolder>;
let pushServer: Server;
let pushOrigin = '';
/**
 * The request paths the push server received, from both instances together.
 */
const arrived: string[] = [];
const children: ChildProcess[] = [];

/**
 * Starts one service process and resolves with the address it prints, or rejects with its output
 * if it exits first. Port 0 lets the system choose a free port, so two instances can run side by
 * side. Values in `env` win over the defaults set here.
 */
function startInstance(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      const found = /on (http:\/\/localhost:\d+)/.exec(output.join(''));
      if (found) resolve(found[1] as string);
    });
    // Standard error is piped, so it has to be read: a full pipe could block the child. It also
    // goes into the message of a failed start.
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // Once the address has resolved the promise, this rejection has no effect, so killing the
    // children at the end raises nothing.
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${output.join('')}`)));
  });
}

/**
 * Builds the JSON a browser would give for a push subscription. The public key is a real P-256
 * point, since a sender encrypts the payload for it. The private half is dropped, because the push
 * server here never decrypts a body.
 */
function subscription(endpoint: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

let a = '';
let b = '';

beforeAll(async () => {
  database = await freshPostgres();
  folder = temporaryFolder('tarvelo-instances-push-');
  const key = join(folder.path, 'key.pem');
  const cert = join(folder.path, 'cert.pem');
  // A self-signed certificate for `localhost`, made with the `openssl` command, which must be
  // installed. Both instances get it through `NODE_EXTRA_CA_CERTS`, so their TLS checks accept the
  // push server.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
    ].concat([
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
    ]),
    { stdio: 'ignore' },
  );
  pushServer = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    // The body is not needed, but it must be drained, or `end` would not fire and no answer would
    // go out.
    request.resume();
    request.on('end', () => {
      // Noted before the 201 is sent, so a sender that has its answer is already in the list.
      arrived.push(request.url ?? '');
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => pushServer.listen(0, '127.0.0.1', resolve));
  pushOrigin = `https://localhost:${(pushServer.address() as AddressInfo).port}`;
  // A subscription is made for one key pair: every instance signs with the same one.
  const vapid = generateVapidKeys();
  // Both instances share the database, the key pair and the allowed push origin; only the data
  // folder differs.
  const env = (dataDir: string) => ({
    TARVELO_DATABASE_URL: database.url,
    TARVELO_DATA_DIR: dataDir,
    TARVELO_SEED_DAYS: '3',
    TARVELO_READERS: '1',
    TARVELO_QUIET: '1',
    TARVELO_LIMITS: 'off',
    TARVELO_ADMIN_TOKEN: adminToken,
    TARVELO_PUSH_ENDPOINTS: pushOrigin,
    TARVELO_VAPID_PUBLIC_KEY: vapid.publicKey,
    TARVELO_VAPID_PRIVATE_KEY: vapid.privateKey,
    NODE_EXTRA_CA_CERTS: cert,
  });
  const dataDir = (name: string) => {
    const path = join(folder.path, name);
    execFileSync('mkdir', ['-p', path]);
    return path;
  };
  // Started together, so both meet the new database at the same time. If either stops before
  // printing its address, the setup fails.
  [a, b] = await Promise.all([startInstance(env(dataDir('a'))), startInstance(env(dataDir('b')))]);
}, 180_000);

afterAll(async () => {
  // The processes go first: their open connections would otherwise hold up the push server's
  // `close` and the dropping of the database.
  for (const child of children) child.kill('SIGKILL');
  await new Promise<void>((resolve) => pushServer?.close(() => resolve()));
  await database?.drop();
  folder?.remove();
});

async function call(instance: string, name: string, fields: readonly Field[]) {
  const response = await fetch(`${instance}/lib/server_v2.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodeForm([['function', name], ...fields]),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function publish(instance: string, text: string): Promise<number> {
  const response = await fetch(`${instance}/admin/trends`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ item_id: 1, text, add_by: 'Desk' }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { devices: number }).devices;
}

/**
 * Asks every 20 ms until no message is left, whichever instance sends it. It has no limit of its
 * own, so a message that stays queued ends in the test's time limit.
 */
async function queueEmpty(): Promise<void> {
  for (;;) {
    const { rows } = await database.pool.query('SELECT count(*)::int AS n FROM push_messages');
    if (rows[0].n === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('two service instances sending push from one PostgreSQL database', () => {
  it('send each published trend to a subscription once, whichever instance published it', async () => {
    const path = '/push/device-1';
    await call(a, 'update_gcm_user', [
      ['gcm_id', ''],
      ['uuid', ''],
      ['name', 'Asha Rao'],
      ['contact_no', follower],
      ['email', 'asha@example.in'],
      ['item_id', ['1']],
      ['news_noti', '1'],
    ]);
    // The code is read from the instance that issued it and verified on the other one, which works
    // only if issued codes are shared through the database.
    const outbox = (await (await fetch(`${a}/dev/outbox?mobile=${follower}`)).json()) as Array<{
      otp: string;
    }>;
    // With an empty outbox the code sent is an empty string, and the status check below fails.
    const verified = await call(b, 'verify_otp', [
      ['uuid', follower],
      ['otp', outbox.at(-1)?.otp ?? ''],
    ]);
    expect(verified).toMatchObject({ status: 1 });
    const registered = await fetch(`${a}/lib/dbconnect.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeForm([
        ['regId', subscription(`${pushOrigin}${path}`)],
        ['unique_id', follower],
      ]),
    });
    expect(registered.status).toBe(200);
    expect(await publish(a, 'Chana firm at Indore')).toBe(1);
    // The first trend has to be out of the queue before the next rows go in, so that the later
    // wait covers only those rows and the second trend.
    await queueEmpty();
    // What an instance that stopped had queued: the other sends it with its next ones.
    const orphan = JSON.parse(subscription(`${pushOrigin}/push/device-2`)) as {
      endpoint: string;
      keys: { p256dh: string; auth: string };
    };
    // Times are in milliseconds; the message expires a minute later, well after the test expects
    // it to be sent.
    const now = Date.now();
    const message = await database.pool.query(
      `INSERT INTO push_messages (label, payload, topic, created_at, expires_at)
       VALUES ('trend 0', '{"title":"Chana","body":"Chana firm","url":"/"}', 'item-1', $1, $2) RETURNING id`,
      [now, now + 60_000],
    );
    // Only a queue row is made for device-2, not a registered subscription, so the publish below
    // still counts one device.
    await database.pool.query(
      `INSERT INTO push_sends (message_id, kind, endpoint, p256dh, auth) VALUES ($1, 'web', $2, $3, $4)`,
      [message.rows[0].id, orphan.endpoint, orphan.keys.p256dh, orphan.keys.auth],
    );
    expect(await publish(b, 'Chana steady at Indore')).toBe(1);
    await queueEmpty();
    // Two trends give device-1 two requests, and the queued message gives device-2 one. A trend
    // sent by both instances would add a third device-1 entry and fail the exact match. Sorting
    // removes the order of arrival, which is not fixed.
    expect(arrived.sort()).toEqual([path, path, '/push/device-2']);
  });
});
