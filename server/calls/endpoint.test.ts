import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { HTTPException } from 'hono/http-exception';
import { encodeForm, type Field } from '../../src/contract/encoding.ts';
import { callRequest, testApp } from '../test-kit.ts';
import { type CallFamily, createCallRegistry, readCall } from './registry.ts';

// Stand-ins for family modules: they answer with what the service decoded.
const echoFamily: CallFamily = (registry) => {
  // Returns the decoded pairs as they came, `function` included, before any catalogue field is
  // applied.
  registry.register('tips', (fields) => fields.pairs);
  registry.register('update_gcm_user', (fields) => readCall(fields, 'update_gcm_user'));
  registry.register('latestNews', async (fields) => ({ status: 1, page: fields.get('page') }));
  registry.register('verify_otp', () => {
    throw new HTTPException(400, { message: 'no such number' });
  });
  registry.register('settings', () => {
    // This text must not reach the caller; the 500 test below expects only "internal error".
    throw new Error('database is locked');
  });
  registry.register('mobile_ads_click', () => undefined);
};

function echoApp() {
  // The given families replace the default ones. Wired next to them, the echo handlers would
  // register names such as `tips` a second time, and the registry throws on that.
  return testApp({ callFamilies: [echoFamily] });
}

async function post(init: RequestInit) {
  const { app, logger } = echoApp();
  const reply = await app.request('/lib/server_v2.php', init);
  return { reply, logger };
}

describe('the call endpoint', () => {
  // Each value holds something form encoding treats specially: `&` parts the pairs, `=` parts name
  // from value, `+` stands for a space and `%` starts an escape. The spaces at both ends show that
  // values are not trimmed on the way to a handler.
  it.each([
    ['an ampersand', 'Shah & Sons'],
    ['an equals sign', 'x=y'],
    ['a plus sign', 'MCX+NCDEX'],
    ['a percent sign', 'up 3.5%'],
    ['spaces', '  Red  Gram '],
    ['non-ASCII text', 'जीरा ऊंझा'],
  ])('hands a handler a value with %s unchanged', async (_, value) => {
    const { reply } = await post(
      callRequest('tips', [
        ['page', value],
        ['user_id', 'U1'],
      ]),
    );
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual([
      ['function', 'tips'],
      ['page', value],
      ['user_id', 'U1'],
    ]);
  });

  it('reads a call by its catalogue fields, the list field from its repeated item_id[] pairs', async () => {
    // The empty entry in the middle of `item_id` must survive, as must the empty `uuid`: nothing
    // is dropped for being blank.
    const fields: Field[] = [
      ['gcm_id', 'g1'],
      ['uuid', ''],
      ['name', 'Asha'],
      ['contact_no', '9876543210'],
      ['email', 'a@b.in'],
      ['item_id', ['3', '', '9']],
      ['news_noti', '1'],
    ];
    const { reply } = await post(callRequest('update_gcm_user', fields));
    expect(await reply.json()).toEqual({
      gcm_id: 'g1',
      uuid: '',
      name: 'Asha',
      contact_no: '9876543210',
      email: 'a@b.in',
      item_id: ['3', '', '9'],
      news_noti: '1',
    });
  });

  it('answers JSON text that is never cached, from async handlers too', async () => {
    const { reply } = await post(callRequest('latestNews', [['page', '2']]));
    expect(reply.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('Cache-Control')).toBe('no-store');
    // Compared as text, so member order and the absence of spaces count as well.
    expect(await reply.text()).toBe('{"status":1,"page":"2"}');
  });

  it('answers null for a handler that returns nothing', async () => {
    // JSON has no form for undefined, so the reply must be the text `null` and not an empty body,
    // which a JSON parser would reject.
    const { reply } = await post(callRequest('mobile_ads_click', [['id', '4']]));
    expect(await reply.text()).toBe('null');
  });

  it('compresses a large reply when the caller accepts gzip', async () => {
    // 47 characters repeated 100 times make 4,700, large enough to be compressed and far below the
    // 65,536-byte limit on bodies.
    const long = 'Chana NCDEX June support 5400 resistance 5650. '.repeat(100);
    const init = callRequest('tips', [['page', long]]);
    // The request's own headers are spread back in because a new `headers` object replaces the old
    // one whole.
    const { reply } = await post({ ...init, headers: { ...init.headers, 'Accept-Encoding': 'gzip' } });
    expect(reply.headers.get('Content-Encoding')).toBe('gzip');
    // `app.request` hands back the reply as the app made it, with no client in between to unpack
    // it, so the test does that itself. Entry 0 is the `function` pair, which puts `page` at index
    // 1.
    const body = JSON.parse(gunzipSync(Buffer.from(await reply.arrayBuffer())).toString('utf8'));
    expect(body[1]).toEqual(['page', long]);
  });

  // In the second and third cases `body` comes after the spread and replaces the one built for
  // "x". An empty name gets the same message as an absent one.
  it.each([
    ['an unknown function', callRequest('no_such_call'), 'unknown function "no_such_call"'],
    ['no function', { ...callRequest('x'), body: 'page=1' }, 'missing function'],
    ['an empty function', { ...callRequest('x'), body: 'function=&page=1' }, 'missing function'],
  ])('refuses %s with 400 and a JSON error', async (_, init, message) => {
    const { reply } = await post(init);
    expect(reply.status).toBe(400);
    expect(reply.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(await reply.json()).toEqual({ error: message });
  });

  it('writes an unknown name into the error as JSON, quotes escaped', async () => {
    const { reply } = await post(callRequest('x"y'));
    // The name is escaped twice: the message quotes it as "x\"y", and writing that message into
    // the JSON reply escapes its quotes and backslash again.
    expect(await reply.text()).toBe('{"error":"unknown function \\"x\\\\\\"y\\""}');
  });

  // `%zz` is not a hexadecimal escape. `%C3` is one, but it opens a two-byte UTF-8 character whose
  // second byte never comes.
  it.each([
    [
      'JSON',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"function":"tips"}' },
    ],
    ['a bad percent escape', { ...callRequest('tips'), body: 'function=tips&page=%zz' }],
    ['an escape that is not UTF-8', { ...callRequest('tips'), body: 'function=tips&page=%C3' }],
  ])('refuses a body that is %s with 400', async (_, init) => {
    const { reply } = await post(init as RequestInit);
    expect(reply.status).toBe(400);
    expect(Object.keys(await reply.json())).toEqual(['error']);
  });

  it('refuses a body over 64 KiB with 413, with or without a Content-Length', async () => {
    // The value alone fills the 65,536 bytes, and `function=tips&page=` adds 19, so the body is
    // only just over the limit.
    const body = encodeForm([
      ['function', 'tips'],
      ['page', 'x'.repeat(64 * 1024)],
    ]);
    const formType = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // `length` counts characters, which equals the byte count only because this body is plain
    // ASCII.
    const declared: Record<string, string> = { ...formType, 'Content-Length': String(body.length) };
    // The limit must hold both for a declared length and for a body that turns out too long while
    // it is read.
    for (const headers of [formType, declared]) {
      const { reply } = await post({ method: 'POST', headers, body });
      expect(reply.status).toBe(413);
      expect(await reply.json()).toEqual({ error: 'the body is larger than 65536 bytes' });
    }
  });

  it('turns an HTTPException of a handler into its status, anything else into a logged 500', async () => {
    const refused = await post(callRequest('verify_otp'));
    expect(refused.reply.status).toBe(400);
    expect(await refused.reply.json()).toEqual({ error: 'no such number' });

    const failed = await post(callRequest('settings'));
    expect(failed.reply.status).toBe(500);
    expect(await failed.reply.json()).toEqual({ error: 'internal error' });
    // The line names the method and path without the error's own text. A thrown `HTTPException` is
    // answered before the logging step and leaves no line.
    expect(failed.logger.lines).toEqual(['error: POST /lib/server_v2.php failed']);
  });

  it('takes only POST', async () => {
    const { app } = echoApp();
    // The query names a registered call, so the 405 comes from the method and not from an unknown
    // function.
    const reply = await app.request('/lib/server_v2.php?function=tips');
    expect(reply.status).toBe(405);
    expect(reply.headers.get('Allow')).toContain('POST');
  });
});

describe('the call registry', () => {
  it('refuses a second handler for the same call', () => {
    const registry = createCallRegistry();
    registry.register('tips', () => 1);
    // The throw comes at registration, so a duplicate name stops the app from being built instead
    // of silently replacing the first handler.
    expect(() => registry.register('tips', () => 2)).toThrow('call "tips" is registered twice');
  });
});
