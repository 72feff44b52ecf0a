/*
 * Walks the content screens in a real browser, from the home screen to trends, items, news, About
 * Us and the chat room. Each test signs in through openHomeAs as one of two seeded users, follows
 * a tile or link, and confirms the address with expectScreen before it reads what the screen
 * shows. Item names, entry counts and ids are compared with the seeded data, so a change to the
 * seed can break a test here. Two of the tests finish with an accessibility scan of the screen
 * they have reached.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { expectScreen, homeTile, openHomeAs } from './support.ts';

// Seeded users: Ramesh follows Chana, Jeera and Coriander; Sunita follows Cotton and Mentha Oil.
const ramesh = '9876543210';
const sunita = '9823012345';
/**
 * The shape of a local Date turned into a string, ending for example in "GMT+0530 (India Standard
 * Time)". The anchors make it match the whole heading, while either sign and any four offset
 * digits are accepted, so the check does not depend on the time zone of the machine.
 */
const longLocalForm = /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/;

/** Every picture in the list has loaded (the list holds at least one). */
async function expectPicturesLoaded(page: Page, selector: string): Promise<void> {
  // Polled because an image element exists before its data arrives: naturalWidth stays 0 until
  // then, and also when loading fails. The length test is needed because every() is true for an
  // empty list, which would let a missing selector pass.
  await expect
    .poll(() =>
      page
        .locator(selector)
        .evaluateAll(
          (images) =>
            images.length > 0 && images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
}

test('home, Trends, then page 2 of the feed', async ({ page }) => {
  await openHomeAs(page, ramesh, 'content');
  await homeTile(page, 'Trends').click();
  await expectScreen(page, 'tips');
  await expect(page.getByRole('heading', { name: 'Trends' })).toBeVisible();
  const entries = page.locator('.trend-entry');
  await expect(entries).toHaveCount(10);
  await expect(page.locator('.loader-area')).toBeHidden();
  await expect(page.getByRole('link', { name: 'Page 1' })).toHaveAttribute('aria-current', 'page');
  // innerText is read once, without the retries of expect(locator), so the waits for ten entries
  // and a hidden loader have to come first. The text is kept to compare with page 2.
  const firstOnPage1 = await entries.first().locator('.trend-text').innerText();
  expect(await entries.first().locator('.entry-heading').innerText()).toMatch(longLocalForm);

  await page.getByRole('link', { name: 'Page 2' }).click();
  await expectScreen(page, 'tips?page=2');
  await expect(entries).toHaveCount(10);
  // Page 1 also had ten entries, so the count alone cannot tell the pages apart. Waiting for the
  // current mark to move comes before the single read of the first entry below.
  await expect(page.getByRole('link', { name: 'Page 2' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('link', { name: 'Page 1' })).not.toHaveAttribute('aria-current', 'page');
  expect(await entries.first().locator('.trend-text').innerText()).not.toBe(firstOnPage1);

  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  // Reducing the violations to their rule ids makes a failure print the names of the broken rules
  // instead of whole result objects.
  expect(results.violations.map((v) => v.id)).toEqual([]);
});

test('Items, an item of two words, then its trends under its name', async ({ page }) => {
  await openHomeAs(page, sunita, 'content');
  await homeTile(page, 'Items').click();
  await expectScreen(page, 'commodity_items');
  const items = page.locator('.item-entry');
  // An array makes toHaveText check the number and order of the entries as well as their text, so
  // a third item or a swapped pair fails.
  await expect(items).toHaveText(['Cotton', 'Mentha Oil']);
  await items.filter({ hasText: 'Mentha Oil' }).click();
  // The space in the name has to appear as %20 in the address, and 15 is the id that Mentha Oil
  // has in the seeded data.
  await expectScreen(page, 'tips_by_item?id=15&tip_name=Mentha%20Oil');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Trends :\u00a0Mentha Oil');
  await expect(page.locator('.loader-area')).toBeHidden();
  await expect(page.locator('.trend-entry').first()).toBeVisible();
  // One entry that names the item in capitals is enough here; the other entries may be worded
  // differently.
  expect(await page.locator('.trend-text').allInnerTexts()).toEqual(
    expect.arrayContaining([expect.stringContaining('MENTHA OIL')]),
  );
  // Checked only after entries are visible, so it cannot pass merely because the screen is still
  // empty. A count of 0 means the strip is absent, not just hidden.
  await expect(page.locator('.paging-strip')).toHaveCount(0);
});

test('News, Latest News, then an item in full once the full-page advertisement is closed', async ({
  page,
}) => {
  await openHomeAs(page, ramesh, 'content');
  await homeTile(page, 'News').click();
  await expectScreen(page, 'news');
  await page.getByRole('link', { name: 'Latest News' }).click();
  await expectScreen(page, 'latest_news');
  const headlines = page.locator('.news-headline');
  await expect(headlines).toHaveCount(10);
  await expectPicturesLoaded(page, '.news-thumbnail');
  // nth counts from 0, so this is the second headline. It is read before the click because the
  // list is left behind, and the detail screen must show the same text.
  const headline = await headlines.nth(1).innerText();

  await headlines.nth(1).click();
  await expect(page).toHaveURL(/\/latest_news_detail\?id=\d+$/);
  const advert = page.getByRole('dialog', { name: 'Advertisement' });
  await expect(advert).toBeVisible();
  await page.getByRole('button', { name: 'Close advertisement' }).click();
  await expect(advert).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Full News' })).toBeVisible();
  await expect(page.locator('.news-detail-headline')).toHaveText(headline);
  await expect(page.locator('.news-detail-text')).not.toBeEmpty();
  await expectPicturesLoaded(page, '.news-detail .news-thumbnail');

  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(results.violations.map((v) => v.id)).toEqual([]);
});

test('About Us shows its hosted heading and body', async ({ page }) => {
  await openHomeAs(page, ramesh, 'content');
  await homeTile(page, 'About Us').click();
  await expectScreen(page, 'about');
  await expect(page.locator('.loader-area')).toBeHidden();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('About Us');
  await expect(
    page.getByRole('heading', { name: 'Market information for the people who trade it' }),
  ).toBeVisible();
  await expect(page.getByRole('link', { name: 'desk@tarvelo.in' })).toHaveAttribute(
    'href',
    'mailto:desk@tarvelo.in',
  );
});

test('a link of a hosted page opens outside the client, and the screen stays', async ({ page, context }) => {
  await openHomeAs(page, ramesh, 'content');
  await homeTile(page, 'ChatRoom').click();
  await expectScreen(page, 'market_chat');
  const join = page.getByRole('link', { name: 'Join the chat room' });
  await expect(join).toBeVisible();
  // The chat room lives elsewhere; only the address the new window asks for matters here.
  await context.route('https://chat.tarvelo.in/**', (route) => route.fulfill({ body: 'chat room' }));
  // The wait starts before the click, since a window that opened first would be missed. The route
  // above is set on the context because one set on the page would not cover the new window.
  const opened = context.waitForEvent('page');
  await join.click();
  expect((await opened).url()).toBe('https://chat.tarvelo.in/rooms/commodities');
  await expectScreen(page, 'market_chat');
});

test('paging and news links are real links: a plain click stays in the page, a modified or middle click opens a new tab', async ({
  page,
  context,
}) => {
  await openHomeAs(page, ramesh, 'content');
  await homeTile(page, 'Trends').click();
  await expectScreen(page, 'tips');
  const page2 = page.getByRole('link', { name: 'Page 2' });
  await expect(page2).toHaveAttribute('href', '/tips?page=2');

  // A plain click opens the screen inside the running page: nothing is loaded again.
  await page.evaluate(() => {
    // A property on window is lost when a document is loaded anew, so finding it again after the
    // click proves that the screen changed inside the same document.
    (window as unknown as { stillHere: boolean }).stillHere = true;
  });
  await page2.click();
  await expectScreen(page, 'tips?page=2');
  await expect(page.getByRole('link', { name: 'Page 2' })).toHaveAttribute('aria-current', 'page');
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);

  const opening = context.waitForEvent('page');
  // ControlOrMeta presses Meta on macOS and Control elsewhere, the key that opens a link in a new
  // tab on each platform.
  await page.getByRole('link', { name: 'Page 3' }).click({ modifiers: ['ControlOrMeta'] });
  const tab = await opening;
  const opened = new URL(tab.url());
  // Path and query are compared without the origin, so the host and port of the test server do not
  // matter.
  expect(opened.pathname + opened.search).toBe('/tips?page=3');
  await tab.close();
  await expectScreen(page, 'tips?page=2');

  await page.goto('/news');
  await expectScreen(page, 'news');
  const latest = page.getByRole('link', { name: 'Latest News' });
  await expect(latest).toHaveAttribute('href', '/latest_news');
  await expect(page.getByRole('link', { name: 'Commodity News' })).toHaveAttribute('href', '/commodity_news');
  const middleTab = context.waitForEvent('page');
  // Browsers report a middle click as auxclick rather than click, so this takes a different path
  // from the modified click above and needs its own check.
  await latest.click({ button: 'middle' });
  expect(new URL((await middleTab).url()).pathname).toBe('/latest_news');
  await expectScreen(page, 'news');
});
