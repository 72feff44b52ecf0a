/*
 * Tests web push from the allow-list of push services up to a finished send: how a registration
 * text is classed and stored, whom trends and news reach, and how the VAPID keys are loaded. The
 * tests that publish build an app with service(), which records each web send instead of making it
 * and hands out the ServiceContext that pushTrend and pushNews take. Devices are registered over
 * HTTP first. A publish then returns the device count at once while the sends go on in the
 * background, so a test awaits whenIdle() before it reads the recorded sends, the log or
 * push_devices.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../src/config.ts';
import { routeFamilies } from '../app.ts';
import type { RouteFamily, ServiceContext } from '../context.ts';
import { formPost, memoryLogger, temporaryFolder, testApp, testNow } from '../test-kit.ts';
import { pushSendPath, pushStreamPath } from './dev-channel.ts';
import { streamEvents } from './stream-events.ts';
import { maxDevicesPerUser, readRegistration, vouchForAddress } from './devices.ts';
import { addressKey } from '../limits/address.ts';
import { isAllowedEndpoint, parseEndpointAllowList } from './endpoints.ts';
import { generateVapidKeys, loadVapidKeys, vapidKeysFile } from './keys.ts';
import { pushNews, pushTrend, trendMessage } from './notify.ts';
import type { SendWebPush, WebPushAnswer } from './sender.ts';

const follower = '9876543210'; // follows items 1, 3 and 5; news on
const other = '9823012345'; // follows 14 and 15; news off
const pushService = 'https://push.example.net';
/**
 * Setting a list replaces the default one, so with this list the push services allowed by default
 * are refused and the tests' own origin is what passes.
 */
const allowPushService = parseEndpointAllowList(pushService);

/** A subscription as a browser makes it, with keys of its own. */
function subscription(endpoint = `${pushService}/send/${randomBytes(6).toString('hex')}`): string {
  // Registration checks that p256dh is a point on the P-256 curve, so a real key pair is made
  // here. The auth secret must be 16 bytes. The default endpoint ends in 12 random hex digits,
  // which makes two calls without an argument two different devices.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

/** A push service driven by the test: answers each send with the next status for its endpoint. */
function standInPushService(answers: Record<string, Array<number | null>> = {}) {
  // The test gets this same array, and it fills while sends are under way, so read it after the
  // sender is idle.
  const sent: Array<{ endpoint: string; payload: unknown; topic: string }> = [];
  const sendWeb: SendWebPush = async (target, message) => {
    sent.push({ endpoint: target.endpoint, payload: message.payload, topic: message.topic });
    // shift() uses the answers up in order and changes the caller's array. An endpoint with no
    // answers given, or none left, gets 201.
    const next = answers[target.endpoint]?.shift();
    // A null status means a lost connection and has to reach the sender as null. Writing next ??
    // 201 would turn it into a delivery.
    const answer: WebPushAnswer = { status: next === undefined ? 201 : next };
    return answer;
  };
  return { sent, sendWeb };
}

/**
 * Builds an app whose web sends go to standInPushService, and returns the app, the recorded sends
 * and the context as one object. The two retry delays of 1 and 2 ms allow three tries in all
 * without slowing the tests. Passing false for devRoutes switches the development channel off.
 */
function service(answers: Record<string, Array<number | null>> = {}, devRoutes = true) {
  const push = standInPushService(answers);
  let captured: ServiceContext | undefined;
  // The context the handlers see, as the publishing routes get it.
  const capture: RouteFamily = (_app, ctx) => {
    // Adds no route and just keeps the context. The captured! below relies on testApp running the
    // route families before it returns.
    captured = ctx;
  };
  const made = testApp({
    push: { sendWeb: push.sendWeb, retryDelaysMs: [1, 2], allowList: allowPushService },
    devRoutes,
    routeFamilies: [...routeFamilies, capture],
  });
  return { ...made, ...push, ctx: captured! };
}

/**
 * Registers through the public route and not by writing to push_devices, so the allow-list, the
 * key checks and the limit per user all apply.
 */
function registerDevice(app: ReturnType<typeof testApp>['app'], regId: string, uniqueId = follower) {
  return app.request(
    '/lib/dbconnect.php',
    formPost([
      ['regId', regId],
      ['unique_id', uniqueId],
    ]),
  );
}

/**
 * The endpoint identifies a device in these tests: it is the key of the prepared answers and the
 * column compared in push_devices.
 */
function endpointOf(text: string): string {
  return (JSON.parse(text) as { endpoint: string }).endpoint;
}

describe('the allow-list of push services', () => {
  // undefined means the setting is absent, which selects the default list. Several refused
  // addresses differ from an allowed one in a single point. The look-alike begins with the whole
  // FCM host name, so a prefix comparison would accept it, and the 8443 case changes nothing but
  // the port.
  it.each([
    ['the default list takes FCM', undefined, 'https://fcm.googleapis.com/fcm/send/abc', true],
    [
      'the default list takes Mozilla',
      undefined,
      'https://updates.push.services.mozilla.com/wpush/v2/x',
      true,
    ],
    ['the default list takes Apple', undefined, 'https://web.push.apple.com/QG', true],
    ['the default list takes any WNS host', undefined, 'https://wns2-par02p.notify.windows.com/w/?t=1', true],
    ['a wildcard is not the bare host', undefined, 'https://notify.windows.com/w', false],
    ['a look-alike host', undefined, 'https://fcm.googleapis.com.evil.example/x', false],
    ['plain http', undefined, 'http://fcm.googleapis.com/fcm/send/abc', false],
    ['credentials in the address', undefined, 'https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['another port', undefined, 'https://fcm.googleapis.com:8443/fcm/send/abc', false],
    [
      'an origin set by the operator',
      'https://localhost:9443, https://push.example.net',
      'https://localhost:9443/p/1',
      true,
    ],
    [
      'the defaults are gone once the operator sets a list',
      'https://localhost:9443',
      'https://fcm.googleapis.com/x',
      false,
    ],
    ['not an address', undefined, 'fcm.googleapis.com', false],
  ])('%s', (_, list, endpoint, allowed) => {
    expect(isAllowedEndpoint(parseEndpointAllowList(list), endpoint)).toBe(allowed);
  });

  // An entry must be a bare https origin, so plain http and an added path both fail. Parsing
  // throws instead of skipping the entry, and the message names the setting to correct.
  it.each([['http://localhost:9443'], ['https://localhost:9443/path'], ['not an origin']])(
    'refuses the setting entry %s with a clear message',
    (entry) => {
      expect(() => parseEndpointAllowList(entry)).toThrow(/TARVELO_PUSH_ENDPOINTS/);
    },
  );
});

describe('reading a device registration', () => {
  // The development channel is on here and has issued exactly one id. Any other id beginning with
  // dev- is therefore classed like the id of an unknown push service.
  const rules = { allowList: allowPushService, isDevId: (id: string) => id === 'dev-issued' };
  const good = JSON.parse(subscription()) as { endpoint: string; keys: { p256dh: string; auth: string } };
  // Keeps the allowed endpoint and swaps the keys, so that a refusal can come from the keys alone.
  const withKeys = (keys: Record<string, unknown>) => JSON.stringify({ endpoint: good.endpoint, keys });

  // The kinds separate what is stored from what is rejected. A plain id that cannot be sent to is
  // foreign, while a text that looks like JSON but fails a check is refused. The size cases are
  // traced in bytes: the 16-byte auth value is too short for a P-256 point, and AAAA decodes to 3
  // bytes where an auth secret has 16. The long id comes to 5,008 characters.
  it.each([
    ['an empty id as no push', '', 'none'],
    ['a subscription of an allowed push service', JSON.stringify(good), 'web'],
    ['an id the development channel issued', 'dev-issued', 'dev'],
    ['an id of another kind of push service as one it cannot send to', 'fcm-token:APA91b', 'foreign'],
    ['a made-up development id as such an id', 'dev-made-up', 'foreign'],
    ['a subscription of a push service not on the list', subscription('https://evil.example/p'), 'refused'],
    ['a subscription without keys', JSON.stringify({ endpoint: good.endpoint }), 'refused'],
    [
      'a public key that is no P-256 point',
      withKeys({ p256dh: good.keys.auth, auth: good.keys.auth }),
      'refused',
    ],
    ['an auth secret of the wrong size', withKeys({ p256dh: good.keys.p256dh, auth: 'AAAA' }), 'refused'],
    ['broken JSON', '{"endpoint":', 'refused'],
    ['JSON that is not an object', '{}'.padEnd(3, ' '), 'refused'],
    ['an id longer than any subscription', `{"x":"${'a'.repeat(5000)}"}`, 'refused'],
  ])('reads %s', (_, text, kind) => {
    expect(readRegistration(text, rules).kind).toBe(kind);
  });

  // The same id that reads as dev above becomes foreign once isDevId is null. It is not refused,
  // so an app still holding an old development id gets no error for it.
  it('takes no development id once the channel is off', () => {
    expect(readRegistration('dev-issued', { allowList: allowPushService, isDevId: null }).kind).toBe(
      'foreign',
    );
  });
});

describe('device registrations', () => {
  // Rows come back in the order they were inserted, which the tests use to see whether a row was
  // kept or written anew.
  const devices = (db: ReturnType<typeof testApp>['db']) =>
    db.prepare('SELECT unique_id, kind, endpoint FROM push_devices ORDER BY rowid').all() as Array<{
      unique_id: string;
      kind: string;
      endpoint: string;
    }>;

  it('keeps one registration per device and user; a new one removes no other', async () => {
    const s = service();
    const first = subscription();
    const second = subscription();
    const shared = subscription();
    // Five registrations leave four rows. The shared endpoint counts once for each user, and the
    // last entry repeats the first. That repeat must keep its row: deleting and inserting again
    // would give it a new rowid and move it to the end of the list expected below.
    for (const [regId, user] of [
      [first, follower],
      [second, follower],
      [shared, follower],
      [shared, other],
      [first, follower],
    ] as const) {
      expect((await registerDevice(s.app, regId, user)).status).toBe(200);
    }
    expect(devices(s.db)).toEqual([
      { unique_id: follower, kind: 'web', endpoint: endpointOf(first) },
      { unique_id: follower, kind: 'web', endpoint: endpointOf(second) },
      { unique_id: follower, kind: 'web', endpoint: endpointOf(shared) },
      { unique_id: other, kind: 'web', endpoint: endpointOf(shared) },
    ]);
  });

  it('refuses a subscription whose push service is not allowed, storing nothing', async () => {
    const s = service();
    const reply = await registerDevice(s.app, subscription('https://evil.example/collect'));
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: 'the push service of this subscription is not allowed' });
    // An answer of 400 alone would not show that the check comes before the write, so the table is
    // read too.
    expect(devices(s.db)).toEqual([]);
  });

  it(`keeps at most ${maxDevicesPerUser} devices of the owner, the newest replacing the oldest`, async () => {
    const s = service();
    const first = subscription();
    // The address is vouched for before the first registration, so the whole series of
    // registrations below comes from an owner already known at that address.
    vouchForAddress(s.db, follower, addressKey(''), new Date(testNow));
    expect((await registerDevice(s.app, first)).status).toBe(200);
    // Starts at 1 because the first device is already stored. After the loop the user holds
    // exactly maxDevicesPerUser devices, and the next registration is the one too many.
    for (let i = 1; i < maxDevicesPerUser; i++) {
      expect((await registerDevice(s.app, subscription())).status).toBe(200);
    }
    const newest = subscription();
    expect((await registerDevice(s.app, newest)).status).toBe(200);
    const endpoints = devices(s.db).map((d) => d.endpoint);
    // The length shows that the limit held, and the next two checks show which device gave way:
    // the oldest went and the newest stayed.
    expect(endpoints).toHaveLength(maxDevicesPerUser);
    expect(endpoints).not.toContain(endpointOf(first));
    expect(endpoints).toContain(endpointOf(newest));
  });

  it('stores the device of an account moved by verify_otp2 beside the others', async () => {
    const s = service();
    const before = subscription();
    await registerDevice(s.app, before);
    // Asking for the move makes the server issue a one-time code. No message is really received
    // here, so the code is read from the development outbox, which needs the development routes
    // on.
    await s.app.request(
      '/lib/server_v2.php',
      formPost([
        ['function', 'update_existing_user'],
        ['contact_no', follower],
      ]),
    );
    const sent = (await (await s.app.request(`/dev/outbox?mobile=${follower}`)).json()) as Array<{
      otp: string;
    }>;
    // The outbox may hold more than one entry for this number; the last is the one used.
    const code = sent.at(-1)!.otp;
    const moved = subscription();
    // The code is right and the subscription is not. The registration has to be judged before the
    // code is used up, or the user would need a new code after this answer.
    const refused = await s.app.request(
      '/lib/server_v2.php',
      formPost([
        ['function', 'verify_otp2'],
        ['otp', code],
        ['new_gcm_id', subscription('https://evil.example/x')],
        ['mobile', follower],
      ]),
    );
    expect(refused.status).toBe(400);
    // The refusal left the code to use.
    const reply = await s.app.request(
      '/lib/server_v2.php',
      formPost([
        ['function', 'verify_otp2'],
        ['otp', code],
        ['new_gcm_id', moved],
        ['mobile', follower],
      ]),
    );
    expect(await reply.json()).toMatchObject({ status: 1 });
    // The device registered before the move is still there, and the moved one follows it. Only one
    // row is added, so the refused subscription left nothing behind.
    expect(devices(s.db).map((d) => d.endpoint)).toEqual([endpointOf(before), endpointOf(moved)]);
  });
});

describe('publishing to devices', () => {
  it('sends a trend once to each device of the users following its item, and nothing to others', async () => {
    const s = service();
    const a = subscription();
    const b = subscription();
    const shared = subscription();
    const notFollowing = subscription();
    // Five registrations, of which four are held by followers, but the expected count is 3. The
    // shared endpoint is held by two users and must get the message once, and the fifth belongs to
    // a user who does not follow item 3.
    await registerDevice(s.app, a, follower);
    await registerDevice(s.app, b, follower);
    await registerDevice(s.app, shared, follower);
    await registerDevice(s.app, shared, '9898989898');
    await registerDevice(s.app, notFollowing, other);
    const ctx = contextOf(s);
    // The return value is the number of devices taken on for sending, known before any answer has
    // come. What became of them appears later in the log.
    expect(pushTrend(ctx, { tipid: 900, item_id: 3, tips: 'Jeera firm on export demand' })).toBe(3);
    await ctx.push.sender.whenIdle();
    // Both sides are sorted because sends run side by side and may arrive in any order.
    expect(s.sent.map((sent) => sent.endpoint).sort()).toEqual(
      [endpointOf(a), endpointOf(b), endpointOf(shared)].sort(),
    );
    // Each device gets the same payload and topic, so whichever send came first will do.
    expect(s.sent[0]).toMatchObject({
      payload: {
        title: 'Jeera trend',
        body: 'Jeera firm on export demand',
        url: '/tips_by_item?id=3&tip_name=Jeera',
      },
      topic: 'item-3',
    });
    expect(s.logger.lines).toContain('push: trend 900 to 3 devices: 3 delivered, 0 gone, 0 failed');
  });

  it('sends news to the users whose news choice is on', async () => {
    const s = service();
    const on = subscription();
    const off = subscription();
    await registerDevice(s.app, on, follower);
    await registerDevice(s.app, off, other);
    const ctx = contextOf(s);
    expect(pushNews(ctx, { tipid: 77, heading: 'Monsoon reaches Kerala early' })).toBe(1);
    await ctx.push.sender.whenIdle();
    // A full comparison, not a partial one: it also proves that the user with news off got
    // nothing. The topic carries the news id, so two news items have different topics, while
    // trends of one item share theirs.
    expect(s.sent).toEqual([
      {
        endpoint: endpointOf(on),
        payload: {
          title: 'Tarvelo news',
          body: 'Monsoon reaches Kerala early',
          url: '/latest_news_detail?id=77',
        },
        topic: 'news-77',
      },
    ]);
  });

  it('answers 0 for an unknown item or nobody to send to', () => {
    const s = service();
    const ctx = contextOf(s);
    // No item has the id 999. Item 3 in the next line exists, but this fresh service has no
    // registered device. Both give 0 without an error.
    expect(pushTrend(ctx, { tipid: 1, item_id: 999, tips: 'x' })).toBe(0);
    expect(pushTrend(ctx, { tipid: 1, item_id: 3, tips: 'x' })).toBe(0);
  });

  it.each([404, 410])(
    'deletes a subscription its push service answers %i for, for every user holding it',
    async (status) => {
      const gone = subscription();
      const kept = subscription();
      // One prepared answer is enough. A second send to this endpoint would get 201, so the checks
      // below rest on the deleted rows and the device count, not on a repeated refusal.
      const s = service({ [endpointOf(gone)]: [status] });
      await registerDevice(s.app, gone, follower);
      await registerDevice(s.app, gone, '9898989898');
      await registerDevice(s.app, kept, follower);
      const ctx = contextOf(s);
      // Three registrations but two devices, since both users of the lost subscription share one
      // endpoint. The single answer for it must remove both of their rows.
      expect(pushTrend(ctx, { tipid: 5, item_id: 1, tips: 'Chana steady' })).toBe(2);
      await ctx.push.sender.whenIdle();
      expect(s.db.prepare('SELECT endpoint FROM push_devices').all()).toEqual([
        { endpoint: endpointOf(kept) },
      ]);
      expect(s.logger.lines).toContain('push: trend 5 to 2 devices: 1 delivered, 1 gone, 0 failed');
      // With the rows gone, the next trend finds just the kept device.
      expect(pushTrend(ctx, { tipid: 6, item_id: 1, tips: 'Chana steady' })).toBe(1);
    },
  );

  // A 429, a 5xx status or a lost connection is tried again, at most twice. The fourth 500 in the
  // list is never reached, which shows that the limit ends the tries and not a lack of answers.
  // After a 400 the prepared 201 stays unused: a retry would have made it a delivery.
  it.each([
    ['a refusal for load, then success', [429, 201], 2, 'delivered'],
    ['a server error twice, then success', [503, 500, 201], 3, 'delivered'],
    ['a lost connection, then success', [null, 201], 2, 'delivered'],
    ['a server error every time, three tries in all', [500, 500, 500, 500], 3, 'failed'],
    ['a bad request, never again', [400, 201], 1, 'failed'],
  ])('tries again after %s', async (_, answers, tries, outcome) => {
    const target = subscription();
    // Copied because the push service takes answers off the array, and the table above must stay
    // as written.
    const s = service({ [endpointOf(target)]: [...answers] });
    await registerDevice(s.app, target);
    const ctx = contextOf(s);
    pushTrend(ctx, { tipid: 8, item_id: 1, tips: 'Chana firm' });
    await ctx.push.sender.whenIdle();
    expect(s.sent).toHaveLength(tries);
    expect(s.logger.lines.at(-1)).toMatch(outcome === 'delivered' ? /1 delivered/ : /1 failed/);
    // A failed send is no reason to forget a device. Even after the last try, or after a 400, the
    // subscription stays registered for the next message.
    expect(s.db.prepare('SELECT count(*) AS n FROM push_devices').get()).toEqual({ n: 1 });
  });

  it('logs counts only, never a payload or an endpoint', async () => {
    const target = subscription();
    // Three refusals use up all tries, so the failing path is checked for what it logs and not
    // just the successful one.
    const s = service({ [endpointOf(target)]: [500, 500, 500] });
    await registerDevice(s.app, target);
    const ctx = contextOf(s);
    pushTrend(ctx, { tipid: 8, item_id: 1, tips: 'A secret-looking trend text' });
    await ctx.push.sender.whenIdle();
    const logged = s.logger.lines.join('\n');
    expect(logged).toContain('push: trend 8 to 1 devices: 0 delivered, 0 gone, 1 failed');
    expect(logged).not.toContain('secret-looking');
    expect(logged).not.toContain(endpointOf(target));
  });

  // Publishing is a side task of saving a trend or news item, so an error in it must not reach the
  // caller. Each call catches its own error, logs one line and answers 0, which makes two error
  // lines for the two calls.
  it('never throws at the publisher, even with the database gone', () => {
    const s = service();
    const ctx = contextOf(s);
    s.db.close();
    expect(pushTrend(ctx, { tipid: 1, item_id: 1, tips: 'x' })).toBe(0);
    expect(pushNews(ctx, { tipid: 1, heading: 'x' })).toBe(0);
    expect(s.logger.lines.filter((line) => line.startsWith('error: push:'))).toHaveLength(2);
  });

  // The order of steps matters. The id does not exist until the stream is open, since its first
  // event carries it. That id is then registered like any other, and the trend arrives as the
  // second event on the same stream.
  it('reaches a device of the development channel through its stream', async () => {
    const s = service();
    const response = await s.app.request(`${pushStreamPath}?sender_id=${config.push_sender_id}`);
    const reader = response.body!.getReader();
    const events = streamEvents(reader);
    const regid = (await events.next()).regid as string;
    await registerDevice(s.app, regid, follower);
    const ctx = contextOf(s);
    expect(pushTrend(ctx, { tipid: 3, item_id: 5, tips: 'Coriander higher' })).toBe(1);
    expect(await events.next()).toEqual({
      event: 'message',
      title: 'Coriander trend',
      message: 'Coriander higher',
      url: '/tips_by_item?id=5&tip_name=Coriander',
    });
    // The stream stays open until its reader lets go, so the test ends it here.
    await reader.cancel();
  });

  it('has no development channel with the development aids off', async () => {
    const s = service({}, false);
    expect((await s.app.request(`${pushStreamPath}?sender_id=${config.push_sender_id}`)).status).toBe(404);
    expect((await s.app.request(pushSendPath, formPost([['regId', 'dev-x']]))).status).toBe(404);
  });
});

describe('the trend message', () => {
  // The name must be percent-encoded. A space becomes %20 and not a plus sign, and an unencoded &
  // would end tip_name after "Oil ".
  it.each([
    ['a name with a space', 'Red Gram', '/tips_by_item?id=7&tip_name=Red%20Gram'],
    ['a name with "&"', 'Oil & Seeds', '/tips_by_item?id=7&tip_name=Oil%20%26%20Seeds'],
  ])('opens the item with %s as the item list writes it', (_, name, url) => {
    expect(trendMessage({ tipid: 1, item_id: 7, tips: 'x' }, name).payload.url).toBe(url);
  });

  it('carries the first 120 characters of the text, never half a character', () => {
    // The emoji is character 120 but takes two UTF-16 units, at indexes 119 and 120. slice(0, 120)
    // would keep just the first half of it. Counting by code points gives a body of 120 characters
    // and 121 units, which is why the check below uses Array.from and not length.
    const text = `${'a'.repeat(119)}😀${'b'.repeat(10)}`;
    const body = trendMessage({ tipid: 1, item_id: 7, tips: text }, 'Red Gram').payload.body;
    expect(Array.from(body)).toHaveLength(120);
    expect(body.endsWith('😀')).toBe(true);
  });
});

describe('GET /push/public-key', () => {
  it('answers the public key as base64url text, to any origin, never cached', async () => {
    const vapid = generateVapidKeys();
    // The key pair is passed in, so the answer can be compared with a known value.
    const { app } = testApp({ push: { vapid } });
    const reply = await app.request('/push/public-key', { headers: { Origin: 'https://elsewhere.example' } });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(vapid.publicKey);
    expect(reply.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(reply.headers.get('Cache-Control')).toBe('no-store');
    // The private key sits beside the public one in memory, so the headers are searched for it as
    // well. The exact body comparison above already covers the body.
    expect(JSON.stringify([...reply.headers])).not.toContain(vapid.privateKey);
  });
});

describe('the VAPID keys', () => {
  const folders: Array<() => void> = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no folder is removed a second time after
    // a later test.
    for (const remove of folders.splice(0)) remove();
  });
  function folder() {
    const made = temporaryFolder('tarvelo-vapid-');
    folders.push(made.remove);
    return made.path;
  }

  it('are generated on the first start into the data folder, owner-only, kept, and never logged', () => {
    const dir = folder();
    const logger = memoryLogger();
    const first = loadVapidKeys({}, dir, logger.info);
    const file = join(dir, vapidKeysFile);
    // The mask drops the file type bits that stat puts in mode and leaves the permission bits.
    // 0o600 lets the owner read and write and gives nobody else access.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second load must read the file, not make a new pair. Browsers tie a subscription to the
    // public key it was made with, so new keys would make the stored subscriptions useless.
    expect(loadVapidKeys({}, dir, logger.info)).toEqual(first);
    expect(first.subject).toBe('mailto:desk@tarvelo.in');
    // The file holds the pair alone. The subject is settled at each load and is not saved.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      publicKey: first.publicKey,
      privateKey: first.privateKey,
    });
    // One line for two loads: generating the keys is logged, reading them again is not.
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines.join('\n')).not.toContain(first.privateKey);
    expect(logger.lines.join('\n')).not.toContain(first.publicKey);
  });

  it('are made owner-only again when a copy is restored with looser permissions', () => {
    const dir = folder();
    const first = loadVapidKeys({}, dir, () => {});
    const file = join(dir, vapidKeysFile);
    chmodSync(file, 0o644);
    // Loading tightens the mode as a side effect and leaves the keys as they were.
    expect(loadVapidKeys({}, dir, () => {})).toEqual(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('come from the environment when set there, with the subject', () => {
    const pair = generateVapidKeys();
    const env = {
      TARVELO_VAPID_PUBLIC_KEY: pair.publicKey,
      TARVELO_VAPID_PRIVATE_KEY: pair.privateKey,
      TARVELO_VAPID_SUBJECT: 'https://desk.tarvelo.in',
    };
    // The folder is new and empty, so the keys can only come from the environment.
    expect(loadVapidKeys(env, folder(), () => {})).toEqual({ ...pair, subject: 'https://desk.tarvelo.in' });
  });

  // Each entry builds the settings from a new pair. In the second case both keys are well formed,
  // and the error shows only when the private key is matched against the public one. Falling back
  // to generated keys in such cases would hide the mistake, so loading throws and names the
  // setting.
  it.each([
    ['only the public key', (p: { publicKey: string }) => ({ TARVELO_VAPID_PUBLIC_KEY: p.publicKey })],
    [
      'keys of two different pairs',
      (p: { publicKey: string }) => ({
        TARVELO_VAPID_PUBLIC_KEY: p.publicKey,
        TARVELO_VAPID_PRIVATE_KEY: generateVapidKeys().privateKey,
      }),
    ],
    ['a subject that is no contact', () => ({ TARVELO_VAPID_SUBJECT: 'desk' })],
  ])('stop the start with a clear message for %s', (_, env) => {
    expect(() => loadVapidKeys(env(generateVapidKeys()), folder(), () => {})).toThrow(/TARVELO_VAPID/);
  });
});

/** Events of a development stream, one at a time. */
function contextOf(s: ReturnType<typeof service>): ServiceContext {
  return s.ctx;
}
