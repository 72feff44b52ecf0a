/*
 * Checks what holds across the whole app rather than inside one call: the probe, the headers on
 * replies, access from other origins, and the development outbox. Requests go straight to
 * `app.request`, so no server listens on a port. The outbox tests write codes through
 * `createOutbox` on the app's own database and read them back over the route.
 */
import { describe, expect, it } from 'vitest';
import { isServicePath } from './app.ts';
import { createOutbox } from './dev/outbox.ts';
import { callRequest, fixedClock, memoryLogger, testApp } from './test-kit.ts';

describe('the connectivity probe', () => {
  it('answers 200 with an empty body', async () => {
    const reply = await testApp().app.request('/lib/testInternet.php');
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('');
  });
});

describe('headers on every reply', () => {
  // The rows mix good replies with refusals, unknown paths and a preflight, because a header set
  // only on the successful path would be missing from the others.
  it.each([
    ['the probe', '/lib/testInternet.php', {}],
    ['a call refused', '/lib/server_v2.php', callRequest('no_such_call')],
    ['the outbox', '/dev/outbox', {}],
    ['an unknown path', '/no/such/path', {}],
    ['a screen with no build', '/tips', {}],
    ['the favicon', '/favicon.ico', {}],
    [
      'a preflight',
      '/lib/server_v2.php',
      { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'POST' } },
    ],
  ])('%s carries X-Content-Type-Options: nosniff', async (_, path, init) => {
    const reply = await testApp().app.request(path, init);
    expect(reply.headers.get('X-Content-Type-Options')).toBe('nosniff');
  });
});

describe('service endpoints for other origins', () => {
  const origin = { Origin: 'https://phone.example' };

  // Browsers reject the `*` origin for requests with credentials, so the credentials header has to
  // be absent, not merely false.
  it('open every endpoint to any origin, without credentials, and are never cached', async () => {
    const reply = await testApp().app.request('/lib/testInternet.php', { headers: origin });
    expect(reply.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(reply.headers.get('Access-Control-Allow-Credentials')).toBeNull();
    expect(reply.headers.get('Cache-Control')).toBe('no-store');
  });

  it('answer a preflight for the call endpoint', async () => {
    const reply = await testApp().app.request('/lib/server_v2.php', {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(reply.headers.get('Access-Control-Allow-Methods')).toContain('POST');
    // Header names ignore case, so the list is lowered before the comparison.
    expect(reply.headers.get('Access-Control-Allow-Headers')?.toLowerCase()).toContain('content-type');
  });

  // The false rows are a screen, a built script and a picture: pages and files are told apart from
  // endpoints by path alone.
  it.each([
    ['/lib/server_v2.php', true],
    ['/get-constants', true],
    ['/page-load-data', true],
    ['/get-district-list', true],
    ['/get-market-center-list', true],
    ['/search-data', true],
    ['/lib/upload.php', true],
    ['/lib/dbconnect.php', true],
    ['/dev/outbox', true],
    ['/tips', false],
    ['/static/main.js', false],
    ['/imgt/a.png', false],
  ])('%s is a service endpoint: %s', (path, expected) => {
    expect(isServicePath(path)).toBe(expected);
  });
});

describe('the dev outbox', () => {
  it('lists nothing at first, then each code sent, newest last', async () => {
    const { app, db, clock } = testApp();
    const logger = memoryLogger();
    expect(await (await app.request('/dev/outbox')).json()).toEqual([]);

    // A separate outbox object from any the app holds; the route still lists its codes because
    // both use the same database.
    const outbox = createOutbox(db, logger, clock);
    outbox.sendCode('9876543210', '48213');
    const one = await app.request('/dev/outbox');
    expect(one.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(await one.json()).toEqual([
      { mobile: '9876543210', otp: '48213', at: '2024-06-15T04:30:00.000Z' },
    ]);
    expect(logger.lines).toEqual(['OTP for 9876543210: 48213']);

    // Another outbox with a clock one minute later gives the second code a later time, so "newest
    // last" can be seen. The leading zeros of `00917` show that codes are kept as text, not as
    // numbers.
    createOutbox(db, logger, fixedClock('2024-06-15T04:31:00.000Z')).sendCode('9123456789', '00917');
    const two = (await (await app.request('/dev/outbox')).json()) as { otp: string }[];
    expect(two.map((entry) => entry.otp)).toEqual(['48213', '00917']);
  });

  // Both codes are stored at the same fixed time, so only the number can tell them apart.
  it('narrows the list to one mobile number when asked', async () => {
    const { app, db, clock } = testApp();
    const outbox = createOutbox(db, memoryLogger(), clock);
    outbox.sendCode('9876543210', '11111');
    outbox.sendCode('9123456789', '22222');
    const reply = await app.request('/dev/outbox?mobile=9123456789');
    expect(await reply.json()).toEqual([
      { mobile: '9123456789', otp: '22222', at: '2024-06-15T04:30:00.000Z' },
    ]);
  });

  // The other outbox tests leave `devRoutes` unset and find the route, so this option has to
  // switch it off.
  it('is absent when development routes are off', async () => {
    const reply = await testApp({ devRoutes: false }).app.request('/dev/outbox');
    expect(reply.status).toBe(404);
  });
});
