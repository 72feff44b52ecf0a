import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallFamily } from '../calls/registry.ts';
import { callRequest, testApp } from '../test-kit.ts';
import { createFaultSwitch, defaultSlowDelayMs, type Fault, readFault } from './faults.ts';
import { type Listening, listen } from './listening.ts';

// Stand-in calls that count how often they ran and answer a reply long enough to be cut in half.
let ran: string[] = [];
const countingFamily: CallFamily = (registry) => {
  registry.register('tips', (fields) => {
    ran.push('tips');
    return { status: 1, data: [{ heading: 'Chana firm', page: fields.get('page') }] };
  });
  registry.register('c_items', (fields) => {
    ran.push('c_items');
    return { status: 1, data: [{ item_id: '3', item_name: 'Jeera' }], user: fields.get('user_id') };
  });
};

let service: Listening;

beforeEach(async () => {
  ran = [];
  const { app } = testApp({ callFamilies: [countingFamily], routeFamilies: [] });
  service = await listen(app);
});

afterEach(() => service.close());

function call(name: string, fields: [string, string][] = [], signal?: AbortSignal) {
  return fetch(`${service.base}/lib/server_v2.php`, { ...callRequest(name, fields), signal });
}

/**
 * The status is returned rather than asserted, because the refusal tests need it. The body is the
 * list of faults in force on success and `{ error }` on a refusal.
 */
async function setFault(fault: Record<string, unknown>) {
  const reply = await fetch(`${service.base}/dev/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  return { status: reply.status, body: await reply.json() };
}

/**
 * Without a query every fault is lifted; the result is the list of those still in force.
 */
async function lift(query = '') {
  const reply = await fetch(`${service.base}/dev/faults${query}`, { method: 'DELETE' });
  expect(reply.status).toBe(200);
  return reply.json();
}

/** The bytes of a body read as they come, and whether reading it failed. */
async function readAll(reply: Response): Promise<{ received: number; failed: boolean }> {
  // Reading piece by piece keeps the count of bytes that arrived before a failure, which
  // `arrayBuffer()` would lose by rejecting.
  const reader = reply.body!.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { received, failed: false };
      received += value.byteLength;
    }
  } catch {
    return { received, failed: true };
  }
}

/** Whether a promise has settled once everything already due has run (a held reply stays held). */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes are handled, so a rejection counts as settled and does not surface as an
  // unhandled one.
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // `setImmediate` runs after the pending promise callbacks, so a promise that is already resolved
  // has set the flag by then, while one waiting on a long timer has not.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

const tipsReply = { status: 1, data: [{ heading: 'Chana firm', page: '2' }] };

describe('each fault over a real connection', () => {
  // The requests are wrapped in functions because this table is built before `beforeEach` assigns
  // `service`, and because the fault must be in force before anything is sent.
  it.each([
    ['the call endpoint', '/lib/server_v2.php', () => call('tips', [['page', '2']])],
    ['a path endpoint', '/lib/testInternet.php', () => fetch(`${service.base}/lib/testInternet.php`)],
  ])('offline drops the connection of %s without a reply', async (_, path, send) => {
    await setFault({ path, fault: 'offline' });
    await expect(send()).rejects.toThrow();
    // The connection is dropped before the middleware calls `next`, so the handler has not run.
    expect(ran).toEqual([]);
  });

  it('500 answers a JSON error with the CORS headers of a real one, without running the call', async () => {
    await setFault({ path: '/lib/server_v2.php', fault: '500' });
    const reply = await call('tips', [['page', '2']]);
    expect(reply.status).toBe(500);
    expect(reply.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(reply.headers.get('Cache-Control')).toBe('no-store');
    expect(await reply.json()).toEqual({ error: 'injected fault' });
    expect(ran).toEqual([]);
  });

  it('cut sends the headers and half the body, then ends the connection', async () => {
    // Counted in bytes, as Content-Length is. The reply is 57 bytes long, so the caller is
    // promised 57, receives 28 and then sees the read fail.
    const whole = new TextEncoder().encode(JSON.stringify(tipsReply)).byteLength;
    await setFault({ path: '/lib/server_v2.php', fault: 'cut' });
    const reply = await call('tips', [['page', '2']]);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Length')).toBe(String(whole));
    expect(await readAll(reply)).toEqual({ received: Math.floor(whole / 2), failed: true });
    // Unlike `offline` and `500`, a cut needs the real reply first, so the call has run once.
    expect(ran).toEqual(['tips']);
  });

  // Half of nothing is nothing, and a declared length of 0 would make the reply complete. The
  // switch declares at least 1 byte, so the caller is left waiting for a byte that never comes.
  it('cut of an empty reply still fails the body', async () => {
    await setFault({ path: '/lib/testInternet.php', fault: 'cut' });
    const reply = await fetch(`${service.base}/lib/testInternet.php`);
    expect(await readAll(reply)).toEqual({ received: 0, failed: true });
  });

  it('malformed answers 200 as JSON with a body that does not parse', async () => {
    await setFault({ path: '/lib/server_v2.php', fault: 'malformed' });
    const reply = await call('tips');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    const text = await reply.text();
    // Parsing an empty text throws a SyntaxError too, so this makes sure there is a body that
    // breaks off.
    expect(text.length).toBeGreaterThan(0);
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
  });

  it('slow with a short delay sends the normal reply once the delay is over', async () => {
    // The short delay replaces the 35 s default, so here the timer ends the hold and not a lift.
    await setFault({ path: '/lib/server_v2.php', fault: 'slow', delayMs: 200 });
    const reply = await call('tips', [['page', '2']]);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual(tipsReply);
  });

  it('slow holds the reply of a call that has run until the fault is lifted', async () => {
    await setFault({ path: '/lib/server_v2.php', fault: 'slow' });
    let arrived = false;
    const pending = call('tips', [['page', '2']]).then((reply) => {
      arrived = true;
      return reply;
    });
    // Waits until the handler has run. Without this, `arrived` could be false below merely because
    // the request had not reached the service yet.
    await expect.poll(() => ran).toEqual(['tips']);
    // A whole round trip on another connection later, the held reply is still held.
    expect((await fetch(`${service.base}/dev/faults`)).status).toBe(200);
    expect(arrived).toBe(false);
    // Lifting releases the held reply, so the test does not sit through the default delay.
    await lift();
    expect(await (await pending).json()).toEqual(tipsReply);
  });

  it('a held reply goes at once when its caller gives up or the fault is replaced', async () => {
    const faults = createFaultSwitch();
    const fault = readFault({ path: '/x', fault: 'slow' });
    // `hold` compares the fault by identity, so the object set here must be the very one passed to
    // it; an equal copy would not be held.
    faults.set(fault);
    const caller = new AbortController();
    const givenUp = faults.hold(fault, caller.signal);
    expect(await settledYet(givenUp)).toBe(false);
    caller.abort();
    expect(await settledYet(givenUp)).toBe(true);
    // The caller giving up ended only its own wait. The fault is still in force, so a second hold
    // waits again.
    const replaced = faults.hold(fault);
    expect(await settledYet(replaced)).toBe(false);
    // The same path without a function gives the same key, so setting this fault removes the slow
    // one and releases whatever it held.
    faults.set(readFault({ path: '/x', fault: '500' }));
    expect(await settledYet(replaced)).toBe(true);
    // A fault no longer in force holds nothing.
    expect(await settledYet(faults.hold(fault))).toBe(true);
  });
});

describe('choosing the requests a fault applies to', () => {
  it('a fault narrowed to a function leaves other calls alone, and their bodies whole', async () => {
    await setFault({ path: '/lib/server_v2.php', function: 'tips', fault: '500' });
    expect((await call('tips')).status).toBe(500);
    // The switch has to read the form to learn the function name, and does so on a clone. A value
    // with spaces and an ampersand coming back unchanged shows that the original body still
    // reached the handler.
    const other = await call('c_items', [['user_id', 'U & 1']]);
    expect(other.status).toBe(200);
    expect(await other.json()).toMatchObject({ user: 'U & 1' });
    expect(ran).toEqual(['c_items']);
  });

  it('a narrowed fault wins over a fault for the whole path', async () => {
    // The function is part of the key, so both faults stay in force side by side; `c_items` has no
    // narrowed fault and falls back to the one for the path.
    await setFault({ path: '/lib/server_v2.php', fault: 'malformed' });
    await setFault({ path: '/lib/server_v2.php', function: 'tips', fault: '500' });
    expect((await call('tips')).status).toBe(500);
    const other = await call('c_items');
    await expect(other.json()).rejects.toThrow(SyntaxError);
  });

  it('a fault applies to its own path only', async () => {
    await setFault({ path: '/get-constants', fault: '500' });
    expect((await call('tips')).status).toBe(200);
    expect((await fetch(`${service.base}/lib/testInternet.php`)).status).toBe(200);
  });

  it('a second fault for the same path and function replaces the first', async () => {
    await setFault({ path: '/lib/server_v2.php', fault: '500' });
    const { body } = await setFault({ path: '/lib/server_v2.php', fault: 'malformed' });
    // One entry, not two: the second fault took the key of the first.
    expect(body).toEqual([{ path: '/lib/server_v2.php', fault: 'malformed' }]);
  });
});

describe('listing and lifting', () => {
  it('lists the faults in force, a slow one with its delay', async () => {
    await setFault({ path: '/get-constants', fault: 'slow' });
    await setFault({ path: '/lib/server_v2.php', function: 'tips', fault: 'cut' });
    const listed = await (await fetch(`${service.base}/dev/faults`)).json();
    // The order is the order of setting, since the switch lists a Map. The slow fault was posted
    // without a delay, and `readFault` filled in the default.
    expect(listed).toEqual([
      { path: '/get-constants', fault: 'slow', delayMs: defaultSlowDelayMs },
      { path: '/lib/server_v2.php', function: 'tips', fault: 'cut' },
    ]);
  });

  it('DELETE lifts every fault and the calls answer normally again', async () => {
    await setFault({ path: '/lib/server_v2.php', fault: 'offline' });
    await setFault({ path: '/lib/testInternet.php', fault: '500' });
    expect(await lift()).toEqual([]);
    expect(await (await call('tips', [['page', '2']])).json()).toEqual(tipsReply);
    expect((await fetch(`${service.base}/lib/testInternet.php`)).status).toBe(200);
  });

  it('DELETE with a path and function lifts that fault only', async () => {
    await setFault({ path: '/lib/server_v2.php', function: 'tips', fault: '500' });
    await setFault({ path: '/lib/server_v2.php', function: 'c_items', fault: '500' });
    // Path and function must both match. With the path alone this would look for a fault on the
    // whole path and lift neither of these two.
    expect(await lift('?path=/lib/server_v2.php&function=tips')).toEqual([
      { path: '/lib/server_v2.php', function: 'c_items', fault: '500' },
    ]);
    expect((await call('tips')).status).toBe(200);
    expect((await call('c_items')).status).toBe(500);
  });
});

describe('setting a fault', () => {
  // The messages may be just the beginning of the real ones, because both checks below look for a
  // substring.
  it.each<[string, unknown, string]>([
    ['a list', [], 'expected a JSON object'],
    ['no path', { fault: '500' }, 'path must be an endpoint path starting with "/"'],
    ['a path without a slash', { path: 'get-constants', fault: '500' }, 'path must be an endpoint path'],
    [
      'a path with a query',
      { path: '/search-data?commodity=Chana', fault: '500' },
      'path must be an endpoint',
    ],
    ['the switch itself', { path: '/dev/faults', fault: 'offline' }, '/dev/faults cannot be given a fault'],
    ['an unknown fault', { path: '/x', fault: 'slowish' }, 'fault must be one of'],
    ['a status number', { path: '/x', fault: 500 }, 'fault must be one of'],
    ['an empty function', { path: '/x', function: '', fault: '500' }, 'function must be a call name'],
    ['a delay on a 500', { path: '/x', fault: '500', delayMs: 10 }, 'delayMs is only for a slow fault'],
    ['a negative delay', { path: '/x', fault: 'slow', delayMs: -1 }, 'delayMs must be a whole number'],
    ['a delay in text', { path: '/x', fault: 'slow', delayMs: '200' }, 'delayMs must be a whole number'],
    ['an hour of delay', { path: '/x', fault: 'slow', delayMs: 3_600_000 }, 'delayMs must be a whole number'],
  ])('refuses %s with 400', async (_, value, message) => {
    // Each value is tried on the reader itself and then over HTTP, where the same message has to
    // reach the caller as the `error` of a 400.
    expect(() => readFault(value)).toThrow(message);
    const { status, body } = await setFault(value as Record<string, unknown>);
    expect(status).toBe(400);
    expect(body.error).toContain(message);
    // Reading throws before the switch is touched, so a refused fault leaves nothing in force.
    expect(await (await fetch(`${service.base}/dev/faults`)).json()).toEqual([]);
  });

  // The first body passes the content type check and fails in parsing; the second is refused for
  // its type before its body is read.
  it.each<[string, RequestInit]>([
    ['a body that is not JSON', { headers: { 'Content-Type': 'application/json' }, body: '{"path":' }],
    ['a form body', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1' }],
  ])('refuses %s with 400', async (_, init) => {
    const reply = await fetch(`${service.base}/dev/faults`, { method: 'POST', ...init });
    expect(reply.status).toBe(400);
  });

  it('keeps only the members it knows', () => {
    // A delay of 0 is a valid value and is kept, not replaced by the default; `colour` is dropped
    // because the result is built from known members.
    const fault: Fault = readFault({ path: '/x', fault: 'slow', delayMs: 0, colour: 'red' });
    expect(fault).toEqual({ path: '/x', fault: 'slow', delayMs: 0 });
  });
});

describe('without development routes', () => {
  it('there is no switch, so no fault can be set', async () => {
    // Uses an app of its own, asked in process; the service from `beforeEach` has the development
    // routes and plays no part here.
    const { app } = testApp({ callFamilies: [countingFamily], routeFamilies: [], devRoutes: false });
    const reply = await app.request('/dev/faults', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/lib/server_v2.php', fault: '500' }),
    });
    expect(reply.status).toBe(404);
    // The refused POST changed nothing: the call it named still answers normally.
    expect((await app.request('/lib/server_v2.php', callRequest('tips'))).status).toBe(200);
  });
});
