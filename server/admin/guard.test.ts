/*
 * Sends requests through a complete admin app to pin down which Authorization headers the guard
 * lets in and when wrong tokens lock an address out. A request carries the right token unless the
 * test overrides it, so a plain `adminRequest` doubles as the probe for whether an address is
 * locked. Wrong tries live in the database, so two apps over one `testDatabase` act as a service
 * before and after a restart. Tests that depend on elapsed time share a `movableClock` with the
 * app and advance it instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { adminApp, adminRequest, movableClock, testToken } from './admin-test-kit.ts';
import { maxRememberedAddresses } from './guard.ts';
import { readTrustedProxies } from '../limits/address.ts';
import { testDatabase } from '../test-kit.ts';

const fifteenMinutes = 15 * 60_000;

describe('the admin token', () => {
  it.each([
    ['no Authorization header', null, 401],
    ['an empty bearer token', '', 401],
    ['a wrong token', 'desk-token-0123456789abcdeX', 401],
    ['a prefix of the token', testToken.slice(0, -1), 401],
    ['the token with more after it', `${testToken}0`, 401],
    ['the right token', testToken, 204],
  ])('%s: %s', async (_, token, status) => {
    const { app } = adminApp();
    // Null sends no header, which the guard refuses without counting a try. An empty string still
    // sends the scheme, which fails the guard's pattern and counts as a wrong token.
    const headers: Record<string, string> = token === null ? {} : { Authorization: `Bearer ${token}` };
    const reply = await adminRequest(app, '/admin/session', { token: null, headers });
    expect(reply.status).toBe(status);
    if (status === 401) {
      expect(reply.headers.get('WWW-Authenticate')).toMatch(/^Bearer /);
      // The refusals for a missing and for a wrong token are worded differently, but both contain
      // "admin token", so one pattern fits every 401 row.
      expect(await reply.json()).toEqual({ error: expect.stringMatching(/admin token/) });
    }
  });

  // None of these fits the guard's header pattern, so the token in them is never compared. Two
  // tokens fail because the pattern takes a single run of non-blanks after the scheme.
  it.each([
    ['Basic credentials', `Basic ${Buffer.from(`desk:${testToken}`).toString('base64')}`],
    ['the token without the scheme', testToken],
    ['two tokens', `Bearer ${testToken} ${testToken}`],
  ])('refuses %s', async (_, authorization) => {
    const { app } = adminApp();
    const reply = await adminRequest(app, '/admin/session', {
      token: null,
      headers: { Authorization: authorization },
    });
    expect(reply.status).toBe(401);
  });

  it('takes the scheme in any case, as HTTP does', async () => {
    const { app } = adminApp();
    const reply = await adminRequest(app, '/admin/session', {
      token: null,
      headers: { Authorization: `bearer ${testToken}` },
    });
    expect(reply.status).toBe(204);
  });

  it('refuses every admin route when the service has no token', async () => {
    const { app } = adminApp({ admin: { token: undefined } });
    // The request still presents a well-formed token; the guard refuses before comparing, as it
    // has nothing to compare with.
    expect((await adminRequest(app, '/admin/session')).status).toBe(401);
  });

  it('never writes the presented token to the log', async () => {
    const { app, logger } = adminApp();
    await adminRequest(app, '/admin/session', { token: 'my-mistyped-secret-token' });
    expect(logger.lines.join('\n')).not.toContain('my-mistyped-secret-token');
    // Shows that the try was logged at all; with an empty log the check above would pass for
    // nothing.
    expect(logger.lines.join('\n')).toContain('wrong admin token from 192.0.2.10');
  });

  it('answers without caching, and to no other origin', async () => {
    const { app } = adminApp();
    const reply = await adminRequest(app, '/admin/session', {
      headers: { Origin: 'https://elsewhere.example' },
    });
    expect(reply.headers.get('Cache-Control')).toBe('no-store');
    expect(reply.headers.get('Access-Control-Allow-Origin')).toBeNull();
  });
});

describe('the lock-out after wrong tokens', () => {
  // Tries run one after another, so the statuses come back in the order the failures were counted.
  async function wrongTries(app: Parameters<typeof adminRequest>[0], count: number, from = '192.0.2.10') {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      statuses.push((await adminRequest(app, '/admin/session', { token: `wrong-${i}`, from })).status);
    }
    return statuses;
  }

  it('locks an address out at its fifth wrong token, the right token included, for 15 minutes', async () => {
    const clock = movableClock();
    const { app } = adminApp({ clock });
    // The fifth failure reaches the limit, so that request itself is answered 429, not 401.
    expect(await wrongTries(app, 5)).toEqual([401, 401, 401, 401, 429]);
    const locked = await adminRequest(app, '/admin/session');
    expect(locked.status).toBe(429);
    expect(locked.headers.get('Retry-After')).toBe('900');
    expect(await locked.json()).toEqual({
      error: 'Too many wrong admin tokens from this address. Try again in 15 minutes.',
    });
    // Without a token too: a locked address learns nothing.
    expect((await adminRequest(app, '/admin/trends', { token: null, json: {} })).status).toBe(429);

    // One second of the lock is left here. After the next advance the remainder is exactly 0,
    // which the guard treats as unlocked.
    clock.advance(fifteenMinutes - 1000);
    expect((await adminRequest(app, '/admin/session')).status).toBe(429);
    clock.advance(1000);
    expect((await adminRequest(app, '/admin/session')).status).toBe(204);
  });

  it('locks out only the address that tried', async () => {
    const { app } = adminApp();
    await wrongTries(app, 5, '198.51.100.7');
    expect((await adminRequest(app, '/admin/session', { from: '198.51.100.7' })).status).toBe(429);
    expect((await adminRequest(app, '/admin/session', { from: '198.51.100.8' })).status).toBe(204);
  });

  it('keeps a lock-out across a restart of the service', async () => {
    const db = testDatabase();
    const clock = movableClock();
    await wrongTries(adminApp({ db, clock }).app, 5);
    const restarted = adminApp({ db, clock }).app;
    expect((await adminRequest(restarted, '/admin/session')).status).toBe(429);
  });

  it('keeps counting wrong tries across a restart', async () => {
    const db = testDatabase();
    await wrongTries(adminApp({ db }).app, 3);
    // Three failures are already stored, so these two are the fourth and the fifth.
    expect(await wrongTries(adminApp({ db }).app, 2)).toEqual([401, 429]);
  });

  it('forgets wrong tries after the right token, and after 15 minutes without one', async () => {
    const clock = movableClock();
    const { app } = adminApp({ clock });
    await wrongTries(app, 4);
    expect((await adminRequest(app, '/admin/session')).status).toBe(204);
    // Had the four earlier failures survived the right token, the first of these would be the
    // fifth and answer 429.
    expect(await wrongTries(app, 4)).toEqual([401, 401, 401, 401]);
    // The window runs from the first wrong try of a series, not the last. Once it has passed, the
    // old row is dropped and counting starts again at 1.
    clock.advance(fifteenMinutes + 1);
    expect(await wrongTries(app, 4)).toEqual([401, 401, 401, 401]);
  });

  it('counts an IPv6 network as one address', async () => {
    const { app } = adminApp();
    for (let i = 0; i < 5; i++) {
      // Five different addresses with one try each, all in 2001:db8:1:2::/64, add up to five
      // failures under one key.
      await adminRequest(app, '/admin/session', { token: 'wrong', from: `2001:db8:1:2::${i + 1}` });
    }
    expect((await adminRequest(app, '/admin/session', { from: '2001:db8:1:2:ffff::9' })).status).toBe(429);
    expect((await adminRequest(app, '/admin/session', { from: '2001:db8:1:3::1' })).status).toBe(204);
  });

  it('reads X-Forwarded-For only behind a proxy of ours, and then only the address it wrote', async () => {
    const direct = adminApp().app;
    for (let i = 0; i < 5; i++) {
      await adminRequest(direct, '/admin/session', {
        token: 'wrong',
        headers: { 'X-Forwarded-For': `203.0.113.${i}` },
      });
    }
    // Made-up forwarded addresses do not spread the tries: the socket's address is locked out.
    expect((await adminRequest(direct, '/admin/session')).status).toBe(429);

    const proxied = adminApp({
      admin: { token: testToken, trustedProxies: readTrustedProxies('10.0.0.0/8') },
    }).app;
    for (let i = 0; i < 5; i++) {
      await adminRequest(proxied, '/admin/session', {
        token: 'wrong',
        from: '10.0.0.1',
        headers: { 'X-Forwarded-For': `203.0.113.${i}, 198.51.100.20` },
      });
    }
    const fromClient = (forwarded: string) =>
      adminRequest(proxied, '/admin/session', {
        from: '10.0.0.1',
        headers: { 'X-Forwarded-For': forwarded },
      });
    expect((await fromClient('198.51.100.20')).status).toBe(429);
    // Comes through the same proxy, so a lock on the socket's address would have refused it as
    // well.
    expect((await fromClient('198.51.100.21')).status).toBe(204);
  });

  it('keeps at most a bounded number of addresses', async () => {
    const db = testDatabase();
    const { app } = adminApp({ db });
    const insert = db.prepare(
      'INSERT INTO admin_wrong_tokens (address, failures, first_at, locked_until) VALUES (?, 1, ?, 0)',
    );
    const now = Date.parse('2024-06-15T04:30:00.000Z');
    // The rows start within the last second, so they are too recent to be pruned by age and only
    // the cap can remove one. Their start times rise by a fraction of a millisecond, which makes
    // `old-0` the oldest.
    db.transaction(() => {
      for (let i = 0; i < maxRememberedAddresses; i++)
        insert.run(`old-${i}`, now - 1000 + i / maxRememberedAddresses);
    })();
    // This try adds one row beyond the cap, so one row is trimmed, oldest first. The new row has
    // the latest start and stays.
    await adminRequest(app, '/admin/session', { token: 'wrong', from: '192.0.2.99' });
    expect(db.prepare('SELECT COUNT(*) FROM admin_wrong_tokens').pluck().get()).toBe(maxRememberedAddresses);
    expect(
      db.prepare("SELECT failures FROM admin_wrong_tokens WHERE address = '192.0.2.99'").pluck().get(),
    ).toBe(1);
  });
});
