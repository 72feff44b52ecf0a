// A fan-out that survives `kill -9`: the real service process sends a trend to 400 subscriptions at a
// push service this test runs over HTTPS, is killed in the middle, and is started again over the same
// data folder. A message counts as received when the push service's 201 has been written back; the
// requests it holds unanswered when the process dies are, as at a real push service, not accepted.
import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/free-port.ts';
import { temporaryFolder } from '../test-kit.ts';
import { localhostCertificate } from './stand-in-certificate.ts';

const follower = '9876543210'; // follows Chana (1)
const subscriptions = 400;
const adminToken = randomBytes(24).toString('base64url');

let folder: ReturnType<typeof temporaryFolder>;
let pushServer: Server;
let env: NodeJS.ProcessEnv;
let serviceUrl = '';
let child: ChildProcess | undefined;
/** Paths of the requests that arrived, and of those answered 201. */
const arrived: string[] = [];
const accepted: string[] = [];
let holding = false;
/** Once this many are accepted, the push service holds every request that comes. */
let holdAfter = Number.POSITIVE_INFINITY;

async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function startService(): Promise<void> {
  child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../main.ts', import.meta.url))],
    {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  await until(
    () =>
      fetch(`${serviceUrl}/lib/testInternet.php`).then(
        (reply) => reply.ok,
        () => false,
      ),
    'the service to start',
  );
}

beforeAll(async () => {
  folder = temporaryFolder('tarvelo-push-crash-');
  const { key, cert } = localhostCertificate(folder.path);
  pushServer = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    const path = request.url ?? '';
    request.resume();
    request.on('end', () => {
      arrived.push(path);
      if (accepted.length >= holdAfter) holding = true;
      // Held: never answered while this process lives.
      if (holding) return;
      response.on('finish', () => accepted.push(path));
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => pushServer.listen(0, '127.0.0.1', resolve));
  const dataDir = join(folder.path, 'data');
  mkdirSync(dataDir);
  const port = await freePort();
  serviceUrl = `http://127.0.0.1:${port}`;
  env = {
    ...process.env,
    NODE_ENV: 'development',
    PORT: String(port),
    HOST: '127.0.0.1',
    NODE_EXTRA_CA_CERTS: cert,
    TARVELO_PUSH_ENDPOINTS: `https://localhost:${(pushServer.address() as AddressInfo).port}`,
    TARVELO_PUSH_CONCURRENCY: '40',
    TARVELO_DATA_DIR: dataDir,
    TARVELO_ADMIN_TOKEN: adminToken,
    TARVELO_SEED_DAYS: '1',
    TARVELO_QUIET: '1',
  };
  await startService();
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await new Promise<void>((resolve) => pushServer?.close(() => resolve()));
  folder?.remove();
});

describe('a fan-out killed with kill -9 and started again', () => {
  it('reaches every subscription exactly once', async () => {
    const db = new BetterSqlite3(join(env.TARVELO_DATA_DIR!, 'tarvelo.sqlite'));
    db.pragma('busy_timeout = 5000');
    const origin = env.TARVELO_PUSH_ENDPOINTS!;
    const insert = db.prepare(
      "INSERT INTO push_devices (unique_id, kind, endpoint, p256dh, auth, registered_at) VALUES (?, 'web', ?, ?, ?, '')",
    );
    db.transaction(() => {
      for (let n = 0; n < subscriptions; n++) {
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        insert.run(
          follower,
          `${origin}/device/${n}`,
          ecdh.getPublicKey().toString('base64url'),
          randomBytes(16).toString('base64url'),
        );
      }
    })();

    holdAfter = subscriptions / 4;
    const published = await fetch(`${serviceUrl}/admin/trends`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        item_id: 1,
        text: 'Chana firm at Indore',
        remark: 'Buy',
        add_by: 'Research desk',
      }),
    });
    expect(published.status).toBe(201);
    expect(((await published.json()) as { devices: number }).devices).toBe(subscriptions);

    // Sends under way when the process dies: arrived, never answered.
    await until(() => arrived.length > accepted.length, 'a send to be held');
    // Every answer written back has been read and kept by the service; the held ones have not.
    const sent = db.prepare("SELECT count(*) FROM push_sends WHERE state = 'sent'").pluck();
    await until(() => sent.get() === accepted.length, 'the service to keep the accepted sends');
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child!.kill('SIGKILL');
    await exited;
    const heldAtTheKill = arrived.length - accepted.length;
    expect(heldAtTheKill).toBeGreaterThan(0);
    expect(accepted.length).toBeLessThan(subscriptions);

    holding = false;
    holdAfter = Number.POSITIVE_INFINITY;
    await startService();
    await until(() => accepted.length >= subscriptions, 'every subscription', 120_000);
    // Nothing more comes once all are accepted and the message is done.
    const messages = db.prepare('SELECT count(*) FROM push_messages').pluck();
    await until(() => messages.get() === 0, 'the message to be done');
    db.close();

    const times = new Map<string, number>();
    for (const path of accepted) times.set(path, (times.get(path) ?? 0) + 1);
    expect(times.size).toBe(subscriptions);
    expect([...times.values()].every((count) => count === 1)).toBe(true);
    // Only what was held at the kill was sent twice.
    expect(arrived.length).toBe(subscriptions + heldAtTheKill);
  }, 180_000);
});
