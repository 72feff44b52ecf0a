// Price alerts from a phone's side, on the development push stream: a user sets an alert from a
// Mandi Watch row, the desk imports a price file that crosses it, the notification reaches the device
// and its tap opens that search; the same file again sends nothing. Also the road of a phone without
// push, the list in Settings with its removal, and alerts that follow the device to the new
// registration each page load brings on this stream. Each test registers a user of its own and sets its
// alerts on a yard and commodity no other test of the run imports.
import { expect, type Page, test } from '@playwright/test';
import { streamEvents } from '../server/push/stream-events.ts';
import { indiaDay } from '../server/seed/mandi.ts';
import { adminToken, expectScreen, homeTile, latestCode } from './support.ts';

const senderId = '718234650912';
const base = `http://127.0.0.1:${process.env.E2E_PORT ?? 8191}`;

let numbers = 0;
function freshMobile(): string {
  numbers += 1;
  return `8${String(Date.now() % 1e7).padStart(7, '0')}${String(numbers).padStart(2, '0')}`;
}

/** Today at the yards (India), as the price file writes it and as Mandi Watch shows it. */
function today() {
  const [year, month, day] = indiaDay(new Date()).split('-');
  return { file: `${day}/${month}/${year}`, shown: `${day}-${month}-${year}` };
}

async function registerNewUser(page: Page, mobile: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'New User' }).click();
  await page.getByLabel(/^Full Name/).fill('Suresh Jadhav');
  await page.getByLabel(/^Mobile No/).fill(mobile);
  await page.getByLabel(/^Email/).fill('suresh.jadhav@example.in');
  await page.getByRole('button', { name: /^Select Items For Notification/ }).click();
  await page.getByRole('checkbox', { name: 'Chana' }).check();
  await page.getByText('Field marks with').click();
  await page.getByRole('checkbox', { name: 'I Agree to the' }).check();
  await page.getByRole('button', { name: 'Register' }).click();
  await expectScreen(page, 'verify_otp');
  await page.getByLabel(/^Enter OTP/).fill(await latestCode(page.request, mobile));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expectScreen(page, 'index');
}

/** The push registration the device holds, as the app keeps it. */
async function registration(page: Page): Promise<string> {
  const record = await page.evaluate(() => window.tarveloTest!.identity.showRecords());
  return record!.gcm_id;
}

interface PriceRow {
  state: string;
  district: string;
  market: string;
  commodity: string;
  modal: number;
}

/** The desk imports a price file of today's reports. */
async function importPrices(page: Page, rows: PriceRow[]): Promise<void> {
  const day = today().file;
  const lines = rows.map(
    (r) =>
      `${r.state},${r.district},${r.market},${r.commodity},Local,FAQ,${day},${r.modal - 400},${r.modal + 400},${r.modal},120,Quintal`,
  );
  const body = [
    'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price,Arrivals,Arrivals_Unit',
    ...lines,
    '',
  ].join('\n');
  // One file is imported at a time: a test's file waits while another test's is in.
  let answer = '';
  await expect
    .poll(async () => {
      const reply = await page.request.post('/admin/mandi-reports', {
        headers: { Authorization: `Bearer ${adminToken()}`, 'Content-Type': 'text/csv' },
        data: body,
      });
      answer = await reply.text();
      return reply.status();
    })
    .not.toBe(409);
  expect(JSON.parse(answer)).toMatchObject({ imported: rows.length });
}

interface DeviceMessage {
  event: string;
  title?: string;
  message?: string;
  url?: string;
}

/** What the push stream brings the device: a second stream of the same registration, which the
 * development channel resumes by its Last-Event-ID as a reconnecting browser's. */
async function deviceStream(regId: string) {
  const controller = new AbortController();
  const reply = await fetch(`${base}/dev/push/stream?sender_id=${senderId}`, {
    headers: { 'Last-Event-ID': regId, Accept: 'text/event-stream' },
    signal: controller.signal,
  });
  const events: DeviceMessage[] = [];
  const stream = streamEvents(reply.body!.getReader());
  void (async () => {
    try {
      for (;;) events.push((await stream.next()) as unknown as DeviceMessage);
    } catch {
      // Aborted at the end of the test.
    }
  })();
  await expect.poll(() => events[0]).toEqual({ event: 'registered', regid: regId });
  return { messages: () => events.filter((e) => e.event === 'message'), close: () => controller.abort() };
}

/** Mandi Watch, opened from the home screen, searching today's prices of a commodity at a yard. */
async function searchPrices(page: Page, row: PriceRow): Promise<void> {
  await homeTile(page, 'Mandi Watch').click();
  await expectScreen(page, 'search_mkt_data');
  await expect(page.getByLabel('Commodity:').locator('option', { hasText: row.commodity })).toHaveCount(1);
  await page.getByLabel('Commodity:').selectOption(row.commodity);
  await page.getByLabel('State:').selectOption(row.state);
  await expect(page.getByLabel('District:').locator('option', { hasText: row.district })).toHaveCount(1);
  await page.getByLabel('District:').selectOption(row.district);
  await expect(page.getByLabel('Market:').locator('option', { hasText: row.market })).toHaveCount(1);
  await page.getByLabel('Market:').selectOption(row.market);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

const alertButton = (page: Page, row: PriceRow) =>
  page.locator('.price-table').getByRole('button', { name: `Alert me: ${row.commodity} at ${row.market}` });

const garlic: PriceRow = {
  state: 'Maharashtra',
  district: 'Nashik',
  market: 'Pimpalgaon',
  commodity: 'Garlic',
  modal: 8000,
};

test('an alert set from a result row fires once on the file that crosses it, and its tap opens that search', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const mobile = freshMobile();
  await registerNewUser(page, mobile);
  await importPrices(page, [garlic]);
  await searchPrices(page, garlic);

  await alertButton(page, garlic).first().click();
  const panel = page.getByRole('dialog', { name: 'Price alert' });
  await expect(panel).toContainText('Garlic at Pimpalgaon');
  const price = panel.getByLabel('Price (₹ a quintal)');
  await expect(price).toHaveValue('8000');
  await price.fill('9000');
  await panel.getByRole('radio', { name: 'at or above' }).check();
  await panel.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('dialog.alert')).toContainText('Alert saved: Garlic at Pimpalgaon.');
  await page.locator('dialog.alert').getByRole('button', { name: 'OK' }).click();
  await expect(panel).toHaveCount(0);

  // Settings, reached in the app, lists it.
  await page.getByRole('link', { name: 'Home' }).click();
  await homeTile(page, 'Settings').click();
  const listed = page.locator('.price-alert-entry');
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText('Garlic at Pimpalgaon (Nashik, Maharashtra)');
  await expect(listed).toContainText('at or above ₹9000 a quintal');
  await expect(listed).toContainText('Last sent: Not yet');

  const device = await deviceStream(await registration(page));
  try {
    await importPrices(page, [{ ...garlic, modal: 9250 }]);
    await expect.poll(() => device.messages()).toHaveLength(1);
    const [notification] = device.messages();
    expect(notification).toMatchObject({
      title: 'Price alert',
      message: `Garlic at Pimpalgaon: ₹9,250 a quintal (modal), ${today().shown}`,
    });

    // The same file again sends nothing. A marker alert on another yard, crossed by a later file,
    // shows that everything queued before it has been sent.
    await importPrices(page, [{ ...garlic, modal: 9250 }]);
    const marker = await page.request.post('/push/alerts/add', {
      form: {
        regId: await registration(page),
        commodity: 'Garlic',
        state: 'Maharashtra',
        district: 'Nashik',
        market_center: 'Lasalgaon',
        variety: '',
        direction: 'below',
        price: '100000',
      },
    });
    expect(await marker.json()).toMatchObject({ status: 1 });
    await importPrices(page, [{ ...garlic, market: 'Lasalgaon', modal: 7000 }]);
    await expect
      .poll(() => device.messages().map((m) => m.message))
      .toEqual([notification!.message, `Garlic at Lasalgaon: ₹7,000 a quintal (modal), ${today().shown}`]);

    // The tap opens Mandi Watch on that search, with its result.
    await page.goto(notification!.url!);
    await expect(page).toHaveURL(/\/search_mkt_data\?/);
    const rows = page.locator('.price-table tbody tr');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Pimpalgaon');
    await expect(rows.first()).toContainText('9250');
    await expect(page.getByLabel('Commodity:')).toHaveValue('Garlic');
  } finally {
    device.close();
  }
});

test('an alert set before a reload is listed and delivered under the registration the reload brings', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const manchar: PriceRow = {
    state: 'Maharashtra',
    district: 'Pune',
    market: 'Manchar',
    commodity: 'Potato',
    modal: 1500,
  };
  await registerNewUser(page, freshMobile());
  await importPrices(page, [manchar]);
  await searchPrices(page, manchar);
  await alertButton(page, manchar).first().click();
  const panel = page.getByRole('dialog', { name: 'Price alert' });
  const price = panel.getByLabel('Price (₹ a quintal)');
  // Above any price the yard's own reports of the day hold, of whichever variety the file brings.
  await price.fill('5000');
  await panel.getByLabel('Variety').selectOption({ label: 'Any variety' });
  await panel.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('dialog.alert')).toContainText('Alert saved: Potato at Manchar.');
  await page.locator('dialog.alert').getByRole('button', { name: 'OK' }).click();
  const before = await registration(page);

  await page.reload();
  await page.getByRole('link', { name: 'Home' }).click();
  await homeTile(page, 'Settings').click();
  const listed = page.locator('.price-alert-entry');
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText('Potato at Manchar (Pune, Maharashtra)');
  await expect(listed).toContainText('at or above ₹5000 a quintal');
  const after = await registration(page);
  expect(after).not.toBe(before);

  const device = await deviceStream(after);
  try {
    await importPrices(page, [{ ...manchar, modal: 5200 }]);
    await expect
      .poll(() => device.messages().map((m) => m.message))
      .toEqual([`Potato at Manchar: ₹5,200 a quintal (modal), ${today().shown}`]);
  } finally {
    device.close();
  }
});

test('without push on the phone, Alert me explains and Turn On leads to the form', async ({ page }) => {
  const mobile = freshMobile();
  const deesa: PriceRow = {
    state: 'Gujarat',
    district: 'Banaskantha',
    market: 'Deesa',
    commodity: 'Garlic',
    modal: 7600,
  };
  await registerNewUser(page, mobile);
  await importPrices(page, [deesa]);
  // A push stream that cannot be had: the device has no push service for now.
  await page.route('**/dev/push/stream**', (route) => route.fulfill({ status: 503, body: '' }));
  await page.reload();
  await searchPrices(page, deesa);
  await alertButton(page, deesa).first().click();
  const panel = page.getByRole('dialog', { name: 'Price alert' });
  await expect(panel).toContainText(
    'Price alerts arrive as notifications. Turn on notifications on this phone first.',
  );
  await expect(panel.getByLabel('Price (₹ a quintal)')).toHaveCount(0);
  await page.unroute('**/dev/push/stream**');
  await panel.getByRole('button', { name: 'Turn On' }).click();
  await expect(panel.getByLabel('Price (₹ a quintal)')).toHaveValue('7600');
  await panel.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('dialog.alert')).toContainText('Alert saved: Garlic at Deesa.');
});

test('Settings lists the phone alerts and removes one once the service confirms it', async ({ page }) => {
  const mobile = freshMobile();
  await registerNewUser(page, mobile);
  const regId = await registration(page);
  for (const [market, price] of [
    ['Lasalgaon', '3100'],
    ['Pimpalgaon', '2900'],
  ] as const) {
    const added = await page.request.post('/push/alerts/add', {
      form: {
        regId,
        commodity: 'Tomato',
        state: 'Maharashtra',
        district: 'Nashik',
        market_center: market,
        variety: '',
        direction: 'below',
        price,
      },
    });
    expect(await added.json()).toMatchObject({ status: 1 });
  }
  await homeTile(page, 'Settings').click();
  const listed = page.locator('.price-alert-entry');
  await expect(listed).toHaveCount(2);
  await page.getByRole('button', { name: 'Remove the alert for Tomato at Lasalgaon' }).click();
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText('Tomato at Pimpalgaon');
  await page.getByRole('button', { name: 'Remove the alert for Tomato at Pimpalgaon' }).click();
  await expect(page.locator('.settings-price-alerts')).toContainText('No price alerts yet.');
  const left = await page.request.post('/push/alerts/list', { form: { regId } });
  expect(await left.json()).toMatchObject({ status: 1, alerts: [] });
});
