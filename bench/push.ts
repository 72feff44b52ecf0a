// Push fan-out at scale: the reference service (its own process, as in production) sends one trend to
// 100,000 subscriptions following one item, at a stand-in push service (bench/push-stand-in.ts) that
// answers after 50 ms and sometimes 429 or 410. Reported: the time from publishing until every message
// is accepted (or its subscription gone), the light call's p99 on the service's event thread while
// idle and during the fan-out, and the service's memory.
//   node --import tsx bench/push.ts [--subscriptions 100000] [--concurrency N] [--threads N]
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { freePort } from '../scripts/free-port.ts';
import { type BenchModule, type BenchRow, ms, quantile, runAlone } from './run.ts';
import { localhostCertificate } from '../server/push/stand-in-certificate.ts';

const follower = '9876543210'; // follows Chana (1)
/** Distinct device keys: encryption costs the same whatever the key, and making 100,000 takes long. */
const distinctKeys = 1000;
/**
 * The pause runs from the end of one call to the start of the next, so the rate follows the
 * service: calls of 3 ms start about 13 ms apart.
 */
const probeEveryMs = 10;

/**
 * Takes the word after the first `--name`; the `--name=value` form is not recognised. A missing
 * flag, or one that ends the command line, gives undefined.
 */
function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * Checks at once, then again 50 ms after each check that came out false. The limit is looked at
 * only between checks, so a slow check can overrun it. Running out of time returns false, leaving
 * the caller to decide what that means; a check that throws ends the wait with its error.
 */
export async function until(check: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** Light calls one after another on a kept-alive connection, each timed, until stopped. */
export function probe(base: string) {
  // One socket, kept open, so after the first call the samples hold no connection set-up.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  let running = true;
  // Never rejects: a failed call resolves without adding a sample, so the loop carries on and the
  // quantiles cover completed replies only.
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      request(`${base}/lib/testInternet.php`, { agent }, (reply) => {
        // The body has to be consumed, or 'end' would not fire and the socket would not be free
        // for the next call.
        reply.resume();
        reply.on('end', () => {
          samples.push(performance.now() - started);
          resolve();
        });
      })
        .on('error', () => resolve())
        .end();
    });
  const done = (async () => {
    while (running) {
      await once();
      await new Promise((resolve) => setTimeout(resolve, probeEveryMs));
    }
  })();
  return {
    samples,
    async stop() {
      // The order matters: the flag ends the loop, the wait lets the call in flight record its
      // sample, and only then is its socket destroyed.
      running = false;
      await done;
      agent.destroy();
    },
  };
}

/**
 * Reads Linux's /proc: VmRSS is the memory resident now, VmHWM its highest so far. The kB figure
 * becomes bytes, so "VmRSS: 204800 kB" gives 209,715,200, which `mb` prints as 200 MB. A field not
 * found counts as 0.
 */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

export const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** The push benchmarks' setting: the stand-in push service and the reference service (each its own
 * process, killed with `children`), over a fresh data folder in `folder`. */
export async function startPushBenchService(
  folder: string,
  children: ChildProcess[],
  options: { concurrency?: number; threads?: number; env?: Record<string, string> } = {},
) {
  const { key, cert } = localhostCertificate(folder);
  const standIn = fork(fileURLToPath(new URL('./push-stand-in.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PUSH_KEY: key, PUSH_CERT: cert },
  });
  // Listed as soon as it is started, so the caller's cleanup reaches it even if a later step here
  // throws.
  children.push(standIn);
  const pushPort = await new Promise<number>((resolve) =>
    standIn.once('message', (m: { port: number }) => resolve(m.port)),
  );
  // Replies carry nothing to match them to a question, so calls must not overlap: the first reply
  // would settle both. The port message must also have been taken already, as it is above.
  const counts = () =>
    new Promise<{ accepted: number; gone: number; arrivals: number }>((resolve) => {
      standIn.once('message', resolve);
      standIn.send('count');
    });

  const dataDir = join(folder, 'data');
  mkdirSync(dataDir);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const adminToken = randomBytes(24).toString('base64url');
  const origin = `https://localhost:${pushPort}`;
  const service = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../server/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        HOST: '127.0.0.1',
        NODE_EXTRA_CA_CERTS: cert,
        TARVELO_PUSH_ENDPOINTS: origin,
        TARVELO_DATA_DIR: dataDir,
        TARVELO_ADMIN_TOKEN: adminToken,
        TARVELO_SEED_DAYS: '1',
        TARVELO_QUIET: '1',
        ...(options.concurrency ? { TARVELO_PUSH_CONCURRENCY: String(options.concurrency) } : {}),
        ...(options.threads ? { TARVELO_PUSH_THREADS: String(options.threads) } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  children.push(service);
  // A refused connection counts as not started yet, so polling goes on for up to two minutes.
  const started = await until(
    () =>
      fetch(`${base}/lib/testInternet.php`).then(
        (r) => r.ok,
        () => false,
      ),
    120_000,
  );
  if (!started) throw new Error('the service did not start');
  return { base, adminToken, origin, dataDir, service, counts };
}

/** Subscription keys, `distinctKeys` of them, for devices written straight into the database. */
export function deviceKeys(): Array<readonly [p256dh: string, auth: string]> {
  return Array.from({ length: distinctKeys }, () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return [ecdh.getPublicKey().toString('base64url'), randomBytes(16).toString('base64url')] as const;
  });
}

export async function runPushBench(options: {
  subscriptions: number;
  concurrency?: number;
  threads?: number;
}) {
  const folder = mkdtempSync(join(tmpdir(), 'tarvelo-push-bench-'));
  const children: ChildProcess[] = [];
  try {
    const { base, adminToken, origin, dataDir, service, counts } = await startPushBenchService(
      folder,
      children,
      options,
    );

    // Opened only once the service has answered, because the insert needs the push_devices table
    // to exist in what began as an empty folder. The timeout makes this connection wait up to 5 s
    // for a lock held by another.
    const db = new BetterSqlite3(join(dataDir, 'tarvelo.sqlite'));
    db.pragma('busy_timeout = 5000');
    const keys = deviceKeys();
    const insert = db.prepare(
      "INSERT INTO push_devices (unique_id, kind, endpoint, p256dh, auth, registered_at) VALUES (?, 'web', ?, ?, ?, '')",
    );
    // One transaction, so there is a single commit instead of one per device, and a failure leaves
    // no partial set.
    db.transaction(() => {
      for (let n = 0; n < options.subscriptions; n++) {
        const [p256dh, auth] = keys[n % distinctKeys]!;
        insert.run(follower, `${origin}/device/${n}`, p256dh, auth);
      }
    })();
    db.close();

    const idle = probe(base);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    await idle.stop();

    // Probing starts before publishing, and the clock before the request is sent, so both cover
    // the fan-out from its first moment.
    const busy = probe(base);
    const published = performance.now();
    const reply = await fetch(`${base}/admin/trends`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        item_id: 1,
        text: 'Chana firm at Indore',
        remark: 'Buy',
        add_by: 'Research desk',
      }),
    });
    const { devices } = (await reply.json()) as { devices: number };
    let peak = 0;
    let last = { accepted: 0, gone: 0, arrivals: 0 };
    // A message first answered 429 counts only once a later attempt is accepted. With 100,000
    // devices, 1,000 paths end in 02 and are gone, so the other 99,000 must be accepted, 2,000 of
    // them after a 429. Ten minutes without that gives false, and the figures are still reported.
    const finished = await until(async () => {
      peak = Math.max(peak, memoryOf(service.pid!).rss);
      last = await counts();
      return last.accepted + last.gone >= options.subscriptions;
    }, 600_000);
    const seconds = (performance.now() - published) / 1000;
    await busy.stop();
    // Read while the service still runs, since its /proc entry goes with it. The kernel's own peak
    // catches spikes between the polls above, though it also includes start-up and the idle phase.
    const memory = memoryOf(service.pid!);
    const idleP99 = quantile(idle.samples, 0.99);
    const busyP99 = quantile(busy.samples, 0.99);
    return {
      devices,
      finished,
      seconds,
      accepted: last.accepted,
      gone: last.gone,
      arrivals: last.arrivals,
      idleP99,
      busyP99,
      idleP50: quantile(idle.samples, 0.5),
      busyP50: quantile(busy.samples, 0.5),
      probes: busy.samples.length,
      rss: memory.rss,
      peak: Math.max(peak, memory.peak),
    };
  } finally {
    for (const child of children) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
}

const bench: BenchModule = {
  name: 'push',
  async run(): Promise<BenchRow[]> {
    const subscriptions = Number(argument('subscriptions') ?? 100_000);
    // Left undefined when not given, so the service's environment gets no override and its own
    // setting applies.
    const concurrency = argument('concurrency') ? Number(argument('concurrency')) : undefined;
    const threads = argument('threads') ? Number(argument('threads')) : undefined;
    const r = await runPushBench({ subscriptions, concurrency, threads });
    return [
      {
        benchmark: 'push fan-out',
        case: `${subscriptions.toLocaleString('en-US')} subscriptions, push service 50 ms`,
        figures: {
          'all accepted': r.finished ? `${r.seconds.toFixed(1)} s` : `not within ${r.seconds.toFixed(0)} s`,
          accepted: String(r.accepted),
          gone: String(r.gone),
          requests: String(r.arrivals),
          'light p50 idle / fan-out': `${ms(r.idleP50)} / ${ms(r.busyP50)}`,
          'light p99 idle': ms(r.idleP99),
          'light p99 fan-out': ms(r.busyP99),
          'light calls': String(r.probes),
          'memory (peak RSS)': mb(r.peak),
        },
      },
    ];
  },
};

export default bench;
runAlone(bench, import.meta.url);
