// The two modes of the service. Development: the aids under /dev/ answer pages of the service itself
// (or requests without an Origin) and no other site. Production, started as an operator would start
// it: every /dev/ route answers 404, codes reach the SMS gateway and never a log, and a start without
// a gateway stops at once. Every reply, the HTTP parser's own included, carries the security headers.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../src/contract/encoding.ts';
import { listen } from './http/listening.ts';
import { createSmsSender, readSmsUrl, smsText } from './sms/sender.ts';
import type { CodeUse } from './context.ts';
import { callRequest, memoryLogger, temporaryFolder, testApp } from './test-kit.ts';

/**
 * The folder above `server/`. Child processes run with it as their working folder, so
 * `server/main.ts` and the `tsx` import resolve wherever the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Mobile number of the first user in `seedUsers`. The seed step stores the number as `unique_id`
 * too, which is why `verify_otp2` is expected to give it back as the id.
 */
const ramesh = '9876543210';

/** Every development route the app has, as method and path (a sample value for a parameter). */
function devRoutes(): Array<[method: string, path: string]> {
  const seen = new Set<string>();
  const routes: Array<[string, string]> = [];
  // The routes are read from a running app instead of a written list, so a development route added
  // later joins both 404 tests by itself. The app must have the aids on, or there would be nothing
  // to list.
  for (const route of testApp().app.routes) {
    if (!route.path.startsWith('/dev')) continue;
    const method = route.method === 'ALL' ? 'GET' : route.method;
    // The key is built after `ALL` has become `GET`, so an `ALL` entry and a `GET` entry on the
    // same path count as one route and are requested once.
    const key = `${method} ${route.path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    routes.push([method, route.path]);
  }
  return routes;
}

describe('development routes in development', () => {
  const origins: Array<[string, number, Record<string, string>]> = [
    ['no Origin', 200, {}],
    ["the service's own origin", 200, { Origin: 'http://localhost' }],
    ['another site', 403, { Origin: 'https://evil.example' }],
    ['the same host on another port', 403, { Origin: 'http://localhost:8081' }],
    ['an opaque origin', 403, { Origin: 'null' }],
    ['a host whose name begins with ours', 403, { Origin: 'http://localhost.evil.example' }],
    ['an origin that begins ours', 403, { Origin: 'http://local' }],
  ];

  it.each(origins)(
    'answer a request from %s with %i, and never with CORS headers',
    async (_, status, headers) => {
      const { app } = testApp();
      const reply = await app.request('/dev/outbox', { headers });
      expect(reply.status).toBe(status);
      expect(reply.headers.get('Access-Control-Allow-Origin')).toBeNull();
      expect(reply.headers.get('X-Content-Type-Options')).toBe('nosniff');
    },
  );

  it("refuse another site's preflight and its POST to the fault switch", async () => {
    const { app } = testApp();
    const preflight = await app.request('/dev/faults', {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('Access-Control-Allow-Origin')).toBeNull();
    const set = await app.request('/dev/faults', {
      method: 'POST',
      headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/get-constants', fault: '500' }),
    });
    expect(set.status).toBe(403);
    // Had the refused POST still set the fault, this call would answer 500. The 200 shows the
    // request was stopped before it changed anything, which the 403 alone does not prove.
    expect((await app.request('/get-constants')).status).toBe(200);
  });

  it('leave the service calls open to every origin', async () => {
    const { app } = testApp();
    const reply = await app.request('/get-constants', { headers: { Origin: 'https://other.example' } });
    expect(reply.headers.get('Access-Control-Allow-Origin')).toBe('*');
  });
});

describe('development routes with the aids turned off', () => {
  // `it.each` needs its table while tests are being collected, so `devRoutes()` runs then, on an
  // app with the aids on. Each listed route is then asked of a second app that has them off.
  it.each(devRoutes())('%s %s answers 404', async (method, path) => {
    const { app } = testApp({ devRoutes: false });
    // Route patterns are not addresses: a parameter segment such as `:id` becomes `x`, so that the
    // request would match the route if it were still registered.
    const reply = await app.request(path.replace(/:\w+/g, 'x'), { method });
    expect(reply.status).toBe(404);
    expect(reply.headers.get('Access-Control-Allow-Origin')).toBeNull();
  });
});

describe('security headers on replies the routes never made', () => {
  it.each([
    ['a form body that does not decode', () => callRequest('tips', [['page', '%E0%A4%A']]), 400],
    ['an unknown path', () => ({ method: 'GET' }), 404],
  ] as const)('%s', async (_, init, status) => {
    const { app } = testApp();
    const path = status === 404 ? '/no/such/path' : '/lib/server_v2.php';
    const request = init() as RequestInit;
    // Written by hand so that the broken escape reaches the service as it stands: the final `%A`
    // lacks its second hex digit, so the value cannot be decoded.
    if (status === 400) request.body = 'function=tips&page=%E0%A4%A';
    const reply = await app.request(path, request);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(reply.headers.get('X-Frame-Options')).toBe('DENY');
  });

  // These rows are raw bytes sent over a socket. `app.request` never passes through the HTTP
  // parser, and `fetch` would tidy the dot segment and the backslash or refuse the bad header
  // before sending. The 20,000 characters of `X-Big` exceed Node's default header limit of 16 KiB,
  // hence 431 and not 400.
  it.each([
    [
      'a request line the parser cannot read',
      'GET /lib/testInternet.php HTTP/1.1\r\nHost: x\r\nBad header\r\n\r\n',
      400,
    ],
    [
      'headers larger than the parser takes',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['an encoded dot segment in the path', 'GET /%2e/dev/x HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a backslash in the path', 'GET /dev\\outbox HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a Host that is no host', 'GET / HTTP/1.1\r\nHost: 127.0.0.1/dev\r\n\r\n', 400],
  ])("%s: the HTTP layer's own %i carries them", async (_, raw, status) => {
    const service = await listen(testApp().app);
    try {
      // The promise resolves only when the socket closes, so the service has to end the connection
      // after such a reply; one left open would hold the test until it times out. Decoding as
      // latin1 gives one character per byte, so the chunk boundaries do not matter.
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = connect(service.port, '127.0.0.1', () => socket.write(raw));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(reply.split('\r\n')[0]).toBe(
        `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`,
      );
      // The line breaks on both sides make each pattern match a whole header line, and the `i`
      // flag is there because header names have no fixed case.
      expect(reply).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
      expect(reply).toMatch(/\r\nX-Frame-Options: DENY\r\n/i);
      expect(reply).toMatch(/\r\nCache-Control: no-store\r\n/i);
    } finally {
      await service.close();
    }
  });
});

/**
 * A service running in its own process. `output` is a function because the text keeps growing:
 * each call returns what has been printed so far. `exited` gives the exit code, or null when a
 * signal ended the process.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the real entry point with the given settings laid over the environment of the test run.
 * The SMS address and `NODE_ENV` are cleared first, since Vitest sets `NODE_ENV` to `test`, a
 * value the service refuses. `env` comes last so that a test can set either again; variables left
 * undefined are not passed to the child.
 */
function startService(env: Record<string, string | undefined>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, TARVELO_SMS_URL: undefined, NODE_ENV: undefined, ...env } as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listening begins right after the spawn, so a service that stops before the test gets to `await
  // exited` is still noticed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function startedOn(started: Started): Promise<string> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const found = /on http:\/\/localhost:(\d+)/.exec(started.output());
    if (found) return `http://127.0.0.1:${found[1]}`;
    if (started.child.exitCode !== null) throw new Error(`the service stopped: ${started.output()}`);
    if (Date.now() > deadline) throw new Error(`the service did not start: ${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('production mode', { timeout: 120_000 }, () => {
  const data = temporaryFolder('tarvelo-production-');
  // Requests the gateway took, in order of arrival, shared by the tests of this block. The sign-in
  // test expects exactly one entry, so a test that asks for a code must not be placed before it.
  const received: Array<Record<string, string>> = [];
  // Read anew for every reply, so a test makes the gateway fail by assigning to it and has to put
  // 200 back afterwards.
  let gatewayStatus = 200;
  let gateway: Server;
  let gatewayUrl = '';
  let service: Started;
  let base = '';

  beforeAll(async () => {
    gateway = createServer((request: IncomingMessage, reply) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // Keeps the content type under `type` beside the decoded form fields, so one entry shows
        // both how the message was sent and what it said.
        received.push({
          type: request.headers['content-type'] ?? '',
          ...Object.fromEntries(new URLSearchParams(body)),
        });
        reply.statusCode = gatewayStatus;
        reply.end('ok');
      });
    });
    // The gateway has to be listening before the service starts, because its port, chosen by the
    // system, is part of the address the service is given.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const address = gateway.address();
    gatewayUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/send?key=gateway-secret`;
    service = startService({
      NODE_ENV: 'production',
      TARVELO_SMS_URL: gatewayUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      TARVELO_DATA_DIR: join(data.path, 'data'),
      TARVELO_DIST_DIR: join(data.path, 'no-dist'),
    });
    base = await startedOn(service);
  });

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before the service was started. The exit is
    // awaited before the folder is removed, since the service keeps its data there, and before the
    // gateway closes, since closing waits for open connections.
    service?.child.kill('SIGTERM');
    await service?.exited;
    await new Promise<void>((resolve) => gateway?.close(() => resolve()));
    data.remove();
  });

  // Posts a form to the service. `base` is read at the time of the call, so the helper can be
  // defined before `beforeAll` has filled it in.
  const call = (fields: Array<[string, string]>) =>
    fetch(`${base}/lib/server_v2.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeForm(fields),
    });

  it('answers 404 on every development route', async () => {
    for (const [method, path] of devRoutes()) {
      const reply = await fetch(`${base}${path.replace(/:\w+/g, 'x')}`, { method });
      // All routes share one test here, so the second argument names the route in the failure
      // message.
      expect(reply.status, `${method} ${path}`).toBe(404);
    }
  });

  it('sends the code to the SMS gateway, which signs the user in, and no log holds it', async () => {
    const reply = await call([
      ['function', 'update_existing_user'],
      ['contact_no', ramesh],
    ]);
    expect(await reply.json()).toMatchObject({ status: 1 });
    expect(received).toHaveLength(1);
    const sent = received[0]!;
    expect(sent.type).toBe('application/x-www-form-urlencoded');
    expect(sent.to).toBe(ramesh);
    // The pattern is anchored at both ends, so it fixes the whole wording as well as picking out
    // the five digits. If it does not match, `code` is undefined and the comparison below fails.
    const code = /^Your Tarvelo code to sign in is (\d{5})\. It expires in 10 minutes\.$/.exec(
      sent.text ?? '',
    )?.[1];
    expect(sent.text).toBe(smsText(code!, { purpose: 'sign_in' }));
    const verified = await call([
      ['function', 'verify_otp2'],
      ['otp', code!],
      ['new_gcm_id', 'web-push-device'],
      ['mobile', ramesh],
    ]);
    expect(await verified.json()).toEqual({ status: 1, data: { unique_id: ramesh } });
    // Checked after the sign-in, so the output covers both the request for the code and its use.
    expect(service.output()).not.toContain(code!);
  });

  it('answers 503 when the gateway fails, and logs the failure without the code or the key', async () => {
    gatewayStatus = 500;
    try {
      const reply = await call([
        ['function', 'update_existing_user'],
        ['contact_no', '9823012345'],
      ]);
      expect(reply.status).toBe(503);
      const code = /code is (\d{5})/.exec(received.at(-1)?.text ?? '')?.[1];
      const deadline = Date.now() + 10_000;
      // The log line travels through the child's output pipe and may arrive after the HTTP reply.
      // The loop waits up to 10 seconds and then simply ends, leaving it to the expectations below
      // to report a missing line.
      while (!service.output().includes('failed: HTTP 500') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The log may show the last four digits of the number, 2345 of 9823012345, and the gateway's
      // scheme, host and port. The path and the query, which holds the key, must not appear.
      expect(service.output()).toMatch(/SMS to …2345 via http:\/\/127\.0\.0\.1:\d+ failed: HTTP 500/);
      expect(service.output()).not.toContain(code!);
      expect(service.output()).not.toContain('gateway-secret');
    } finally {
      gatewayStatus = 200;
    }
  });
});

describe('a production start without an SMS gateway', { timeout: 60_000 }, () => {
  it('stops at once, non-zero, saying what is missing', async () => {
    const data = temporaryFolder('tarvelo-no-sms-');
    try {
      // No SMS address needs to be unset here: `startService` has already cleared any that the
      // test run inherited.
      const started = startService({
        NODE_ENV: 'production',
        PORT: '0',
        TARVELO_DATA_DIR: join(data.path, 'data'),
      });
      expect(await started.exited).not.toBe(0);
      expect(started.output()).toContain('NODE_ENV=production needs TARVELO_SMS_URL');
      // The address line is printed once the service listens, so its absence shows that the start
      // ended before that point.
      expect(started.output()).not.toMatch(/reference service on/);
    } finally {
      data.remove();
    }
  });
});

describe('deployment mistakes', { timeout: 60_000 }, () => {
  // The accepted values are compared exactly, capitals included. A near miss such as `prod` must
  // not fall back to development, where the routes under `/dev/` answer.
  it.each(['Production', 'prod', 'PRODUCTION', 'staging', 'test'])(
    'NODE_ENV=%s stops the start at once, saying which values it takes',
    async (value) => {
      const data = temporaryFolder('tarvelo-node-env-');
      try {
        const started = startService({
          NODE_ENV: value,
          PORT: '0',
          TARVELO_DATA_DIR: join(data.path, 'data'),
        });
        expect(await started.exited).toBe(1);
        expect(started.output()).toContain(
          `NODE_ENV must be "production" or "development" (or unset, for development), not "${value}"`,
        );
        expect(started.output()).not.toMatch(/reference service on/);
      } finally {
        data.remove();
      }
    },
  );

  it.each([
    ['unset', undefined],
    ['development', 'development'],
  ])('NODE_ENV %s is development, listening on loopback only', async (_, value) => {
    const data = temporaryFolder('tarvelo-dev-host-');
    // `HOST` is left out so that the default address is what gets tested. The address line has to
    // appear even with `TARVELO_QUIET` set to 1, because `startedOn` reads the port from it.
    const started = startService({
      NODE_ENV: value,
      PORT: '0',
      TARVELO_QUIET: '1',
      TARVELO_DATA_DIR: join(data.path, 'data'),
      TARVELO_DIST_DIR: join(data.path, 'no-dist'),
    });
    try {
      const base = await startedOn(started);
      expect((await fetch(`${base}/dev/outbox`)).status).toBe(200);
      // Another loopback address reaches a service listening on every address, not this one.
      const port = new URL(base).port;
      await expect(fetch(`http://127.0.0.2:${port}/dev/outbox`)).rejects.toThrow();
    } finally {
      started.child.kill('SIGTERM');
      await started.exited;
      data.remove();
    }
  });

  // Most numeric rows sit just outside the range: 0 is one below the minimum of 1. The value 2.5
  // lies within 1 to 1440 but is not whole, and `many` is no number at all.
  it.each([
    ['TARVELO_SEED_DAYS', '0', 'TARVELO_SEED_DAYS must be a whole number from 1 to 100000, not "0"'],
    ['TARVELO_READERS', 'many', 'TARVELO_READERS must be a whole number from 1 to 64, not "many"'],
    [
      'TARVELO_ADMIN_WRONG_TOKENS',
      '0',
      'TARVELO_ADMIN_WRONG_TOKENS must be a whole number from 1 to 1000, not "0"',
    ],
    [
      'TARVELO_ADMIN_LOCK_MINUTES',
      '2.5',
      'TARVELO_ADMIN_LOCK_MINUTES must be a whole number from 1 to 1440, not "2.5"',
    ],
    ['TARVELO_QUIET', 'yes', 'TARVELO_QUIET must be 1 or 0, not "yes"'],
    [
      'TARVELO_BASE_URL',
      'ftp://elsewhere',
      'TARVELO_BASE_URL must be an http or https address, not "ftp://elsewhere"',
    ],
    ['TARVELO_PUSH_THREADS', '0', 'TARVELO_PUSH_THREADS must be a whole number from 1 to 64, not "0"'],
  ])(
    '%s=%s stops the start with its message alone, before the data folder is made',
    async (name, value, message) => {
      const data = temporaryFolder('tarvelo-bad-number-');
      try {
        // One setting is wrong at a time. `NODE_ENV` stays unset, so the service starts in
        // development and the lack of an SMS gateway cannot be what stops it.
        const started = startService({ [name]: value, PORT: '0', TARVELO_DATA_DIR: join(data.path, 'data') });
        expect(await started.exited).toBe(1);
        expect(started.output()).toContain(`Tarvelo reference service not started: ${message}`);
        // The temporary folder itself exists already; the service would create `data` inside it.
        // Its absence shows that settings are checked before anything is written.
        expect(existsSync(join(data.path, 'data'))).toBe(false);
      } finally {
        data.remove();
      }
    },
  );

  it('TARVELO_TRUST_PROXY=1, the earlier form, stops the start saying what to write instead', async () => {
    const data = temporaryFolder('tarvelo-trust-proxy-');
    try {
      const started = startService({
        TARVELO_TRUST_PROXY: '1',
        PORT: '0',
        TARVELO_DATA_DIR: join(data.path, 'data'),
      });
      expect(await started.exited).toBe(1);
      expect(started.output()).toContain("TARVELO_TRUST_PROXY names the proxies' addresses now");
    } finally {
      data.remove();
    }
  });
});

describe('the SMS sender', () => {
  it.each([
    ['a gateway that does not answer in time', 'slow', /failed: no answer in 0\.2 s/],
    ['a gateway nobody listens on', 'closed', /failed: ECONNREFUSED/],
  ] as const)('fails on %s, and logs it without the code', async (_, kind, logged) => {
    const logger = memoryLogger();
    // Accepts requests and never answers them, which leaves the sender's own time limit as the
    // only way out.
    const hanging = createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const port = (hanging.address() as { port: number }).port;
    // Listening first and then closing yields a port that was free a moment ago and now has no
    // listener, so the connection is refused.
    if (kind === 'closed') await new Promise<void>((resolve) => hanging.close(() => resolve()));
    try {
      // The limit of 200 ms keeps the slow case short and is the `0.2 s` expected in the log line.
      const sender = createSmsSender({
        url: new URL(`http://127.0.0.1:${port}/sms`),
        logger,
        timeLimitMs: 200,
      });
      await expect(sender.send(ramesh, '54321', { purpose: 'sign_in' })).rejects.toThrow();
      expect(logger.lines.join('\n')).toMatch(logged);
      expect(logger.lines.join('\n')).not.toContain('54321');
    } finally {
      if (kind === 'slow') {
        // The unanswered request may still hold its connection, and `close` would wait for it. In
        // the `closed` case the server has been shut down already.
        hanging.closeAllConnections();
        await new Promise<void>((resolve) => hanging.close(() => resolve()));
      }
    }
  });

  // The statuses differ in what a client that follows them would send: after 302 a POST usually
  // becomes a GET without its body, while 307 and 308 repeat the POST with its body, and so with
  // the code.
  it.each([302, 307, 308])(
    'fails on a gateway that redirects with %i, and sends the code nowhere else',
    async (status) => {
      const logger = memoryLogger();
      const elsewhere: string[] = [];
      const gateway = createServer((request, reply) => {
        if (request.url === '/sms') {
          // The relative `Location` leads back to this same server, so a followed redirect would
          // be recorded in `elsewhere` whatever its method.
          reply.writeHead(status, { Location: '/elsewhere' }).end();
          return;
        }
        elsewhere.push(`${request.method} ${request.url}`);
        request.resume();
        reply.end('ok');
      });
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      const port = (gateway.address() as { port: number }).port;
      try {
        const sender = createSmsSender({ url: new URL(`http://127.0.0.1:${port}/sms`), logger });
        await expect(sender.send(ramesh, '54321', { purpose: 'sign_in' })).rejects.toThrow();
        expect(elsewhere).toEqual([]);
        expect(logger.lines.join('\n')).not.toContain('54321');
      } finally {
        gateway.closeAllConnections();
        await new Promise<void>((resolve) => gateway.close(() => resolve()));
      }
    },
  );

  // The name comes from whoever signs up, so the message carries little of it: the first letter
  // and the last word, or the one word there is. `Call 1800-000 or visit evil.example/pay` shrinks
  // to `C. pay`, with no number or address left, and `12345 <b>` to `b`. The Devanagari row checks
  // that vowel signs and joined letters in the surname survive.
  it.each<[string, CodeUse, string]>([
    ['a sign-in', { purpose: 'sign_in' }, 'Your Tarvelo code to sign in is 12345. It expires in 10 minutes.'],
    [
      'a sign-up, by initial and surname',
      { purpose: 'register', name: 'Asha  Rao' },
      'Your Tarvelo code to sign up as A. Rao is 12345. It expires in 10 minutes.',
    ],
    [
      'a sign-up of one name',
      { purpose: 'register', name: 'Meena' },
      'Your Tarvelo code to sign up as Meena is 12345. It expires in 10 minutes.',
    ],
    [
      'a sign-up in Devanagari',
      { purpose: 'register', name: 'अनिल वर्मा' },
      'Your Tarvelo code to sign up as अ. वर्मा is 12345. It expires in 10 minutes.',
    ],
    [
      'a name that tries to carry a message',
      { purpose: 'register', name: 'Call 1800-000 or visit evil.example/pay' },
      'Your Tarvelo code to sign up as C. pay is 12345. It expires in 10 minutes.',
    ],
    [
      'a name of no letters',
      { purpose: 'register', name: '12345 <b>' },
      'Your Tarvelo code to sign up as b is 12345. It expires in 10 minutes.',
    ],
  ])('says what the code is for: %s', (_, use, text) => {
    expect(smsText('12345', use)).toBe(text);
  });

  // The expected text is only the setting's name: whatever else the error says, it has to tell the
  // operator which variable to correct.
  it.each(['', 'ftp://gateway.example/sms', 'not an address'])('refuses the gateway address %j', (text) => {
    expect(() => readSmsUrl(text)).toThrow('TARVELO_SMS_URL');
  });
});
