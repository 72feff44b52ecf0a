/*
 * Drives the frame around the app's screens in a browser: home tiles, side menu, footer ticker,
 * advertisement, share button, page-view count and accessibility. The tests that need a registered
 * device go through a stored identity row and a reload, while the footer and share tests open
 * `/check_user` directly. What the service has recorded is read back through its `/dev/`
 * addresses, so a tap or a page view is followed from the screen to the count. Replaced replies,
 * init scripts and emulated media are put in place before the page is opened, because the client
 * would otherwise start without them.
 */
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { expectScreen, storeRegisteredRow } from './support.ts';

/**
 * Compared with the rendered tiles as a whole list, so order counts as well as wording. The length
 * must agree with the count of 11 that the first test waits for.
 */
const tileLabels = [
  'ABOUT US',
  'TRENDS',
  'ITEMS',
  'NEWS',
  'SERVICES',
  'CONTACT US',
  'SETTINGS',
  'CHATROOM',
  'SUBMIT YOUR NEWS',
  'MARKET WATCH',
  'MANDI WATCH',
];

/**
 * The first load has to come before the row, because the row is written through hooks that the
 * running app installs. The reload then makes the app start again with the row present, which
 * takes it to `index` instead of the first screen. The two values reappear in the `#GCM_ID` and
 * `#UNIQ_ID` checks.
 */
async function openRegisteredHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  await storeRegisteredRow(page, 'dev-push-shell', '9823012345');
  await page.reload();
  await expectScreen(page, 'index');
}

/**
 * The page gives the id as attribute text and the service as a number, hence the `String`
 * comparison. An id that is not listed gives -1, which keeps it apart from an advertisement with 0
 * clicks.
 */
async function clicksOf(request: APIRequestContext, id: string): Promise<number> {
  const ads = (await (await request.get('/dev/ads')).json()) as Array<{ id: number; clicks: number }>;
  return ads.find((ad) => String(ad.id) === id)?.clicks ?? -1;
}

/** The text a user reads, from markup: what the ticker must show. */
function readableText(page: Page, markup: string): Promise<string> {
  // Parsed in the page because Node has no `DOMParser`. The parsed document is inert, so its
  // scripts do not run, and `textContent` drops the tags and decodes entities: `<b>A</b> &amp; B`
  // becomes `A & B`.
  return page.evaluate((m) => new DOMParser().parseFromString(m, 'text/html').body.textContent ?? '', markup);
}

test('the home screen shows its eleven tiles, and the menu opens and leads on', async ({ page }) => {
  await openRegisteredHome(page);
  const tiles = page.getByRole('navigation', { name: 'Home screen' }).getByRole('link');
  await expect(tiles).toHaveCount(11);
  // Rendered text, so the capitals the screen shows are what is compared.
  expect((await tiles.allInnerTexts()).map((text) => text.trim())).toEqual(tileLabels);
  // `naturalWidth` is 0 while a picture is loading and also after it has failed, so this polls
  // until the pictures have really arrived.
  await expect
    .poll(() =>
      page
        .locator('.home-tile img')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  // These are the values of the stored row, so they show that the reloaded app read the identity
  // back and not merely that it chose the right screen.
  await expect(page.locator('#UNIQ_ID')).toHaveValue('9823012345');
  await expect(page.locator('#GCM_ID')).toHaveValue('dev-push-shell');

  const menuButton = page.getByRole('button', { name: 'Menu' });
  const panel = page.getByRole('navigation', { name: 'Side menu' });
  await expect(panel).toBeHidden();
  await menuButton.click();
  await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
  await expect(panel).toBeVisible();
  // Once the slide has ended the panel stands against the right edge, under the header.
  await expect.poll(() => panel.evaluate((el) => Math.round(el.getBoundingClientRect().right))).toBe(412);
  // `boundingBox` does not wait for an animation, so it is read once the poll above has seen the
  // slide end. A right edge at 412 and a width of 330 put the left edge at 82; a top of 60 and a
  // height of 741 put the bottom at 801.
  const box = (await panel.boundingBox())!;
  expect([Math.round(box.y), Math.round(box.width), Math.round(box.height)]).toEqual([60, 330, 741]);
  const entries = await panel.locator('.side-menu-entry').allInnerTexts();
  expect(entries).toHaveLength(15);
  expect(entries.slice(0, 3)).toEqual(['HOME', 'TRENDS', 'MARKET WATCH']);
  expect(entries.at(-1)).toBe('SHARE APP');

  await menuButton.click();
  await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
  await expect(panel).toBeHidden();
  // Opened again because the entries of a hidden panel cannot be clicked.
  await menuButton.click();
  await panel.getByRole('link', { name: /^trends$/i }).click();
  await expectScreen(page, 'tips');
  // Following an entry has to shut the menu as well as change the screen.
  await expect(page.getByRole('navigation', { name: 'Side menu' })).toBeHidden();
});

test('the footer ticker scrolls the footer text of the service and holds still under the pointer', async ({
  page,
  request,
}) => {
  // The expected text comes from the service itself, so a change of its wording does not break
  // this test.
  const { footer_text } = (await (await request.get('/get-constants')).json()) as { footer_text: string };
  await page.goto('/check_user');
  const ticker = page.locator('.ticker');
  await expect(ticker).toHaveText(await readableText(page, footer_text));
  // The bold element must survive as an element, which shows that the markup is applied and not
  // printed as characters.
  await expect(ticker.locator('b').first()).toHaveText('Tarvelo');
  const track = ticker.locator('.ticker-track');
  // A function rather than a value, so that `expect.poll` can read the position afresh. The ticker
  // moves by rewriting this inline transform, and two different strings therefore mean that it has
  // moved.
  const offset = () => track.evaluate((el) => (el as HTMLElement).style.transform);
  const first = await offset();
  await expect.poll(offset).not.toBe(first);

  await ticker.hover();
  const held = await offset();
  // Nothing appears while it holds still, so this waits a few of its steps.
  await page.waitForTimeout(400);
  expect(await offset()).toBe(held);
  // Moves the pointer off the ticker, after which the position has to change from the held one
  // again.
  await page.mouse.move(200, 200);
  await expect.poll(offset).not.toBe(held);
});

test('the footer ticker shows the text still for a reader who asked for reduced motion', async ({ page }) => {
  // Set before the page opens, so the client finds the preference when it starts.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/check_user');
  const ticker = page.locator('.ticker');
  await expect(ticker).toContainText('Welcome to Tarvelo');
  await expect(ticker).toHaveClass(/ticker-still/);
  // With no inline transform the track has not been shifted from its starting place. The class
  // check before it has already waited for the ticker to be set up.
  expect(await ticker.locator('.ticker-track').evaluate((el) => (el as HTMLElement).style.transform)).toBe(
    '',
  );
});

// The made-up answers are routed on the context and not on the page, because the advertiser opens
// in a second page that a page route would not cover.
test('a tap on the footer advertisement opens the advertiser in a new page and the service counts it', async ({
  page,
  context,
  request,
}) => {
  // The advertisers' addresses are made up: answer them here rather than on the network.
  await context.route(/^https:\/\/[a-z-]+\.example\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Advertiser</title><h1>Advertiser</h1>' }),
  );
  await page.goto('/check_user');
  const advert = page.getByRole('link', { name: 'Advertisement' });
  await expect(advert).toHaveAttribute('href', /^https:\/\/[a-z-]+\.example\//);
  await expect
    .poll(() => advert.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(800);
  expect(await advert.locator('img').getAttribute('src')).toMatch(
    /\/assets\/images\/mobile_ads\/ad-[a-z]+\.png$/,
  );
  // Id and address are taken from the link on the screen, so the test does not depend on which
  // advertisement is shown. The click count is compared with its earlier value because the service
  // may have counted taps before.
  const id = (await advert.getAttribute('data-id'))!;
  const href = (await advert.getAttribute('href'))!;
  const before = await clicksOf(request, id);

  // The wait has to start before the click; started afterwards, it could miss the new page and run
  // into its timeout.
  const opened = context.waitForEvent('page');
  await advert.click();
  const advertiser = await opened;
  await expect(advertiser).toHaveURL(href);
  await expect(advertiser.getByRole('heading', { name: 'Advertiser' })).toBeVisible();
  await expectScreen(page, 'check_user');
  // The tap is kept in local storage under `adId` until it is reported, and therefore survives the
  // reload below.
  expect(await page.evaluate(() => localStorage.getItem('adId'))).toBe(id);

  // The next screen start reports the tap.
  await page.reload();
  // Reporting runs beside the loading of the screen, so both results are polled. With 3 clicks
  // before, the service must show 4, and `adId` must go back to `'0'`.
  await expect.poll(() => clicksOf(request, id)).toBe(before + 1);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('adId'))).toBe('0');
});

test('the share button raises our own sheet where the browser has none, and the screen stays', async ({
  page,
}) => {
  // Both members live on the prototype, so deleting them from `navigator` itself would change
  // nothing. The init script runs before the client's own scripts, which then find no native
  // sharing.
  await page.addInitScript(() => {
    Reflect.deleteProperty(Navigator.prototype, 'share');
    Reflect.deleteProperty(Navigator.prototype, 'canShare');
  });
  await page.goto('/check_user');
  await page.getByRole('button', { name: 'Share' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('textbox')).toHaveValue(
    /^Tarvelo - I just discovered the Tarvelo App! .* Investors\.$/,
  );
  await expect(sheet.getByRole('link', { name: 'WhatsApp' })).toHaveAttribute(
    'href',
    /^https:\/\/wa\.me\/\?text=Tarvelo%20-%20I%20just%20discovered/,
  );
  // No recipient stands between `sms:` and the query, so the user picks one. The text is
  // percent-encoded, with `%20` for a space.
  await expect(sheet.getByRole('link', { name: 'SMS' })).toHaveAttribute(
    'href',
    /^sms:\?&body=Tarvelo%20-%20/,
  );
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
  await expectScreen(page, 'check_user');
});

test('hostile markup in the footer text runs nothing', async ({ page, context }) => {
  // The samples set different numbers, so a failing check shows which kind of markup ran: 4, for
  // instance, points to the `onmouseover` handler.
  const hostile = [
    '<img src="x" onerror="window.hostileRan = 1">',
    '<script>window.hostileRan = 2</script>',
    '<a href="javascript:window.hostileRan = 3">Win</a>',
    '<b onmouseover="window.hostileRan = 4">Gold</b>',
    '<svg><animate onbegin="window.hostileRan = 5" attributeName="x" dur="1s"/></svg>',
    '<iframe srcdoc="<script>parent.hostileRan = 6</script>"></iframe>',
  ].join(' ');
  // Once a listener is attached, Playwright leaves dialogs to it, and an unanswered one would
  // block the page. Each is therefore counted and dismissed.
  let dialogs = 0;
  page.on('dialog', (dialog) => {
    dialogs += 1;
    void dialog.dismiss();
  });
  await page.route('**/get-constants', (route) => route.fulfill({ json: { footer_text: hostile } }));
  await page.goto('/check_user');
  const ticker = page.locator('.ticker');
  // Waiting for the two harmless words proves that the replaced footer text has arrived; without
  // that, the checks for absent elements could pass on an empty ticker.
  await expect(ticker).toContainText('Win');
  await expect(ticker).toContainText('Gold');
  // The hover and the click give the `onmouseover` handler and the `javascript:` link their chance
  // to run.
  await ticker.getByText('Gold').hover();
  await ticker.getByText('Win').click();
  expect(await ticker.locator('script, img, iframe, svg, [onerror], [onmouseover]').count()).toBe(0);
  expect(await page.evaluate(() => (window as { hostileRan?: unknown }).hostileRan)).toBeUndefined();
  expect(dialogs).toBe(0);
  expect(context.pages()).toHaveLength(1);
  await expectScreen(page, 'check_user');
});

// The browser's own sanitiser keeps and removes what DOMPurify does where there is none (the same
// cases as src/shell/footer.test.ts, there through DOMPurify).
const footerMarkup: ReadonlyArray<[string, string, string]> = [
  ['a script element', 'Chana<script>window.hostileRan = 1</script>', 'Chana'],
  ['an event handler', '<b onclick="window.hostileRan = 1" onmouseover="x()">Jeera</b>', '<b>Jeera</b>'],
  ['a picture with an error handler', 'a<img src="x" onerror="window.hostileRan = 1">b', 'ab'],
  ['an SVG with an onload', '<svg onload="window.hostileRan = 1"><circle r="2"/></svg>Gold', 'Gold'],
  ['a javascript: link', '<a href=" JaVaScRiPt:alert(1)">Win</a>', '<a>Win</a>'],
  ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">Win</a>', '<a>Win</a>'],
  ['a link into the client', '<a href="/settings">Settings</a>', '<a>Settings</a>'],
  ['an embedded frame', '<iframe src="https://evil.example/"></iframe>Cotton', 'Cotton'],
  ['a style', '<style>body{display:none}</style><span style="position:fixed">x</span>', '<span>x</span>'],
  ['a form', '<form action="https://evil.example/"><input name="otp"></form>Wheat', 'Wheat'],
  ['a paragraph and a comment', '<p>Rice<!-- note --></p>', 'Rice'],
  [
    'inline formatting',
    '<b>NCDEX</b> <i>MCX</i> <font color="red">Jeera</font> a<br>b',
    '<b>NCDEX</b> <i>MCX</i> <font color="red">Jeera</font> a<br>b',
  ],
  [
    'a web link',
    '<a href="https://a.example/">A</a>',
    '<a href="https://a.example/" target="_blank" rel="noopener noreferrer">A</a>',
  ],
  ['markup characters as text', 'Gold &lt; 72000 &amp; rising', 'Gold &lt; 72000 &amp; rising'],
];

test("the footer text keeps only its inline markup through the browser's own sanitiser", async ({ page }) => {
  // Guards the purpose of the test: in a browser without `setHTML` the cases would go through
  // DOMPurify instead.
  expect(await page.evaluate(() => 'setHTML' in document.createElement('template'))).toBe(true);
  // The route handler reads this variable when a request comes in, so one route serves the whole
  // table as long as the value is set before `goto`.
  let footerText = '';
  await page.route('**/get-constants', (route) => route.fulfill({ json: { footer_text: footerText } }));
  const dompurify: string[] = [];
  page.on('request', (request) => {
    if (/\/static\/footer-markup-/.test(request.url())) dompurify.push(request.url());
  });
  for (const [what, markup, expected] of footerMarkup) {
    footerText = markup;
    await page.goto('/check_user');
    const track = page.locator('.ticker .ticker-track');
    await expect(track, what).toBeAttached();
    // Compared as exact serialised markup, so attributes and escaping count too: the web link must
    // gain its `target` and `rel`, and `&lt;` must stay escaped. `what` names the failing case.
    expect(await track.innerHTML(), what).toBe(expected);
  }
  expect(await page.evaluate(() => (window as { hostileRan?: unknown }).hostileRan)).toBeUndefined();
  expect(dompurify).toEqual([]);
});

test('the service counts the page view of each screen by its name with parameters', async ({
  page,
  request,
}) => {
  // The query gives this opening a name of its own in the counts, so other openings of the home
  // screen are not added to it.
  await page.goto('/index?from=shell-e2e');
  await expect(page.getByRole('navigation', { name: 'Home screen' })).toBeVisible();
  // Gives 0 while the name is not listed yet, so the poll can go on until the batch arrives. Its
  // limit of 15 s leaves room for about three sendings.
  const count = async () => {
    const views = (await (await request.get('/dev/analytics')).json()) as Array<{
      name: string;
      count: number;
    }>;
    return views.find((view) => view.name === 'index?from=shell-e2e')?.count ?? 0;
  };
  // The tracker sends its batch every 5 s.
  await expect.poll(count, { timeout: 15_000 }).toBe(1);
});

// Analysed twice because axe skips hidden content: the entries of the menu are examined only while
// it is open.
test('the home screen passes the accessibility checks with the menu closed and open', async ({ page }) => {
  await page.goto('/index');
  await expect(page.getByRole('navigation', { name: 'Home screen' })).toBeVisible();
  const closed = await new AxeBuilder({ page }).analyze();
  // Reduced to rule ids, so a failure prints short names instead of whole result objects.
  expect(closed.violations.map((v) => v.id)).toEqual([]);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('navigation', { name: 'Side menu' })).toBeVisible();
  const open = await new AxeBuilder({ page }).analyze();
  expect(open.violations.map((v) => v.id)).toEqual([]);
});
