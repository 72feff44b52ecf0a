/*
 * Drives the admin console in a browser and checks what its changes do for readers, on phone pages
 * or through the service's own endpoints. The setup launches the server as a child process and
 * fills in the address and token that the tests share. A test then typically logs in on a fresh
 * page, works in one section and looks for the result. What one test publishes stays for those
 * after it, so they run in order and find their entries by place, by a unique text or by the
 * sender's name. The last two tests cover keyboard use on a narrow screen and which scripts the
 * phone client loads.
 */
import AxeBuilder from '@axe-core/playwright';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { storeRegisteredRow } from './support.ts';

// The console changes what the service publishes (trends, news, ads, mandi reports), so it gets a
// service of its own with its own data folder, and no other test sees what it does.
let service: ChildProcess | undefined;
/**
 * Empty until the setup has run, so neither the address nor the token may be read while the tests
 * are being declared, only inside them.
 */
let base = '';
let token = '';
const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-e2e-admin-'));
const fixture = join(import.meta.dirname, 'fixtures', 'mandi-reports.csv');
// Ramesh follows Chana, Jeera and Coriander.
const ramesh = '9876543210';

// Keeps the tests in one worker and in the order written, as they share one service and its data.
// After a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TARVELO_DATA_DIR: dataDir,
      TARVELO_DIST_DIR: process.env.E2E_DIST ?? 'dist-e2e',
      TARVELO_QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Port 0 means the port is known only once the service prints it. Output is gathered across
  // chunks, and an exit before the address appears fails the setup at once instead of letting it
  // run into its timeout.
  base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    service!.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /on (http:\/\/localhost:\d+)/.exec(seen);
      if (match) resolve(match[1]!.replace('localhost', '127.0.0.1'));
    });
    service!.once('exit', (code) => reject(new Error(`the service stopped with ${code}`)));
  });
  // Read only after the address has been printed, from the data folder the service was given. The
  // trim drops a line end, which would otherwise become part of the token typed into the form.
  token = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
});

test.afterAll(() => {
  // The service is undefined if the launch itself threw, hence the optional call.
  service?.kill();
});

/**
 * Waits for the section menu, which stands for an accepted token, so callers can go straight on to
 * a section.
 */
async function logIn(page: Page): Promise<void> {
  await page.goto(`${base}/admin`);
  await page.getByLabel('Admin token').fill(token);
  await page.getByRole('button', { name: 'Open the console' }).click();
  await expect(page.getByRole('navigation', { name: 'Console sections' })).toBeVisible();
}

async function openSection(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Console sections' }).getByRole('button', { name }).click();
  // Waits until the heading has changed; without this the next step could act on the section that
  // was open before.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
}

/**
 * Stricter than a check by impact: a violation of any weight fails. Mapping each one to its rule
 * and elements makes the failure message name them.
 */
async function expectAxeClean(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

/**
 * Visits the home page first because browser storage belongs to an origin: the row has to be
 * stored while the page is on this service's address, before the screen that needs it opens.
 */
async function openAsPhone(page: Page, uniqueId: string, address: string): Promise<void> {
  await page.goto(`${base}/`);
  await storeRegisteredRow(page, `dev-push-admin-${uniqueId}`, uniqueId);
  await page.goto(`${base}/${address}`);
}

test('a wrong token is refused, and the right one opens the console, kept for the session only', async ({
  page,
}) => {
  await page.goto(`${base}/admin`);
  await expectAxeClean(page);
  await page.getByLabel('Admin token').fill('not-the-token');
  await page.getByRole('button', { name: 'Open the console' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong admin token.');
  await page.getByLabel('Admin token').fill(token);
  await page.getByLabel('Admin token').press('Enter');
  await expect(page.getByRole('navigation', { name: 'Console sections' })).toBeVisible();
  // Session storage ends with the tab, and the empty local storage shows that the token was not
  // left there as well.
  expect(await page.evaluate(() => sessionStorage.getItem('tarvelo-admin-token'))).toBe(token);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // Session storage survives a reload, so the console opens again without asking for the token, on
  // its first section.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Trends');
});

test('a trend published for an item a profile follows shows in that profile’s Trends', async ({
  page,
  context,
}) => {
  await logIn(page);
  await expectAxeClean(page);
  // The time stamp makes the text differ from run to run, and the line break checks that a text of
  // two lines gets through.
  const text = `CHANA (NCDEX JUL): buy above 5480, target 5560, stop-loss 5420.\nDesk note ${Date.now()}`;
  await page.getByLabel('Item').selectOption({ label: 'Chana' });
  await page.getByLabel('Trend text').fill(text);
  await page.getByLabel('Remark (optional)').fill('Book half at target');
  await page.getByLabel('Author').fill('Research Desk');
  await page.getByLabel('Picture (optional)').setInputFiles({
    name: 'chart.png',
    mimeType: 'image/png',
    buffer: readFileSync('public/icons/icon-192.png'),
  });
  await page.getByRole('button', { name: 'Publish trend' }).click();
  // The number of devices is left open; the pattern accepts both the singular and the plural form.
  await expect(page.getByText(/^Trend published, pushed to \d+ devices?\.$/)).toBeVisible();
  await expect(page.locator('.desk-entry').first()).toContainText('Desk note');
  await expect(page.locator('.desk-entry-head').first()).toHaveText(
    /^Chana · \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} IST · /,
  );

  // A second tab in the same context plays the reader while the console stays open in the first.
  const phone = await context.newPage();
  await openAsPhone(phone, ramesh, 'tips');
  const first = phone.locator('.trend-entry').first();
  // Given a string, toHaveText treats runs of white space as one space, so the line break in the
  // text does not have to match exactly.
  await expect(first.locator('.trend-text')).toHaveText(text);
  await expect(first).toContainText('Book half at target');
  await expect(first.locator('img.trend-picture')).toBeVisible();
});

test('a user submission approved with edits shows in Latest News', async ({ page, context, request }) => {
  const form = {
    name: 'Anil Deshmukh',
    contact_no: ramesh,
    email: 'anil@example.in',
    news: 'onion arrivals heavy at lasalgaon today\nPrices down Rs. 200 a quintal since Monday.',
    image: { name: 'yard.png', mimeType: 'image/png', buffer: readFileSync('public/icons/icon-192.png') },
  };
  // The clock is read before and after the upload, so the time the service recorded must lie
  // between the two readings.
  const sent = Date.now();
  expect((await request.post(`${base}/lib/upload.php`, { multipart: form })).status()).toBe(200);
  const arrived = Date.now();

  await logIn(page);
  await openSection(page, 'Submissions');
  const entry = page.locator('.desk-entry').filter({ hasText: 'Anil Deshmukh' });
  // Shown in India time, in the form of the trends' dates: the instant it names is when it was sent.
  const head = (await entry.locator('.desk-entry-head').textContent()) ?? '';
  // Takes the date and the time from the end of the heading line. If the form differs, the check
  // below fails and shows the whole line.
  const shown = /· (\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}) IST$/.exec(head);
  expect(shown, head).not.toBeNull();
  // The offset turns India time into an instant: 10:30:00 on the page is 05:00:00 UTC.
  const instant = Date.parse(`${shown![1]}T${shown![2]}+05:30`);
  // The page shows whole seconds, so the lower bound is rounded down as well. Sent at 7.640 s, the
  // entry reads 7 s, which would otherwise seem earlier than the sending.
  expect(instant).toBeGreaterThanOrEqual(Math.floor(sent / 1000) * 1000);
  expect(instant).toBeLessThanOrEqual(arrived);
  await expect(entry.getByRole('img', { name: /Picture sent with submission/ })).toBeVisible();
  await expectAxeClean(page);
  const heading = `Onion arrivals heavy at Lasalgaon ${Date.now()}`;
  await entry.getByLabel('Heading').fill(heading);
  await entry.getByRole('button', { name: 'Publish as news' }).click();
  await expect(page.getByText(`Published as news: ${heading}`)).toBeVisible();
  await expect(entry.getByText(/^Published as news \d+$/)).toBeVisible();
  // Once published, the entry no longer offers the other decision.
  await expect(entry.getByRole('button', { name: 'Reject' })).toHaveCount(0);

  const phone = await context.newPage();
  await openAsPhone(phone, ramesh, 'latest_news');
  await expect(phone.locator('.news-entry').first()).toContainText(heading);
});

test('an advertisement switched off is no longer served', async ({ page, request }) => {
  await logIn(page);
  await openSection(page, 'Ads and ticker');
  await expectAxeClean(page);
  // A function rather than a stored reply, because each call asks the service afresh which
  // advertisement to show.
  const footerCall = () =>
    request
      .post(`${base}/lib/server_v2.php`, { form: { function: 'mobile_ads_footer' } })
      .then((r) => r.json());
  // Whichever advertisement is served now is the one to switch off, so the test does not depend on
  // a particular id.
  const { footer } = (await footerCall()) as { footer: { id: string } };
  const entry = page
    .locator('.desk-entry')
    .filter({ has: page.getByRole('img', { name: `Advertisement ${footer.id}` }) });
  // The button's label changes with the state, so the entry is found by its picture's name, which
  // holds before and after the switch.
  await entry.getByRole('button', { name: `Switch off advertisement ${footer.id}` }).click();
  await expect(page.getByText(`Advertisement ${footer.id} switched off.`)).toBeVisible();
  await expect(entry.getByRole('button', { name: `Switch on advertisement ${footer.id}` })).toBeVisible();
  const served = new Set<string>();
  // A single call could miss the advertisement by luck if several take turns, so twelve replies
  // are collected. A reply without a footer counts as an empty id, which is allowed.
  for (let i = 0; i < 12; i++)
    served.add(((await footerCall()) as { footer?: { id: string } }).footer?.id ?? '');
  expect(served).not.toContain(footer.id);

  // The footer text's preview shows what the phones will: the markup without its script.
  const footerText = page.getByLabel('Footer text (markup)');
  // The bold text must survive while the event attribute on the picture must go; the two checks
  // below look at one each.
  await footerText.fill('<b>Lasalgaon onion</b> Rs. 1,975 <img src=x alt="" onerror="alert(1)">');
  await expect(page.locator('.desk-preview b')).toHaveText('Lasalgaon onion');
  await expect(page.locator('.desk-preview [onerror]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Save footer text' }).click();
  await expect(page.getByText('Footer text saved.')).toBeVisible();
});

test('a mandi price file imports with its bad lines listed, and Mandi Watch finds its rows', async ({
  page,
  context,
}) => {
  await logIn(page);
  await openSection(page, 'Mandi price files');
  await page.getByLabel('Price file', { exact: true }).setInputFiles(fixture);
  await page.getByRole('button', { name: 'Import file' }).click();
  await expect(page.getByText('Imported 30 rows; 6 lines refused.')).toBeVisible();
  const refused = page.getByRole('table', { name: 'Refused lines' });
  // The first column holds the refused line numbers, six of them to match the message, and the
  // list must agree in order as well as in content.
  await expect(refused.locator('tbody tr td:first-child')).toHaveText(['8', '14', '20', '25', '30', '33']);
  await expect(refused.locator('tbody tr').first()).toContainText('impossible date 31/02/2025');
  await expectAxeClean(page);

  const phone = await context.newPage();
  await phone.goto(`${base}/search_mkt_data`);
  // The lists fill in after the page has loaded, so each choice waits for an option to arrive.
  // Options of a closed list don't count as visible, which is why the check is for being attached.
  await expect(phone.getByLabel('State:').locator('option[value="Kerala"]')).toBeAttached();
  await phone.getByLabel('State:').selectOption('Maharashtra');
  await expect(phone.getByLabel('District:').locator('option[value="Nashik"]')).toBeAttached();
  await phone.getByLabel('District:').selectOption('Nashik');
  await expect(phone.getByLabel('Market:').locator('option[value="Umrane"]')).toBeAttached();
  await phone.getByLabel('Market:').selectOption('Umrane');
  // Day first, so the range runs from 12 to 14 June.
  await phone.getByLabel('Date From:').fill('12-06-2025');
  await phone.getByLabel('Date To:').fill('14-06-2025');
  await phone.getByRole('button', { name: 'Search', exact: true }).click();
  const table = phone.locator('.price-table');
  await expect(table.locator('tbody tr')).toHaveCount(10);
  const markets = await table.locator('tbody tr td:nth-child(5)').allTextContents();
  // The set folds the ten market cells into their distinct values; one row from another market
  // would add a second value and fail.
  expect(new Set(markets)).toEqual(new Set(['Umrane']));
  await expect(table).toContainText('Pomegranate');
});

test('the console works by keyboard alone at 360 px, with nothing wider than the screen', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(`${base}/admin`);
  // The first Tab must land on the token field, since the typing that follows goes to whatever has
  // the focus.
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Admin token')).toBeFocused();
  await page.keyboard.type(token);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Console sections' })).toBeVisible();
  for (const name of ['News', 'Submissions', 'Feedback', 'Ads and ticker', 'Mandi price files']) {
    const button = page.getByRole('navigation', { name: 'Console sections' }).getByRole('button', { name });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
    await expect(button).toHaveAttribute('aria-current', 'page');
    // Lists the elements whose right edge passes the screen, by tag and class, so that a failure
    // names them. The half pixel allows for fractional layout: an edge at 360.3 passes, one at 361
    // is listed.
    const wide = await page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((element) => element.getBoundingClientRect().right > 360.5)
        .map((element) => `${element.tagName.toLowerCase()}.${element.className}`),
    );
    expect(wide).toEqual([]);
    await expectAxeClean(page);
  }
});

test('the phone client never loads the console’s code', async ({ page }) => {
  const loaded: string[] = [];
  // Attached before the page opens, otherwise the first requests would go unrecorded.
  page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
  await page.goto(`${base}/`);
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  // The service worker's text is checked too, because a script named there could be fetched later
  // without showing among the requests seen so far.
  const worker = await (await page.request.get(`${base}/sw.js`)).text();
  // The file names are taken from the console's own page. The match has no leading slash, so one
  // is added when comparing with the recorded paths.
  const consoleScripts =
    (await (await page.request.get(`${base}/admin`)).text()).match(/static\/admin-[^"]+/g) ?? [];
  // With no names found the loop below would check nothing and the test would pass without proving
  // anything.
  expect(consoleScripts.length).toBeGreaterThan(0);
  for (const file of consoleScripts) {
    expect(loaded).not.toContain(`/${file}`);
    expect(worker).not.toContain(file);
  }
  expect(worker).not.toContain('admin.html');
});
