// Two service processes on one PostgreSQL database serve the same users under the same limits, and
// one of them killed outright loses nothing it acknowledged while the other goes on answering.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type Field } from '../../src/contract/encoding.ts';
import { temporaryFolder } from '../test-kit.ts';
import { freshPostgres, type TestPostgres } from './test-database.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

interface Instance {
  process: ChildProcess;
  url: string;
  output: string[];
}

function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      TARVELO_DATABASE_URL: databaseUrl,
      TARVELO_DATA_DIR: dataDir,
      TARVELO_SEED_DAYS: '3',
      TARVELO_READERS: '1',
      TARVELO_QUIET: '1',
      // Every request comes from this machine's one address: its own limits are not what is tested.
      TARVELO_LIMITS: 'off',
      TARVELO_ADMIN_TOKEN: 'instances-test-token',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output.push(chunk.toString());
      const found = /on (http:\/\/localhost:\d+)/.exec(output.join(''));
      if (found) resolve({ process: child, url: found[1] as string, output });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${output.join('')}`)));
  });
}

async function call(instance: Instance, name: string, fields: readonly Field[] = []) {
  const response = await fetch(`${instance.url}/lib/server_v2.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodeForm([['function', name], ...fields]),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const signUp = (instance: Instance, mobile: string) =>
  call(instance, 'update_gcm_user', [
    ['gcm_id', ''],
    ['uuid', ''],
    ['name', 'Asha Rao'],
    ['contact_no', mobile],
    ['email', 'asha@example.in'],
    ['item_id', ['1', '4']],
    ['news_noti', '1'],
  ]);

let database: TestPostgres;
const folders: Array<{ remove(): void }> = [];
let a: Instance;
let b: Instance;

beforeAll(async () => {
  database = await freshPostgres();
  const folder = () => {
    const made = temporaryFolder('tarvelo-instance-');
    folders.push(made);
    return made.path;
  };
  // Started together on an empty database: one applies the schema and seeds, the other waits for it.
  [a, b] = await Promise.all([startInstance(database.url, folder()), startInstance(database.url, folder())]);
}, 180_000);

afterAll(async () => {
  for (const instance of [a, b]) instance?.process.kill('SIGKILL');
  await database?.drop();
  for (const folder of folders) folder.remove();
});

describe('two service instances on one PostgreSQL database', () => {
  it('seed the empty database once', async () => {
    const { rows } = await database.pool.query(
      "SELECT count(*)::int AS n FROM meta WHERE key = 'seed_version'",
    );
    expect(rows[0].n).toBe(1);
    // The seed wrote its ids itself: a row added after it takes the next one, not a seeded one.
    const added = await database.pool.query(
      "INSERT INTO mandi_states (name) VALUES ('A new state') RETURNING id",
    );
    const highest = await database.pool.query(
      "SELECT max(id) AS id FROM mandi_states WHERE name <> 'A new state'",
    );
    expect(added.rows[0].id).toBe(highest.rows[0].id + 1);
  });

  it('send a number three codes for twenty requests spread over both', async () => {
    const mobile = '7000000011';
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signUp(i % 2 === 0 ? a : b, mobile)),
    );
    expect(replies.filter((reply) => reply.body.status === 1)).toHaveLength(3);
    const { rows } = await database.pool.query(
      'SELECT count(*)::int AS n FROM dev_outbox WHERE mobile = $1',
      [mobile],
    );
    expect(rows[0].n).toBe(3);
  });

  it('know on one a user registered through the other', async () => {
    const mobile = '7000000012';
    expect((await signUp(a, mobile)).body.status).toBe(1);
    const outbox = (await (await fetch(`${b.url}/dev/outbox?mobile=${mobile}`)).json()) as Array<{
      otp: string;
    }>;
    const code = outbox.at(-1)?.otp ?? '';
    const verified = await call(a, 'verify_otp', [
      ['uuid', mobile],
      ['otp', code],
    ]);
    expect(verified.body, JSON.stringify(verified.body)).toMatchObject({ status: 1 });
    const items = await call(b, 'c_items', [['u_id', mobile]]);
    expect(items.body.gcm_data).toMatchObject({ item_id: '1,4' });
  });

  it("import a price file on the importer's own thread and connection", async () => {
    const csv = [
      'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price',
      'Maharashtra,Nashik,Lasalgaon,Onion,Red,FAQ,02/01/2027,2300,2700,2513',
    ].join('\n');
    const response = await fetch(`${a.url}/admin/mandi-reports`, {
      method: 'POST',
      headers: { Authorization: 'Bearer instances-test-token', 'Content-Type': 'text/csv' },
      body: csv,
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ imported: 1, refused: [] });
    const { rows } = await database.pool.query(
      "SELECT modal_price FROM mandi_reports WHERE added_date = '2027-01-02' AND modal_price = 2513",
    );
    expect(rows).toHaveLength(1);
  });

  it('lose no acknowledged write when one is killed during a burst, and the other goes on', async () => {
    const acknowledged: string[] = [];
    let sent = 0;
    const burst = async () => {
      while (sent < 400) {
        const text = `burst ${sent++}`;
        try {
          const reply = await call(a, 'save_feedback', [
            ['name', 'Asha'],
            ['company', 'Rao Traders'],
            ['contact_no', '9800000000'],
            ['address', 'Nashik'],
            ['email', 'asha@example.in'],
            ['description', text],
          ]);
          if (reply.body.status === 1) acknowledged.push(text);
        } catch {
          return; // the instance is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, burst);
    while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    a.process.kill('SIGKILL');
    await Promise.all(writers);
    expect(acknowledged.length).toBeLessThan(400);
    const { rows } = await database.pool.query<{ description: string }>(
      "SELECT description FROM feedback WHERE description LIKE 'burst %'",
    );
    const stored = new Set(rows.map((row) => row.description));
    expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    // The survivor writes and reads as before.
    const after = await call(b, 'c_items', [['u_id', '7000000012']]);
    expect(after.status).toBe(200);
    expect(after.body.gcm_data).toMatchObject({ item_id: '1,4' });
  });
});
