// The client under the service's Content Security Policy: every screen runs without the browser
// refusing anything (no violation event in the page, none reported to the service from the page or its
// workers), and the service sends the policy and the other security headers it should.
import { expect, type Page, test } from '@playwright/test';
import { storeRegisteredRow } from './support.ts';

declare global {
  interface Window {
    __violations?: string[];
  }
}

interface Report {
  documentUri: string;
  effectiveDirective: string;
  blockedUri: string;
  at: string;
}

/** Records every policy violation the page sees, and keeps the test on loopback. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refusals: string[] = [];
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations!.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  await page.context().route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  return refusals;
}

async function violationsIn(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__violations ?? []);
}

// Pages of these tests carry a mark in their address, so that reports from pages of other tests on the
// same service (some of which show hostile markup on purpose) are told apart. The one page that breaks
// the policy itself, to show that a refusal is seen and reported, carries a mark of its own.
const mark = 'policy-check=1';
const controlMark = 'policy-control=1';

function marked(address: string): string {
  return `/${address}${address.includes('?') ? '&' : '?'}${mark}`;
}

/** Reports the service has received since `since` from pages of these tests (or from the control
 * page), and from workers of this origin, which report under their own script's address. */
async function reportsSince(page: Page, since: string, control = false): Promise<Report[]> {
  const origin = new URL(page.url()).origin;
  const { reports } = (await (await page.request.get('/dev/csp-report')).json()) as { reports: Report[] };
  return reports.filter((r) => {
    if (r.at < since || !r.documentUri.startsWith(origin)) return false;
    if (control) return r.documentUri.includes(controlMark);
    return r.documentUri.includes(mark) || /\.js(?:$|\?)/.test(r.documentUri);
  });
}

/** What each screen shows once it has done its loading work. */
const registeredScreens: Array<[address: string, ready: string]> = [
  ['index', '.home'],
  ['tips', '.trend-entry'],
  ['commodity_items', '.item-entry'],
  ['tips_by_item?id=15&tip_name=Mentha%20Oil', '.trend-entry'],
  ['news', '.news-menu'],
  ['latest_news', '.news-thumbnail'],
  ['latest_news_detail?id=1', '.news-detail'],
  ['commodity_news', '.commodity-news-frame'],
  ['about', '.rich-text'],
  ['contact_us', '.rich-text'],
  ['disclaimer', '.rich-text'],
  ['rules', '.rich-text'],
  ['services', '.rich-text'],
  ['commodity_live', '.rich-text'],
  ['market_chat', '.rich-text'],
  ['economic_cal', '.rich-text'],
  ['search_mkt_data', '#mandi-commodity option[value="Onion"]'],
  ['settings', '.settings-item'],
  ['feedback', '.feedback'],
  ['submit_news', '.submit-news'],
];

const onboardingScreens: Array<[address: string, ready: string]> = [
  ['check_user', '.check-user'],
  ['register', '.multi-select'],
  ['terms_conditions', '.rich-text'],
  ['verify_otp', '#otp-code'],
  ['registring_user', '.device-wait'],
  ['existing_user_gcm_id', '.device-wait, .onboarding-form'],
  ['existing_user', '.device-wait, .onboarding-form'],
  ['verify_otp2', '#otp-code'],
];

async function visit(page: Page, address: string, ready: string): Promise<void> {
  await page.goto(marked(address));
  await expect(page.locator(ready).first()).toBeAttached();
  await expect(page.locator('.loader-area')).toBeHidden();
  // Pictures, the footer advertisement and the ticker have come in too.
  await page.waitForLoadState('load');
  // The full-page advertisement of the news detail covers everything until it is closed.
  const advert = page.getByRole('dialog', { name: 'Advertisement' });
  if (await advert.isVisible()) await page.getByRole('button', { name: 'Close advertisement' }).click();
  const menu = page.getByRole('button', { name: 'Menu' });
  if (await menu.isVisible()) {
    await menu.click();
    await expect(page.getByRole('navigation', { name: 'Side menu' })).toBeVisible();
  }
}

test('an inline script is refused, seen by the page and reported to the service', async ({ page }) => {
  const since = new Date().toISOString();
  await watchPolicy(page);
  await page.goto(`/check_user?${controlMark}`);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__ran = 1';
    document.body.append(script);
  });
  await expect.poll(() => violationsIn(page)).toEqual([expect.stringMatching(/^script-src-elem inline$/)]);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  await expect
    .poll(async () => (await reportsSince(page, since, true)).map((r) => r.effectiveDirective))
    .toEqual(['script-src-elem']);
});

test('every screen of a registered device runs under the policy without a refusal', async ({ page }) => {
  test.setTimeout(120_000);
  const since = new Date().toISOString();
  const refusals = await watchPolicy(page);
  await page.goto('/');
  await storeRegisteredRow(page, 'dev-push-csp', '9823012345');
  for (const [address, ready] of registeredScreens) {
    await visit(page, address, ready);
    // The arrival tree, with its sliding sections, is part of what runs too.
    if (address === 'search_mkt_data') {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByLabel('Price/Arrivals:').selectOption('1');
      await page.getByLabel('Commodity:').selectOption('Onion');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.locator('.arrival-table .section-toggle').first().click();
      await expect(page.locator('.arrival-table .section').first()).toBeVisible();
    }
    expect(await violationsIn(page), address).toEqual([]);
  }
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  expect(await violationsIn(page)).toEqual([]);
  expect(refusals).toEqual([]);
  expect(await reportsSince(page, since)).toEqual([]);
});

test('markup from the service with inline handlers is cleaned without the policy refusing anything', async ({
  page,
}) => {
  const since = new Date().toISOString();
  const refusals = await watchPolicy(page);
  const hostile =
    '<b onmouseover="x()">Gold</b> <img src="x" onerror="x()"> <a href="#" onclick="x()">Win</a> ' +
    '<svg><animate onbegin="x()" attributeName="x" dur="1s"/></svg>';
  await page.route('**/get-constants', (route) => route.fulfill({ json: { footer_text: hostile } }));
  await page.route('**/lib/server_v2.php', async (route) => {
    const name = new URLSearchParams(route.request().postData() ?? '').get('function');
    if (name === 'terms_page') {
      await route.fulfill({ json: { status: 1, data: { pagetitle: 'Terms', body: `<p>${hostile}</p>` } } });
    } else {
      await route.continue();
    }
  });
  await page.goto(marked('terms_conditions'));
  await expect(page.locator('.ticker')).toContainText('Gold');
  await expect(page.locator('.rich-text')).toContainText('Win');
  await page.waitForLoadState('load');
  expect(await violationsIn(page)).toEqual([]);
  expect(refusals).toEqual([]);
  expect(await reportsSince(page, since)).toEqual([]);
});

test('every onboarding screen of a new device runs under the policy without a refusal', async ({ page }) => {
  const since = new Date().toISOString();
  const refusals = await watchPolicy(page);
  for (const [address, ready] of onboardingScreens) {
    await visit(page, address, ready);
    expect(await violationsIn(page), address).toEqual([]);
  }
  expect(refusals).toEqual([]);
  expect(await reportsSince(page, since)).toEqual([]);
});

test('the service sends its policy and security headers', async ({ request }) => {
  const page = await request.get('/tips');
  const policy = page.headers()['content-security-policy'] ?? '';
  const directives = new Map(
    policy.split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  // Only the app's own scripts: nothing inline, no eval (WebAssembly may compile, nothing else).
  expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  expect(directives.get('frame-src')).toEqual(['http:', 'https:']);
  expect(directives.get('img-src')).toContain("'self'");
  expect(directives.get('frame-ancestors')).toEqual(["'none'"]);

  for (const path of ['/tips', '/lib/testInternet.php', '/image/logo.svg']) {
    const reply = await request.get(path);
    expect(reply.headers()['x-content-type-options'], path).toBe('nosniff');
    expect(reply.headers()['referrer-policy'], path).toBeTruthy();
    expect(reply.headers()['x-frame-options'], path).toBe('DENY');
  }
  const call = await request.post('/lib/server_v2.php', { form: { function: 'about_us_page' } });
  expect(call.headers()['x-content-type-options']).toBe('nosniff');
});
