/*
 * Drives the service over HTTP and checks the title and text each device receives against the
 * language it registered in. A case registers devices, publishes through an admin route, waits
 * until the sender is idle, and then reads the recorded notifications. The registering request
 * carries the language in its Accept-Language header, so the devices of one user can differ. The
 * development channel is checked through its own event stream, since nothing sent there passes the
 * recorder. The last group covers publications whose `versions` field is malformed.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { pushSenderId } from '../../src/contract/identity.ts';
import { adminRequest, testToken } from '../admin/admin-test-kit.ts';
import { routeFamilies } from '../app.ts';
import type { RouteFamily, ServiceContext } from '../context.ts';
import { addressKey } from '../limits/address.ts';
import { formPost, testApp, testNow } from '../test-kit.ts';
import { pushStreamPath } from './dev-channel.ts';
import { vouchForAddress } from './devices.ts';
import { parseEndpointAllowList } from './endpoints.ts';
import type { SendWebPush } from './sender.ts';

const follower = '9876543210'; // follows items 1, 3 and 5; news on
/**
 * Subscriptions get their endpoints under this origin and the allow list is built from it, so the
 * two must stay the same for registrations to be accepted.
 */
const pushService = 'https://push.example.net';

/**
 * Makes the JSON text a browser's subscription turns into: an endpoint, a real P-256 public key
 * and 16 random bytes of `auth`. The random part of the endpoint makes each call a different
 * device, because languages are kept by endpoint.
 */
function subscription(): { text: string; endpoint: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const endpoint = `${pushService}/send/${randomBytes(6).toString('hex')}`;
  const text = JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
  return { text, endpoint };
}

/** The service with a stand-in for the phones' push service that keeps what it was handed. */
function service() {
  const sent: Array<{ endpoint: string; payload: { title: string; body: string } }> = [];
  const sendWeb: SendWebPush = async (target, message) => {
    sent.push({ endpoint: target.endpoint, payload: message.payload as { title: string; body: string } });
    return { status: 201 };
  };
  let ctx: ServiceContext | undefined;
  // Adds no route. It joins the route families only to get hold of the context, whose sender the
  // tests must wait for.
  const capture: RouteFamily = (_app, context) => {
    ctx = context;
  };
  const made = testApp({
    admin: { token: testToken },
    push: { sendWeb, retryDelaysMs: [1], allowList: parseEndpointAllowList(pushService) },
    routeFamilies: [...routeFamilies, capture],
  });
  return { ...made, sent, whenIdle: () => ctx!.push.sender.whenIdle() };
}

/** POST /lib/dbconnect.php as a phone in `language` sends it (no header at all for `undefined`). */
async function register(app: Hono, regId: string, language: string | undefined) {
  const request = formPost([
    ['regId', regId],
    ['unique_id', follower],
  ]);
  // Copies the form's own headers first, so that adding a language does not lose the content type
  // the form needs.
  const headers = new Headers(request.headers);
  if (language !== undefined) headers.set('Accept-Language', language);
  const reply = await app.request('/lib/dbconnect.php', { ...request, headers });
  expect(reply.status).toBe(200);
}

describe('a notification in the language of its device', () => {
  it('composes a trend for each device in the language its registration asked in', async () => {
    const s = service();
    // Four devices of one owner: the owner's address has given a right code for the number.
    vouchForAddress(s.db, follower, addressKey(''), new Date(testNow));
    // All four belong to the same number, so a language kept by user instead of by endpoint would
    // fail here.
    const devices = { hi: subscription(), mr: subscription(), en: subscription(), none: subscription() };
    await register(s.app, devices.hi.text, 'hi');
    await register(s.app, devices.mr.text, 'mr');
    await register(s.app, devices.en.text, 'en');
    await register(s.app, devices.none.text, undefined);
    // Hindi has its own text, Marathi an entry with an empty one, and English none, so one
    // publication covers both the written version and the fallback to the English text.
    const published = await adminRequest(s.app, '/admin/trends', {
      json: {
        item_id: 3,
        text: 'Jeera firm on export demand',
        add_by: 'Desk',
        versions: { hi: { tips: 'निर्यात माँग से जीरा मज़बूत' }, mr: { tips: '' } },
      },
    });
    expect(published.status).toBe(201);
    // The reply comes before the sending is done; without this wait the list could still be empty
    // or incomplete.
    await s.whenIdle();
    const to = (device: { endpoint: string }) =>
      s.sent.find((sent) => sent.endpoint === device.endpoint)?.payload;
    expect(to(devices.hi)).toEqual(
      expect.objectContaining({ title: 'जीरा: नया रुझान', body: 'निर्यात माँग से जीरा मज़बूत' }),
    );
    // No Marathi text was written: the title is Marathi, the text the English one.
    expect(to(devices.mr)).toEqual(
      expect.objectContaining({ title: 'जिरे: नवा बाजार कल', body: 'Jeera firm on export demand' }),
    );
    for (const device of [devices.en, devices.none])
      expect(to(device)).toEqual(
        expect.objectContaining({ title: 'Jeera trend', body: 'Jeera firm on export demand' }),
      );
    // One notification per device: the devices are sent to in language groups, and none may fall
    // into two of them.
    expect(s.sent).toHaveLength(4);
  });

  it('composes news in the device language, and follows a later registration of the same device', async () => {
    const s = service();
    const device = subscription();
    await register(s.app, device.text, 'en');
    // Same endpoint, so this replaces the stored language `en` with `mr` and adds no second
    // device. The single payload expected below shows both.
    await register(s.app, device.text, 'mr');
    await adminRequest(s.app, '/admin/news', {
      json: {
        heading: 'Onion exports reopen',
        tips: 'Full text',
        versions: { mr: { heading: 'कांदा निर्यात पुन्हा सुरू' } },
      },
    });
    await s.whenIdle();
    expect(s.sent.map((sent) => sent.payload)).toEqual([
      expect.objectContaining({ title: 'Tarvelo बातमी', body: 'कांदा निर्यात पुन्हा सुरू' }),
    ]);
  });

  it('keeps the language of a device an existing user signs in on (verify_otp2)', async () => {
    const s = service();
    const post = (fields: Array<[string, string]>, language?: string) => {
      const request = formPost(fields);
      const headers = new Headers(request.headers);
      if (language) headers.set('Accept-Language', language);
      return s.app.request('/lib/server_v2.php', { ...request, headers });
    };
    await post([
      ['function', 'update_existing_user'],
      ['contact_no', follower],
    ]);
    // Reads the code from the development outbox. The last entry is the one just requested.
    const sent = (await (await s.app.request(`/dev/outbox?mobile=${follower}`)).json()) as Array<{
      otp: string;
    }>;
    const device = subscription();
    // Only this request carries a language; the one asking for the code had none. The language
    // therefore has to be taken from the request that brings the subscription.
    const reply = await post(
      [
        ['function', 'verify_otp2'],
        ['otp', sent.at(-1)!.otp],
        ['new_gcm_id', device.text],
        ['mobile', follower],
      ],
      'mr',
    );
    expect(await reply.json()).toMatchObject({ status: 1 });
    await adminRequest(s.app, '/admin/trends', {
      json: { item_id: 1, text: 'Chana steady', add_by: 'Desk' },
    });
    await s.whenIdle();
    expect(s.sent.find((one) => one.endpoint === device.endpoint)?.payload.title).toBe('हरभरा: नवा बाजार कल');
  });

  it('reaches a Hindi device of the development channel with a Hindi title', async () => {
    const s = service();
    const response = await s.app.request(`${pushStreamPath}?sender_id=${pushSenderId}`);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    // Answers the next event that has data. A chunk may hold part of an event or several, so the
    // text after the first blank line stays in `buffered` for the next call. A block without a
    // `data: ` line is dropped and the buffer searched again before more is read.
    const next = async (): Promise<Record<string, unknown>> => {
      for (;;) {
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const data = buffered
            .slice(0, end)
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6));
          buffered = buffered.slice(end + 2);
          if (data.length > 0) return JSON.parse(data.join('\n')) as Record<string, unknown>;
          continue;
        }
        const { done, value } = await reader.read();
        if (done) throw new Error('the stream ended');
        // Devanagari letters take three bytes in UTF-8 and a chunk may end inside one; `stream:
        // true` holds the unfinished bytes until the next chunk.
        buffered += decoder.decode(value, { stream: true });
      }
    };
    // The stream's first event names the registration id, so it must be read before the device can
    // be registered.
    const regid = (await next()).regid as string;
    await register(s.app, regid, 'hi');
    await adminRequest(s.app, '/admin/trends', {
      json: { item_id: 5, text: 'Coriander higher', add_by: 'Desk' },
    });
    expect(await next()).toMatchObject({
      event: 'message',
      title: 'धनिया: नया रुझान',
      message: 'Coriander higher',
    });
    await reader.cancel();
  });
});

describe('what a publication with versions refuses', () => {
  // Each row breaks a different level: the whole object, the language key, one version, one text.
  // The rest of the request stays the same, so the refusal comes from `versions`.
  it.each([
    ['versions that are not an object', ['a']],
    ['a language the service keeps nothing in', { ta: { tips: 'x' } }],
    ['a version that is not an object', { hi: 'x' }],
    ['a text that is not text', { hi: { tips: 5 } }],
  ])('refuses %s', async (_what, versions) => {
    const s = service();
    const reply = await adminRequest(s.app, '/admin/trends', {
      json: { item_id: 3, text: 'Jeera firm', versions },
    });
    expect(reply.status).toBe(400);
  });
});
