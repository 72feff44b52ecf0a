// Reading on a weak network: what a screen showed last stays on the phone, and shows under the failure
// notice, dated, while the network is away.
import { expect, type Page, test } from '@playwright/test';
import { expectScreen, launchProfile, profileDir, homeTile, openHomeAs } from './support.ts';

/**
 * Both tests register their device under this number, each in a browser profile of its own, so
 * neither finds the other's saved copies.
 */
const ramesh = '9876543210';
const offlineNotice = 'We are trying hard to fetch the data, Please check your Internet Connection.';
/**
 * Anchored at both ends, so the whole text of the element must be this line. It checks the shape
 * of the stamp and not its value, because the moment of saving differs from run to run.
 */
const savedLine = /^Saved copy from \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/;

/**
 * Moves by the page's own link instead of `page.goto`, and returns once the address ends in
 * `/index`, so that a `homeTile` lookup right after it runs on the home screen.
 */
async function goHome(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Home' }).click();
  await expectScreen(page, 'index');
}

/** Online, the news item comes with the full-page advertisement over it. */
async function closeAdvert(page: Page): Promise<void> {
  const advert = page.getByRole('dialog', { name: 'Advertisement' });
  // The dialog has to be seen before it is closed. A check for "hidden" alone would pass while the
  // advertisement was still on its way, and it would then cover the steps that follow.
  await expect(advert).toBeVisible();
  await page.getByRole('button', { name: 'Close advertisement' }).click();
  await expect(advert).toBeHidden();
}

test('Trends, its page 2 and a news item show their saved copies offline, and live replies once back', async ({
  page,
  context,
}) => {
  await openHomeAs(page, ramesh, 'offline');
  await homeTile(page, 'Trends').click();
  // Ten entries mean the live list has arrived. Leaving the screen sooner could leave no copy for
  // the offline half to show.
  await expect(page.locator('.trend-entry')).toHaveCount(10);
  await page.getByRole('link', { name: 'Page 2' }).click();
  await expectScreen(page, 'tips?page=2');
  await expect(page.locator('.trend-entry')).toHaveCount(10);
  // `allInnerTexts` reads at once without waiting, so the count above must come first, or the list
  // could be caught empty.
  const page2Texts = await page.locator('.trend-text').allInnerTexts();

  await goHome(page);
  await homeTile(page, 'News').click();
  await page.getByRole('link', { name: 'Latest News' }).click();
  await expect(page.locator('.news-headline')).toHaveCount(10);
  // `nth` counts from 0, so this is the third headline. The offline half takes the same position
  // and expects the same item there.
  const headline = page.locator('.news-headline').nth(2);
  const headlineText = await headline.innerText();
  await headline.click();
  await expect(page).toHaveURL(/\/latest_news_detail\?id=\d+$/);
  // `expectScreen` puts its own slash in front, so the leading one is cut:
  // `/latest_news_detail?id=7` becomes `latest_news_detail?id=7`.
  const detailAddress = new URL(page.url()).pathname.slice(1) + new URL(page.url()).search;
  await closeAdvert(page);
  await expect(page.locator('.news-detail-headline')).toHaveText(headlineText);
  // A live reply carries no saved-copy line, which gives the later checks for that line their
  // meaning.
  await expect(page.locator('.saved-copy-line')).toHaveCount(0);

  await context.setOffline(true);
  await goHome(page);
  await homeTile(page, 'Trends').click();
  await expectScreen(page, 'tips');
  await expect(page.getByText(offlineNotice)).toBeVisible();
  await expect(page.locator('.saved-copy-line')).toHaveText(savedLine);
  await expect(page.locator('.trend-entry')).toHaveCount(10);
  // The failed load must also end: a loader left standing over the saved entries would fail here.
  await expect(page.locator('.loader-area')).toBeHidden();

  await page.getByRole('link', { name: 'Page 2' }).click();
  await expectScreen(page, 'tips?page=2');
  await expect(page.getByText(offlineNotice)).toBeVisible();
  await expect(page.locator('.saved-copy-line')).toHaveText(savedLine);
  // Given an array, `toHaveText` compares the number of entries and each text in order, so page
  // 1's copy shown under the page 2 address would not pass.
  await expect(page.locator('.trend-text')).toHaveText(page2Texts);

  // The saved list can be used as the live one: its headlines still open the items.
  await goHome(page);
  await homeTile(page, 'News').click();
  await page.getByRole('link', { name: 'Latest News' }).click();
  await expect(page.locator('.saved-copy-line')).toHaveText(savedLine);
  await page.locator('.news-headline').nth(2).click();
  // The saved headline has to lead to the same id as the live one did. `closeAdvert` is not called
  // on this visit, since the advertisement belongs to the online item.
  await expectScreen(page, detailAddress);
  await expect(page.getByText(offlineNotice)).toBeVisible();
  await expect(page.locator('.saved-copy-line')).toHaveText(savedLine);
  await expect(page.locator('.news-detail-headline')).toHaveText(headlineText);

  // Back on the network, the screen's own reload brings the live reply, and the line goes.
  await context.setOffline(false);
  // No click or reload stands before this check: it waits for the screen to load again by itself.
  await expect(page.locator('.saved-copy-line')).toHaveCount(0);
  await expect(page.getByText(offlineNotice)).toBeHidden();
  await closeAdvert(page);
  await expect(page.locator('.news-detail-headline')).toHaveText(headlineText);
  await expectScreen(page, detailAddress);
});

test('a Mandi Watch search is listed after a browser restart, and offline a tap shows its kept result', async ({
  baseURL,
}) => {
  // One directory serves both launches, so the second browser can know of the search only from
  // what the first one left on disk.
  const dir = profileDir();
  let context = await launchProfile(dir, baseURL!);
  let page = context.pages()[0] ?? (await context.newPage());
  await openHomeAs(page, ramesh, 'offline');
  await page.goto('/search_mkt_data');
  // Asks for "attached" and not "visible", because an option of a closed list is not drawn on the
  // page.
  await expect(page.getByLabel('Commodity:').locator('option[value="Onion"]')).toBeAttached();
  await expect(page.getByLabel('Date From:')).toHaveValue(/^\d{2}-\d{2}-\d{4}$/);
  // Nothing has been searched on this new profile, so the heading that appears after the restart
  // must come from the search made below.
  await expect(page.getByRole('heading', { name: 'Recent searches' })).toHaveCount(0);
  await page.getByLabel('Commodity:').selectOption('Onion');
  await page.getByLabel('State:').selectOption('Maharashtra');
  await expect(page.getByLabel('District:').locator('option[value="Nashik"]')).toBeAttached();
  await page.getByLabel('District:').selectOption('Nashik');
  // Names match by substring unless `exact` is set, and "Search" is also part of "Search Again".
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const rows = page.locator('.price-table tbody tr');
  await expect(rows.first()).toBeVisible();
  const liveRows = await rows.allTextContents();
  expect(liveRows.length).toBeGreaterThan(1);
  await page.getByRole('button', { name: 'Search Again' }).click();
  const entry = page.locator('.mandi-recent-search');
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('.mandi-recent-label')).toHaveText(/^Price, Onion, Maharashtra, Nashik, /);
  // The first browser must be closed before the second starts, as Chromium does not share a
  // profile directory between two running browsers.
  await context.close();

  context = await launchProfile(dir, baseURL!);
  page = context.pages()[0] ?? (await context.newPage());
  // The screen itself is opened while the network is up; the tap on the kept search is what
  // happens offline.
  await page.goto('/search_mkt_data');
  await expect(page.getByRole('heading', { name: 'Recent searches' })).toBeVisible();
  const kept = page.locator('.mandi-recent-search');
  await expect(kept.locator('.mandi-recent-label')).toHaveText(/^Price, Onion, Maharashtra, Nashik, /);
  await context.setOffline(true);
  await kept.click();
  await expect(page.locator('.mandi-result-area .saved-copy-line')).toHaveText(savedLine);
  await expect(page.locator('.price-table')).toBeVisible();
  // `liveRows` was read as text content, which is also what `toHaveText` compares by default, so
  // the rows must agree in number, order and text.
  await expect(page.locator('.price-table tbody tr')).toHaveText(liveRows);
  await expect(page.getByRole('button', { name: 'Download CSV' })).toBeVisible();
  await expect(page.locator('.mandi-chart-area canvas').first()).toBeAttached();
  await context.close();
});
