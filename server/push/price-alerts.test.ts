/*
 * Exercises price alerts from the request that sets one to the notification that results. A case
 * registers a device, sets an alert, brings in market reports by file import or by the daily feed,
 * waits for the sender, and compares what the recorder was handed. The order matters: an alert
 * counts only reports from the latest day known when it was set, so `service` imports a first
 * report before handing out the app. Other groups check the wording and tap address, the limits
 * and refusals of the alert requests, and how alerts pass from an old registration to a new one.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { pushSenderId } from '../../src/contract/identity.ts';
import { getUrlVars } from '../../src/contract/address.ts';
import { paths } from '../../src/contract/catalogue.ts';
import { adminRequest, testToken } from '../admin/admin-test-kit.ts';
import { createWorkerImporter, type MandiImporter } from '../admin/mandi-importer.ts';
import { openDatabase } from '../db.ts';
import { routeFamilies } from '../app.ts';
import type { RouteFamily, ServiceContext } from '../context.ts';
import { createMandiFeed } from '../feed/service.ts';
import { type StandIn, type StandInRecord, startStandIn } from '../feed/stand-in.ts';
import { addressKey } from '../limits/address.ts';
import {
  fixedClock,
  formPost,
  fromAddress,
  memoryLogger,
  temporaryFolder,
  testApp,
  testDatabase,
} from '../test-kit.ts';
import { pushStreamPath } from './dev-channel.ts';
import { forgetEndpoint, storeDevice, vouchForAddress } from './devices.ts';
import { parseEndpointAllowList } from './endpoints.ts';
import { alertMessage } from './price-alerts.ts';
import { streamEvents } from './stream-events.ts';
import type { SendWebPush } from './sender.ts';
import { serviceSettingsFromEnv } from '../settings.ts';

const owner = '9876543210';
const pushService = 'https://push.example.net';
// The yards' today is 06-01-2027; the reports below are of the days before it.
const clock = fixedClock('2027-01-06T06:00:00.000Z');
/**
 * The columns stand in the order in which `lasalgaon` fills them. A modal price of 2400 gives a
 * line ending in 2200,2600,2400: minimum, maximum, modal.
 */
const header =
  'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price';

/**
 * Each call gives a new endpoint with its own key pair, and so a separate device. The text is what
 * the client sends as `regId`; the endpoint is what the recorder is compared with.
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

/**
 * One delivered notification, with the payload's fields laid flat beside the endpoint so that a
 * test can compare it whole.
 */
interface Sent {
  endpoint: string;
  title: string;
  body: string;
  url: string;
}

/** A report line of Lasalgaon's onion: the day as DD/MM/YYYY, the modal price. */
const lasalgaon = (day: string, modal: number, variety = 'Red', grade = 'FAQ') =>
  `Maharashtra,Nashik,Lasalgaon,Onion,${variety},${grade},${day},${modal - 200},${modal + 200},${modal}`;

/** The service with a stand-in for the phones' push service that keeps what it was handed, and the
 * yard's report of 03-01-2027 in, as the device saw it when it set its alerts. */
async function service(
  options: {
    alertsPerDevice?: number;
    /**
     * Asked again at each send, so a test can let an endpoint work first and be gone later.
     */
    gone?: (endpoint: string) => boolean;
    db?: ServiceContext['db'];
    mandiImporter?: MandiImporter;
  } = {},
) {
  const sent: Sent[] = [];
  const sendWeb: SendWebPush = async (target, message) => {
    // Answers before recording, so `sent` holds only what was delivered. 410 is the HTTP status
    // for a resource that is gone for good.
    if (options.gone?.(target.endpoint)) return { status: 410 };
    sent.push({ endpoint: target.endpoint, ...message.payload });
    return { status: 201 };
  };
  let ctx: ServiceContext | undefined;
  // Registers nothing; it keeps the context so that the helpers below can wait for its sender.
  const capture: RouteFamily = (_app, context) => {
    ctx = context;
  };
  const made = testApp({
    clock,
    ...(options.db ? { db: options.db } : {}),
    admin: { token: testToken, mandiImporter: options.mandiImporter },
    push: {
      sendWeb,
      retryDelaysMs: [1],
      allowList: parseEndpointAllowList(pushService),
      alertsPerDevice: options.alertsPerDevice,
    },
    routeFamilies: [...routeFamilies, capture],
  });
  // The owner's own address has given a right code, so each device registered is the owner's.
  vouchForAddress(made.db, owner, addressKey(''), clock.now());
  const s = {
    ...made,
    sent,
    // Reads `ctx` when called, not when the object is built; by then `testApp` has run the route
    // families and filled it.
    whenIdle: () => ctx!.push.sender.whenIdle(),
    /** Imports a price file of the lines and waits until what it set off has been sent. */
    async importLines(...lines: string[]) {
      const reply = await adminRequest(made.app, '/admin/mandi-reports', {
        body: [header, ...lines].join('\n'),
        headers: { 'Content-Type': 'text/csv' },
      });
      expect(reply.status).toBe(200);
      // The reply lists refused lines separately from its status. Without this check a test
      // expecting silence could pass merely because its report was never stored.
      expect(((await reply.json()) as { refused: unknown[] }).refused).toEqual([]);
      // Notifications go out in the background after the import has answered, so callers may
      // compare `sent` as soon as this method returns.
      await ctx!.push.sender.whenIdle();
    },
  };
  // 2400 lies under the default alert price of 2500, and no device exists yet, so nothing is sent.
  // It also makes 03-01-2027 the latest known day, from which alerts set afterwards start
  // counting.
  await s.importLines(lasalgaon('03/01/2027', 2400));
  return s;
}

/**
 * Expects HTTP 200 even where a request is refused: the alert routes report a refusal as `status:
 * 0` in the body, which is left to the caller to check.
 */
async function post(app: Hono, path: string, fields: Array<[string, string]>, language?: string) {
  const request = formPost(fields);
  const headers = new Headers(request.headers);
  if (language !== undefined) headers.set('Accept-Language', language);
  const reply = await app.request(path, { ...request, headers });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** A device of the owner, registered in `language`. */
async function device(app: Hono, language = 'en') {
  // `service` has vouched for the owner's address, and requests made without an address count as
  // coming from it. That is why this registration is accepted for the owner's number without a
  // code.
  const made = subscription();
  const reply = await post(
    app,
    paths.push_registration.path,
    [
      ['regId', made.text],
      ['unique_id', owner],
    ],
    language,
  );
  expect(reply).toEqual({ status: 1 });
  return made;
}

type AlertFields = Partial<Record<(typeof paths.price_alert_add.fields)[number], string>>;

/** POST /push/alerts/add with the fields in the order the client sends them. */
function addAlert(app: Hono, regId: string, fields: AlertFields = {}, language?: string) {
  // A valid alert that the first report does not meet: above 2500 against 2400. A test overrides
  // only the fields it is about.
  const values: Record<string, string> = {
    regId,
    commodity: 'Onion',
    state: 'Maharashtra',
    district: 'Nashik',
    market_center: 'Lasalgaon',
    variety: '',
    direction: 'above',
    price: '2500',
    ...fields,
  };
  // Takes the names and their order from the contract's catalogue, so the request follows the
  // client's if the catalogue changes. A field added there also needs a value above.
  return post(
    app,
    paths.price_alert_add.path,
    paths.price_alert_add.fields.map((name) => [name, values[name]!]),
    language,
  );
}

const listAlerts = (app: Hono, regId: string) => post(app, paths.price_alerts.path, [['regId', regId]]);
const removeAlert = (app: Hono, regId: string, id: string) =>
  post(app, paths.price_alert_remove.path, [
    ['regId', regId],
    ['id', id],
  ]);
/**
 * Counts the rows of the table itself, across devices, so a stored alert shows up even when no
 * listing would return it.
 */
const alertCount = (s: { db: ServiceContext['db'] }) =>
  s.db.prepare('SELECT count(*) FROM price_alerts').pluck().get() as number;

describe('an alert fires when a report crosses its price', () => {
  // The price itself counts in both directions: 2500 fires an alert above 2500 as well as one
  // below 2500, while 2499 and 2501 fall one rupee short on either side.
  it.each([
    { direction: 'above', modal: 2499, fires: false },
    { direction: 'above', modal: 2500, fires: true },
    { direction: 'above', modal: 2610, fires: true },
    { direction: 'below', modal: 2501, fires: false },
    { direction: 'below', modal: 2500, fires: true },
    { direction: 'below', modal: 2390, fires: true },
  ])('$direction 2500 with a modal price of $modal: fires $fires', async ({ direction, modal, fires }) => {
    const s = await service();
    const phone = await device(s.app);
    expect(await addAlert(s.app, phone.text, { direction })).toMatchObject({ status: 1 });
    await s.importLines(lasalgaon('04/01/2027', modal));
    // Comparing the whole list also rules out a second notification for the same report.
    expect(s.sent.map((sent) => sent.endpoint)).toEqual(fires ? [phone.endpoint] : []);
  });

  it('fires once per market day: the same file again and a correction of the day send nothing, a later day fires again', async () => {
    const s = await service();
    const phone = await device(s.app);
    await addAlert(s.app, phone.text);
    await s.importLines(lasalgaon('04/01/2027', 2610));
    await s.importLines(lasalgaon('04/01/2027', 2610));
    // The correction raises the price and still crosses, yet the day has already been told, so the
    // body below keeps the first figure, 2,610.
    await s.importLines(lasalgaon('04/01/2027', 2700));
    expect(s.sent.map((sent) => sent.body)).toEqual([
      'Onion at Lasalgaon: ₹2,610 a quintal (modal), 04-01-2027',
    ]);
    expect(
      ((await listAlerts(s.app, phone.text)).alerts as Array<{ last_fired: string }>)[0]!.last_fired,
    ).toBe('04-01-2027');

    // 2550 is lower than the day before but still above 2500. An alert is not used up by firing,
    // and the price need not drop below the limit in between.
    await s.importLines(lasalgaon('05/01/2027', 2550));
    expect(s.sent.map((sent) => sent.body)).toEqual([
      'Onion at Lasalgaon: ₹2,610 a quintal (modal), 04-01-2027',
      'Onion at Lasalgaon: ₹2,550 a quintal (modal), 05-01-2027',
    ]);
    expect(
      ((await listAlerts(s.app, phone.text)).alerts as Array<{ last_fired: string }>)[0]!.last_fired,
    ).toBe('05-01-2027');
  });

  it('fires for a correction that crosses when the day first stayed short of the price', async () => {
    const s = await service();
    const phone = await device(s.app);
    await addAlert(s.app, phone.text);
    // 2450 stays under 2500, so no fired day is recorded for 04-01-2027. That leaves the day open
    // for the corrected 2520 to fire.
    await s.importLines(lasalgaon('04/01/2027', 2450));
    expect(s.sent).toEqual([]);
    await s.importLines(lasalgaon('04/01/2027', 2520));
    expect(s.sent.map((sent) => sent.body)).toEqual([
      'Onion at Lasalgaon: ₹2,520 a quintal (modal), 04-01-2027',
    ]);
  });

  it('keeps quiet for days filled in from further back: before the day the alert was set on, or before the day it last fired', async () => {
    const s = await service();
    const phone = await device(s.app);
    await addAlert(s.app, phone.text);
    // 2900 is well above the price, so only the day can keep this quiet: 02-01 lies before 03-01,
    // the latest day known when the alert was set.
    await s.importLines(lasalgaon('02/01/2027', 2900));
    expect(s.sent).toEqual([]);
    // The day the device saw is reported again: it still counts.
    await s.importLines(lasalgaon('03/01/2027', 2600));
    expect(s.sent.map((sent) => sent.body)).toEqual([
      'Onion at Lasalgaon: ₹2,600 a quintal (modal), 03-01-2027',
    ]);
    // Both days cross, and the later one comes first in the file. Only 05-01 is told; 04-01 must
    // not follow it, although its price is the higher. `slice(1)` below skips the notification
    // already checked for 03-01.
    await s.importLines(lasalgaon('05/01/2027', 2700), lasalgaon('04/01/2027', 2800));
    expect(s.sent.map((sent) => sent.body).slice(1)).toEqual([
      'Onion at Lasalgaon: ₹2,700 a quintal (modal), 05-01-2027',
    ]);
  });

  it('sends one notification for a file of several days that cross, of the latest of them', async () => {
    const s = await service();
    const phone = await device(s.app);
    await addAlert(s.app, phone.text);
    // Both prices meet the alert, so a notification per line would give two. The one expected
    // carries the price of 05-01, not that of the first line.
    await s.importLines(lasalgaon('04/01/2027', 2600), lasalgaon('05/01/2027', 2650));
    expect(s.sent.map((sent) => sent.body)).toEqual([
      'Onion at Lasalgaon: ₹2,650 a quintal (modal), 05-01-2027',
    ]);
  });

  // An empty variety matches whichever is reported. The reports keep the default grade FAQ, so
  // `Red / FAQ` matches and `Red / Medium` fails on the grade alone.
  it.each([
    { alert: 'Red', report: 'Red', fires: true },
    { alert: 'Red', report: 'White', fires: false },
    { alert: '', report: 'White', fires: true },
    // As the result rows show a variety, with its grade.
    { alert: 'Red / FAQ', report: 'Red', fires: true },
    { alert: 'Red / Medium', report: 'Red', fires: false },
  ])(
    'an alert for variety "$alert" and a report of $report: fires $fires',
    async ({ alert, report, fires }) => {
      const s = await service();
      const phone = await device(s.app);
      await addAlert(s.app, phone.text, { variety: alert });
      await s.importLines(lasalgaon('04/01/2027', 2600, report));
      expect(s.sent.length).toBe(fires ? 1 : 0);
    },
  );

  it('fires only the alerts of that commodity at that yard, each to its own device', async () => {
    const s = await service();
    // The awaits run one after another, so the three registrations do not overlap.
    const [first, second, third] = [await device(s.app), await device(s.app), await device(s.app)];
    await addAlert(s.app, first.text);
    // 2650 passes both 2500 and 2600, so the first two devices are told. The third watches another
    // yard and stays quiet at the same price.
    await addAlert(s.app, second.text, { price: '2600' });
    await addAlert(s.app, third.text, { market_center: 'Pimpalgaon' });
    await s.importLines(lasalgaon('04/01/2027', 2650));
    // Sorted on both sides because the order in which devices are sent to is not part of what is
    // checked.
    expect(s.sent.map((sent) => sent.endpoint).sort()).toEqual([first.endpoint, second.endpoint].sort());
    // Logged as one sending, not a line per device.
    expect(s.logger.lines.filter((line) => line.includes('price alerts'))).toEqual([
      'push: price alerts to 2 devices: 2 delivered, 0 gone, 0 failed',
    ]);
  });

  it('fires from an import on the worker thread, which writes over its own connection', async () => {
    const folder = temporaryFolder('tarvelo-alert-import-');
    const file = join(folder.path, 'tarvelo.sqlite');
    // The worker opens the database by its file name, so the test data has to lie on disk. The
    // service gets its own connection to the same file just below.
    writeFileSync(file, testDatabase().serialize());
    const db = openDatabase(file);
    try {
      const spoolDir = join(folder.path, 'imports');
      const s = await service({ db, mandiImporter: createWorkerImporter({ file, spoolDir }) });
      const phone = await device(s.app);
      await addAlert(s.app, phone.text);
      await s.importLines(lasalgaon('04/01/2027', 2610));
      // The worker's first import must have left its mark where the second one sees it, or the
      // same day would be told twice.
      await s.importLines(lasalgaon('04/01/2027', 2610));
      expect(s.sent.map((sent) => sent.body)).toEqual([
        'Onion at Lasalgaon: ₹2,610 a quintal (modal), 04-01-2027',
      ]);
    } finally {
      // Closes the connection before the folder holding its file is removed.
      db.close();
      folder.remove();
    }
  });

  it('fires after a run of the daily feed, once per day however often the day is fetched', async () => {
    const record = (date: string, modal: number): StandInRecord => ({
      state: 'Maharashtra',
      district: 'Nashik',
      market: 'Lasalgaon',
      commodity: 'Onion',
      variety: 'Red',
      grade: 'FAQ',
      arrival_date: date,
      min_price: String(modal - 200),
      max_price: String(modal + 200),
      modal_price: String(modal),
    });
    // The feed serves 2400 for the 5th, under the alert price, and 2610 for the 6th, which is the
    // clock's today and crosses it.
    const days = new Map([
      ['05/01/2027', [record('05/01/2027', 2400)]],
      ['06/01/2027', [record('06/01/2027', 2610)]],
    ]);
    const feedKey = 'feed-key-5f0c1e9a77d3';
    const standIn: StandIn = await startStandIn({ key: feedKey, days });
    try {
      const db = testDatabase();
      const sent: Sent[] = [];
      let ctx: ServiceContext | undefined;
      // Built on the same database and clock as the app below, so the alerts set through the app
      // are those the run's reports are matched with.
      const feed = createMandiFeed({
        db,
        settings: { key: feedKey, url: standIn.url, dailyAt: undefined },
        logger: memoryLogger(),
        clock,
        pageSize: 4,
        // Waiting takes no time here, so pauses in the feed do not slow the test.
        sleep: async () => {},
      });
      const { app } = testApp({
        db,
        clock,
        admin: { token: testToken, mandiFeed: feed },
        push: {
          sendWeb: async (target, message) => {
            sent.push({ endpoint: target.endpoint, ...message.payload });
            return { status: 201 };
          },
          allowList: parseEndpointAllowList(pushService),
        },
        routeFamilies: [
          ...routeFamilies,
          (_app, context) => {
            // This test builds its own app instead of using `service`, so it needs its own hold on
            // the context for waiting.
            ctx = context;
          },
        ],
      });
      vouchForAddress(db, owner, addressKey(''), clock.now());
      // Starts a run and waits for all that follows from it. Without a date the request has no
      // body, and the run brings in the clock's today.
      const fetchDay = async (date?: string) => {
        const reply = await adminRequest(
          app,
          '/admin/mandi-feed/runs',
          date ? { json: { date } } : { method: 'POST' },
        );
        expect(reply.status).toBe(202);
        // 202 only says that the run was accepted. The feed must finish first and the sender
        // second: asked too early, the sender could be idle because nothing had reached it yet.
        await feed.idle();
        await ctx!.push.sender.whenIdle();
      };
      // Fetched before the alert is set, so that the alert starts from 05-01. The two runs after
      // it both bring 06-01, and only the first may notify.
      await fetchDay('05/01/2027');
      const phone = await device(app);
      await addAlert(app, phone.text);
      await fetchDay();
      await fetchDay();
      expect(sent.map((s) => [s.endpoint, s.body])).toEqual([
        [phone.endpoint, 'Onion at Lasalgaon: ₹2,610 a quintal (modal), 06-01-2027'],
      ]);
    } finally {
      await standIn.close();
    }
  });
});

describe('the notification of an alert', () => {
  it.each([
    {
      language: 'en',
      title: 'Price alert',
      body: 'Onion at Lasalgaon: ₹2,610 a quintal (modal), 04-01-2027',
    },
    {
      language: 'hi',
      title: 'भाव अलर्ट',
      body: 'प्याज़ (Onion), Lasalgaon: ₹2,610 प्रति क्विंटल (मॉडल), 04-01-2027',
    },
    {
      language: 'mr',
      title: 'भाव अलर्ट',
      body: 'कांदा (Onion), Lasalgaon: ₹2,610 प्रति क्विंटल (सर्वसाधारण दर), 04-01-2027',
    },
  ])(
    'is written in $language, the language the device set the alert in',
    async ({ language, title, body }) => {
      const s = await service();
      // Registered in English: what counts is the language of the request that set the alert.
      const phone = await device(s.app, 'en');
      // The device is registered in English, so a Hindi or Marathi body can only come from the
      // language of this request. In those bodies the commodity also keeps its English name in
      // brackets, and the yard's name is not translated.
      await addAlert(s.app, phone.text, {}, language);
      await s.importLines(lasalgaon('04/01/2027', 2610));
      expect(s.sent).toEqual([
        {
          endpoint: phone.endpoint,
          title,
          body,
          url: '/search_mkt_data?price_arrivals=0&commodity=Onion&state=Maharashtra&district=Nashik&market_center=Lasalgaon&date_from=04-01-2027&date_to=04-01-2027',
        },
      ]);
    },
  );

  it('groups the price in the Indian way, keeps decimals, and opens the search of that day with every name intact', () => {
    // Calls the composer directly, with names that are hard to carry in an address: spaces,
    // brackets, and an `&` that would split the query if left unescaped.
    const message = alertMessage({
      id: 7,
      commodity: 'Bengal Gram(Gram)(Whole)',
      state: 'Uttar Pradesh',
      district: 'Sant Kabir Nagar',
      market_center: 'Khalilabad & Mehdawal',
      language: 'en',
      day: '2027-01-04',
      modal: 1234567.5,
    });
    // The last three digits form one group and those before it go in pairs, so 1234567.5 becomes
    // 12,34,567.5. The day turns from 2027-01-04 into 04-01-2027.
    expect(message.payload.body).toBe(
      'Bengal Gram(Gram)(Whole) at Khalilabad & Mehdawal: ₹12,34,567.5 a quintal (modal), 04-01-2027',
    );
    expect(message.topic).toBe('alert-7');
    // Drops the leading slash, because the contract's reader takes the address without it.
    const address = message.payload.url.slice(1);
    expect(address.startsWith('search_mkt_data?')).toBe(true);
    const vars = getUrlVars(address);
    // The screen reads its parameters without decoding, as the address carries them.
    expect(paths.search_data.fields.map((name) => decodeURIComponent(vars.get(name) ?? ''))).toEqual([
      '0',
      'Bengal Gram(Gram)(Whole)',
      'Uttar Pradesh',
      'Sant Kabir Nagar',
      'Khalilabad & Mehdawal',
      '04-01-2027',
      '04-01-2027',
    ]);
  });
});

describe('an alert on the development push channel', () => {
  it('reaches the device through its stream, with the tap address of the search', async () => {
    const s = await service();
    const stream = await s.app.request(`${pushStreamPath}?sender_id=${pushSenderId}`);
    // The stream stays open for the whole test: it hands out the registration id first and later
    // carries the alert.
    const reader = stream.body!.getReader();
    try {
      const events = streamEvents(reader);
      // The id comes in the first event, so this must be read before the device registers. The
      // next event read below is then the alert.
      const regId = (await events.next()).regid as string;
      const registered = await post(s.app, paths.push_registration.path, [
        ['regId', regId],
        ['unique_id', owner],
      ]);
      expect(registered).toEqual({ status: 1 });
      // The report already in stands at 2400, above this limit of 2000; 1950 is the first price to
      // meet it.
      expect(await addAlert(s.app, regId, { direction: 'below', price: '2000' })).toMatchObject({
        status: 1,
      });
      await s.importLines(lasalgaon('04/01/2027', 1950));
      expect(await events.next()).toEqual({
        event: 'message',
        title: 'Price alert',
        message: 'Onion at Lasalgaon: ₹1,950 a quintal (modal), 04-01-2027',
        url: '/search_mkt_data?price_arrivals=0&commodity=Onion&state=Maharashtra&district=Nashik&market_center=Lasalgaon&date_from=04-01-2027&date_to=04-01-2027',
      });
    } finally {
      // Ends the stream even when an expectation fails, so that no open connection outlives the
      // test.
      await reader.cancel();
    }
  });
});

describe('the alert requests', () => {
  it('lists, adds once and removes the alerts of the device that holds the subscription', async () => {
    const s = await service();
    const phone = await device(s.app);
    const added = await addAlert(s.app, phone.text, { variety: 'Red', direction: 'below', price: '1800' });
    // `added` is compared whole with the second reply, so repeating the request must answer the
    // same id and not merely succeed.
    expect(added).toEqual({ status: 1, id: expect.any(Number) });
    // The same alert again is the same alert.
    expect(await addAlert(s.app, phone.text, { variety: 'Red', direction: 'below', price: '1800' })).toEqual(
      added,
    );
    expect(await listAlerts(s.app, phone.text)).toEqual({
      status: 1,
      max: 20,
      alerts: [
        {
          id: added.id,
          commodity: 'Onion',
          state: 'Maharashtra',
          district: 'Nashik',
          market_center: 'Lasalgaon',
          variety: 'Red',
          direction: 'below',
          price: 1800,
          last_fired: '',
        },
      ],
    });
    expect(await removeAlert(s.app, phone.text, String(added.id))).toEqual({ status: 1 });
    expect(await listAlerts(s.app, phone.text)).toEqual({ status: 1, max: 20, alerts: [] });
    // Removed, it fires no more.
    await s.importLines(lasalgaon('04/01/2027', 1500));
    expect(s.sent).toEqual([]);
  });

  it('refuses a device whose subscription is not stored, and another device cannot touch them', async () => {
    const s = await service();
    const phone = await device(s.app);
    const other = await device(s.app);
    const { id } = await addAlert(s.app, phone.text);
    const stranger = subscription();
    // The first is well formed but was never registered; the others are empty, not JSON, and JSON
    // cut short. All four must get an ordinary refusal, not an error status, since `post` expects
    // 200.
    for (const regId of [stranger.text, '', 'not a registration', '{"endpoint":']) {
      expect(await listAlerts(s.app, regId)).toMatchObject({ status: 0, message: expect.any(String) });
      // The refusal must not carry an empty list either, which the client could take for a device
      // without alerts.
      expect(await listAlerts(s.app, regId)).not.toHaveProperty('alerts');
      expect(await addAlert(s.app, regId)).toMatchObject({ status: 0, message: expect.any(String) });
      expect(await removeAlert(s.app, regId, String(id))).toMatchObject({ status: 0 });
    }
    // Another device of the very same owner sees none of them and removes none.
    expect(await listAlerts(s.app, other.text)).toEqual({ status: 1, max: 20, alerts: [] });
    // The id is real, so the refusal shows that removal looks at the device as well as the id. The
    // count below confirms that the row is still there.
    expect(await removeAlert(s.app, other.text, String(id))).toMatchObject({ status: 0 });
    expect(alertCount(s)).toBe(1);
    expect(((await listAlerts(s.app, phone.text)).alerts as unknown[]).length).toBe(1);
  });

  // Each row changes one field of an alert that would otherwise be accepted, so the message can be
  // tied to that field. 10000001 is one above the highest price, and Pune is paired with a yard
  // that is reported under Nashik.
  it.each([
    { fields: { price: '0' }, message: /from 1 to 1,00,00,000/ },
    { fields: { price: '10000001' }, message: /from 1 to 1,00,00,000/ },
    { fields: { price: '2500.5' }, message: /whole number/ },
    { fields: { price: '2,500' }, message: /whole number/ },
    { fields: { price: '-5' }, message: /whole number/ },
    { fields: { price: '' }, message: /whole number/ },
    { fields: { direction: 'up' }, message: /above or below/ },
    { fields: { commodity: '' }, message: /needs a commodity/ },
    { fields: { market_center: 'Nowhere' }, message: /No such market yard/ },
    { fields: { district: 'Pune' }, message: /No such market yard/ },
    { fields: { commodity: 'Unobtainium' }, message: /No such commodity/ },
    { fields: { variety: 'x'.repeat(201) }, message: /too long/ },
  ])('refuses $fields with a clear message and keeps nothing', async ({ fields, message }) => {
    const s = await service();
    const phone = await device(s.app);
    const reply = await addAlert(s.app, phone.text, fields);
    expect(reply).toEqual({ status: 0, message: expect.stringMatching(message) });
    expect(alertCount(s)).toBe(0);
  });

  it('takes the lowest and the highest price', async () => {
    const s = await service();
    const phone = await device(s.app);
    // Both ends of the range belong to it: 1 and 10000000 are accepted, while 0 and 10000001 are
    // refused in the table above.
    expect(await addAlert(s.app, phone.text, { price: '1' })).toMatchObject({ status: 1 });
    expect(await addAlert(s.app, phone.text, { price: '10000000' })).toMatchObject({ status: 1 });
    expect(alertCount(s)).toBe(2);
  });

  it('holds at most 20 alerts per device: the 21st is refused and nothing is stored, another device has its own 20', async () => {
    const s = await service();
    const phone = await device(s.app);
    // The prices have to differ: a repeated alert is answered with the existing id and would not
    // fill a place.
    for (let price = 1; price <= 20; price++) {
      expect(await addAlert(s.app, phone.text, { price: String(price) })).toMatchObject({ status: 1 });
    }
    expect(await addAlert(s.app, phone.text, { price: '21' })).toEqual({
      status: 0,
      message: 'This device already has 20 price alerts; remove one first.',
    });
    // One it already holds is still answered with its id.
    expect(await addAlert(s.app, phone.text, { price: '20' })).toMatchObject({ status: 1 });
    expect(((await listAlerts(s.app, phone.text)).alerts as unknown[]).length).toBe(20);
    const other = await device(s.app);
    expect(await addAlert(s.app, other.text, { price: '21' })).toMatchObject({ status: 1 });
  });

  it('holds as many alerts per device as the setting says', async () => {
    const s = await service({ alertsPerDevice: 2 });
    const phone = await device(s.app);
    // Two alerts fill the limit of 2; the third is refused, and the listing reports the configured
    // number as `max`.
    await addAlert(s.app, phone.text, { price: '1' });
    await addAlert(s.app, phone.text, { price: '2' });
    expect(await addAlert(s.app, phone.text, { price: '3' })).toMatchObject({ status: 0 });
    expect(await listAlerts(s.app, phone.text)).toMatchObject({ status: 1, max: 2 });
  });

  it('reads the setting TARVELO_PRICE_ALERTS_PER_DEVICE, 20 when unset, and stops at a wrong one', () => {
    // Goes through the environment reader itself, so the default, the parsing and the error text
    // are checked together.
    const read = (value: string | undefined) =>
      serviceSettingsFromEnv({ TARVELO_PRICE_ALERTS_PER_DEVICE: value }).push.alertsPerDevice;
    expect(read(undefined)).toBe(20);
    expect(read('50')).toBe(50);
    expect(() => read('0')).toThrow(/TARVELO_PRICE_ALERTS_PER_DEVICE must be a whole number from 1/);
    expect(() => read('many')).toThrow(/TARVELO_PRICE_ALERTS_PER_DEVICE/);
  });

  it('forgets an endpoint its push service no longer knows, and keeps its alerts unsent for a new registration to claim', async () => {
    let goneEndpoint = '';
    // The function reads `goneEndpoint` at each send. While it is empty it matches neither device;
    // the assignment further down makes the first phone's endpoint answer 410 from then on.
    const s = await service({ gone: (endpoint) => endpoint === goneEndpoint });
    const phone = await device(s.app);
    const kept = await device(s.app);
    await addAlert(s.app, phone.text);
    await addAlert(s.app, kept.text);
    goneEndpoint = phone.endpoint;
    await s.importLines(lasalgaon('04/01/2027', 2610));
    expect(s.sent.map((sent) => sent.endpoint)).toEqual([kept.endpoint]);
    // The 410 took the device out of the store, so its old registration is now refused like an
    // unknown one, although its alerts are still kept.
    expect(await listAlerts(s.app, phone.text)).toMatchObject({ status: 0 });
    // Nothing more goes to it.
    await s.importLines(lasalgaon('05/01/2027', 2700));
    // The second entry is the other device's notification for 05-01; the gone endpoint was not
    // tried with success on either day.
    expect(s.sent.map((sent) => sent.endpoint)).toEqual([kept.endpoint, kept.endpoint]);
    // The same phone under its new subscription, once it reaches the service, has them again.
    const renewed = await device(s.app);
    // The old registration is no longer stored, yet naming it is enough to claim its alerts for a
    // device that is.
    expect(await moveAlerts(s.app, phone.text, renewed.text)).toEqual({ status: 1, moved: 1, left: 0 });
    expect((await listed(s.app, renewed.text)).map((alert) => alert.price)).toEqual([2500]);
    // Once claimed, the endpoint's mark as forgotten must go too, so that nothing is left waiting
    // to be cleared for it.
    expect(s.db.prepare('SELECT count(*) FROM price_alert_forgotten').pluck().get()).toBe(0);
  });

  it('drops the alerts of an endpoint forgotten a month ago when another is forgotten, but not of one registered again', () => {
    const db = testDatabase();
    // Days are counted from 1 January 2027 and may run past the month: `day(32)` is 1 February.
    const day = (n: number) => new Date(Date.UTC(2027, 0, n));
    const alert = db.prepare(
      `INSERT INTO price_alerts (endpoint, commodity, state, district, market_center, commodity_id, market_id,
         direction, price, created_at, from_day)
       VALUES (?, 'Onion', 'Maharashtra', 'Nashik', 'Lasalgaon', 1, 1, 'above', 2500, '2027-01-01', '2027-01-01')`,
    );
    for (const endpoint of ['old', 'back', 'recent']) alert.run(endpoint);
    forgetEndpoint(db, 'old', day(1));
    forgetEndpoint(db, 'back', day(1));
    forgetEndpoint(db, 'recent', day(20));
    // Registering again takes this endpoint off the waiting list, so its alerts survive although
    // it was forgotten on the same day as `old`.
    storeDevice(db, owner, { kind: 'dev', endpoint: 'back' }, day(25), { address: 'a', vouched: true });
    const endpoints = () => db.prepare('SELECT endpoint FROM price_alerts ORDER BY endpoint').pluck().all();
    // Within the month, all wait.
    forgetEndpoint(db, 'nothing', day(30));
    expect(endpoints()).toEqual(['back', 'old', 'recent']);
    // Now 31 days have passed since `old` was forgotten, so its alert goes. `recent` has waited 12
    // days and is kept.
    forgetEndpoint(db, 'nothing', day(32));
    expect(endpoints()).toEqual(['back', 'recent']);
  });
});

/**
 * Unlike `post`, leaves the HTTP status unchecked and returns just the body. With an address
 * given, the request counts as coming from there, which the limit on unknown ids depends on.
 */
async function moveAlerts(app: Hono, from: string, to: string, address?: string) {
  const request = formPost([
    ['from', from],
    ['to', to],
  ]);
  const reply = await app.request(
    paths.price_alerts_move.path,
    request,
    address === undefined ? undefined : fromAddress(address),
  );
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Keeps only the fields that a move must preserve or merge, so the expectations below stay short.
 */
const listed = async (app: Hono, regId: string) =>
  ((await listAlerts(app, regId)).alerts as Array<{ id: number; price: number; last_fired: string }>).map(
    ({ id, price, last_fired }) => ({ id, price, last_fired }),
  );

describe('the alerts of a device that registers again', () => {
  it('go with it to the new registration, keep their ids, and fire there', async () => {
    const s = await service();
    const old = await device(s.app);
    const renewed = await device(s.app);
    const first = (await addAlert(s.app, old.text, { price: '2500' })).id;
    const second = (await addAlert(s.app, old.text, { direction: 'below', price: '1800' })).id;
    // The push service has dropped the old endpoint already: its alerts still move.
    s.db.prepare('DELETE FROM push_devices WHERE endpoint = ?').run(old.endpoint);
    expect(await moveAlerts(s.app, old.text, renewed.text)).toEqual({ status: 1, moved: 2, left: 0 });
    expect(await listed(s.app, renewed.text)).toEqual([
      { id: first, price: 2500, last_fired: '' },
      { id: second, price: 1800, last_fired: '' },
    ]);
    // Moving again finds nothing left.
    expect(await moveAlerts(s.app, old.text, renewed.text)).toEqual({ status: 1, moved: 0, left: 0 });
    await s.importLines(lasalgaon('04/01/2027', 2610));
    // One notification, at the new endpoint: 2610 meets the alert above 2500 but not the one below
    // 1800.
    expect(s.sent.map((sent) => sent.endpoint)).toEqual([renewed.endpoint]);
  });

  it('merge into one the new registration already holds, keeping its later fired day', async () => {
    const s = await service();
    const old = await device(s.app);
    const renewed = await device(s.app);
    await addAlert(s.app, old.text, { price: '2500' });
    await s.importLines(lasalgaon('04/01/2027', 2610));
    // Set after the import, so this alert has not fired, while the same alert on the old device
    // fired on 04-01. The merge must keep this id and take over that day.
    const kept = (await addAlert(s.app, renewed.text, { price: '2500' })).id;
    // A merged alert counts as moved, although the two rows become one.
    expect(await moveAlerts(s.app, old.text, renewed.text)).toEqual({ status: 1, moved: 1, left: 0 });
    expect(await listed(s.app, renewed.text)).toEqual([{ id: kept, price: 2500, last_fired: '04-01-2027' }]);
    expect(alertCount(s)).toBe(1);
    // The day the old registration was told of is not told again.
    s.sent.length = 0;
    // 2700 crosses and the day is not before the alert's start, so only the fired day taken over
    // in the merge keeps it quiet.
    await s.importLines(lasalgaon('04/01/2027', 2700));
    expect(s.sent).toEqual([]);
  });

  it('move the oldest first while the new registration has room, and leave the rest where they were', async () => {
    const s = await service({ alertsPerDevice: 3 });
    const old = await device(s.app);
    const renewed = await device(s.app);
    const ids = [];
    // Added one after another, so the ids rise with the prices and the alert at 1 is the oldest.
    for (const price of ['1', '2', '3']) ids.push((await addAlert(s.app, old.text, { price })).id);
    const own = (await addAlert(s.app, renewed.text, { price: '9' })).id;
    // The new registration holds one of three, which leaves room for two: those at 1 and 2 move,
    // and the one at 3 stays with the old registration.
    expect(await moveAlerts(s.app, old.text, renewed.text)).toEqual({ status: 1, moved: 2, left: 1 });
    expect((await listed(s.app, renewed.text)).map((alert) => alert.id)).toEqual([ids[0], ids[1], own]);
    expect((await listed(s.app, old.text)).map((alert) => alert.id)).toEqual([ids[2]]);
  });

  // `from` and `to` are keys of `texts` below. Naming an old registration without alerts is
  // answered as a success that moved nothing, whereas an unknown new one or unreadable text is
  // refused.
  it.each([
    {
      name: 'a stranger naming a registration that is not the device’s moves nothing',
      from: 'stranger',
      to: 'stranger-device',
      reply: { status: 1, moved: 0, left: 0 },
    },
    { name: 'an unknown new registration is refused', from: 'old', to: 'unknown', reply: { status: 0 } },
    { name: 'an unreadable new registration is refused', from: 'old', to: 'garbled', reply: { status: 0 } },
    {
      name: 'an unreadable old registration is refused',
      from: 'garbled',
      to: 'renewed',
      reply: { status: 0 },
    },
    { name: 'the same registration moves nothing', from: 'old', to: 'old', reply: { status: 1, moved: 0 } },
  ])('$name, and the device keeps its alerts', async ({ from, to, reply }) => {
    const s = await service();
    const old = await device(s.app);
    const texts: Record<string, string> = {
      old: old.text,
      renewed: (await device(s.app)).text,
      // A device of its own that the service holds, naming an old registration it does not know.
      'stranger-device': (await device(s.app)).text,
      stranger: subscription().text,
      unknown: subscription().text,
      garbled: '{"endpoint":',
    };
    const { id } = await addAlert(s.app, old.text);
    // Matches only the fields each row names, so the refusals are not tied to a wording here.
    expect(await moveAlerts(s.app, texts[from]!, texts[to]!)).toMatchObject(reply);
    expect(await listed(s.app, old.text)).toEqual([{ id, price: 2500, last_fired: '' }]);
  });

  it('count with the calls naming a user: old registrations that hold nothing count as unknown ids', async () => {
    const s = await service();
    const old = await device(s.app);
    const renewed = await device(s.app);
    await addAlert(s.app, old.text);
    let refused: Record<string, unknown> | undefined;
    // Stops at the first refusal. 40 is only an upper bound for the loop, so the test does not fix
    // after how many attempts the limit applies.
    for (let i = 0; i < 40 && !refused; i++) {
      // A new subscription each time, so each call names another registration that holds nothing.
      // The new device is a valid one and is not what gets counted.
      const reply = await moveAlerts(s.app, subscription().text, renewed.text, '203.0.113.7');
      if (reply.status === 0) refused = reply;
    }
    expect(refused).toEqual({ status: 0, message: expect.stringMatching(/too many unknown/) });
    // The address is held back even for the real move; another address is not.
    expect(await moveAlerts(s.app, old.text, renewed.text, '203.0.113.7')).toMatchObject({ status: 0 });
    expect(await moveAlerts(s.app, old.text, renewed.text, '198.51.100.9')).toEqual({
      status: 1,
      moved: 1,
      left: 0,
    });
  });
});
