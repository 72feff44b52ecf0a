// Error replies over a real connection, where the node server writes them: each refusal keeps the
// headers it was made with (a header set on a reply after it was made can be lost there), and every
// error has the one JSON shape, never cached, in process and on the wire alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testToken } from '../admin/admin-test-kit.ts';
import { testApp } from '../test-kit.ts';
import { type Listening, listen } from './listening.ts';

/**
 * Both are assigned in `beforeAll` and wrap the same app, so an in-process request and one over
 * the wire meet the same routes and the same state.
 */
let service: Listening;
let app: ReturnType<typeof testApp>['app'];

beforeAll(async () => {
  app = testApp({ admin: { token: testToken } }).app;
  service = await listen(app);
});
afterAll(() => service.close());

/**
 * `error` is compared exactly when it is a string and by pattern when it is a RegExp; the values
 * in `headers` follow the same rule. `headers` holds only what a case expects beyond the headers
 * common to every error.
 */
interface Case {
  name: string;
  path: string;
  init?: RequestInit;
  status: number;
  error: string | RegExp;
  headers?: Record<string, string | RegExp>;
}

const cases: Case[] = [
  { name: 'an address nothing answers', path: '/no/such/thing', status: 404, error: 'not found' },
  {
    name: 'the call endpoint asked with GET',
    path: '/lib/server_v2.php',
    status: 405,
    error: 'the call endpoint takes POST',
    headers: { Allow: 'POST, OPTIONS' },
  },
  {
    name: 'a call without a function',
    path: '/lib/server_v2.php',
    init: {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    },
    status: 400,
    error: 'missing function',
  },
  {
    name: 'an admin route without the token',
    path: '/admin/session',
    status: 401,
    error: /admin token/,
    headers: { 'WWW-Authenticate': /^Bearer realm=/ },
  },
  {
    name: 'an admin route with a body that is not JSON',
    path: '/admin/trends',
    init: {
      method: 'POST',
      headers: { Authorization: `Bearer ${testToken}`, 'Content-Type': 'text/plain' },
      body: 'x',
    },
    status: 400,
    error: 'Expected a JSON body (Content-Type: application/json).',
  },
];

/**
 * A header that is missing reads as null, which fails either comparison; the name passed to
 * `expect` tells which header it was.
 */
function expectHeaders(reply: Response, expected: Record<string, string | RegExp>) {
  for (const [name, value] of Object.entries(expected)) {
    if (typeof value === 'string') expect(reply.headers.get(name), name).toBe(value);
    else expect(reply.headers.get(name), name).toMatch(value);
  }
}

describe('error replies', () => {
  it.each(cases)('$name: the same status, body and headers in process and on the wire', async (c) => {
    // The same `init` serves both requests, which works because the bodies are strings; a stream
    // would be used up by the first.
    const replies = [await app.request(c.path, c.init), await fetch(service.base + c.path, c.init)];
    for (const reply of replies) {
      expect(reply.status).toBe(c.status);
      expectHeaders(reply, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...c.headers,
      });
      const body = (await reply.json()) as { error: string };
      // Comparing the whole key list also fails a reply that carries extra members beside `error`.
      expect(Object.keys(body)).toEqual(['error']);
      if (typeof c.error === 'string') expect(body.error).toBe(c.error);
      else expect(body.error).toMatch(c.error);
    }
  });

  it('keeps Retry-After on the lock-out after wrong admin tokens, on the wire', async () => {
    const wrong = { headers: { Authorization: 'Bearer wrong-token' } };
    let reply = await fetch(`${service.base}/admin/session`, wrong);
    // Stops at the first status other than 401, so the exact number of tries allowed is not fixed
    // here: one request before the loop and at most ten in it. The lock-out stays with the shared
    // service for any test placed after this one.
    for (let i = 0; i < 10 && reply.status === 401; i++) {
      // An unread body can keep its connection occupied, so it is cancelled before the next try.
      await reply.body?.cancel();
      reply = await fetch(`${service.base}/admin/session`, wrong);
    }
    expect(reply.status).toBe(429);
    // A missing header becomes 0 and a date becomes NaN, so only a positive number of seconds
    // passes.
    expect(Number(reply.headers.get('Retry-After'))).toBeGreaterThan(0);
    expect(reply.headers.get('Cache-Control')).toBe('no-store');
    expect(await reply.json()).toEqual({ error: expect.stringMatching(/^Too many wrong admin tokens/) });
  });
});
