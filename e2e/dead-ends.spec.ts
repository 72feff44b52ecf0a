// No dead ends: a shared address on a new phone offers the two onboarding roads, the back button on the
// home screen leaves the app, and the start-up mirror never outvotes the identity store.
import { expect, test } from '@playwright/test';
import { appHooks, expectScreen, storeRegisteredRow } from './support.ts';

/**
 * The localStorage key that the mirror tests plant, remove and read. It must equal the key the app
 * uses, or they would be changing an entry the app never looks at.
 */
const mirrorKey = 'tarveloStartMirror';

// Each address becomes a test of its own, and Playwright gives each test a new browser context, so
// every one starts with empty storage.
for (const address of ['tips?page=2', 'settings', 'submit_news']) {
  test(`a fresh profile opening /${address} is offered the two roads`, async ({ page }) => {
    await page.goto(`/${address}`);
    await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Existing User' })).toBeVisible();
    await expectScreen(page, 'check_user');
  });
}

test('on a registered profile opened at the root, back leaves the app; a tap adds an entry', async ({
  page,
  baseURL,
}) => {
  await page.goto('/');
  await storeRegisteredRow(page, 'dev-push-1', '9876543210');
  // Puts a known entry in the history just before the app is opened, so the last step back has a
  // page outside the app to land on.
  await page.goto('about:blank');
  await page.goto(`${baseURL}/`);
  await expectScreen(page, 'index');
  await page.getByRole('link', { name: 'Trends' }).first().click();
  await expectScreen(page, 'tips');
  // This step back undoes the tap on Trends. Had opening the root added an entry of its own, the
  // second step back would stay in the app and the final check would fail.
  await page.goBack();
  await expectScreen(page, 'index');
  await expect(page.locator('.home .home-tile').first()).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a mirror that says registered with no row in the store ends on the start screen', async ({ page }) => {
  await page.goto('/');
  await appHooks(page);
  await page.evaluate(
    (key) => localStorage.setItem(key, JSON.stringify({ registerd: 1, hasUniqueId: true })),
    mirrorKey,
  );
  // A full load makes the app start again, this time with the planted mirror in place.
  await page.goto('/check_user');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  await expectScreen(page, 'check_user');
  // The store's read has put the mirror right.
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), mirrorKey)).toBe('');
});

test('a registered row with no mirror still opens the home screen, and the mirror is written', async ({
  page,
}) => {
  await page.goto('/');
  await storeRegisteredRow(page, 'dev-push-1', '9876543210');
  // Removed after the row is stored, so the next start has only the row to go by.
  await page.evaluate((key) => localStorage.removeItem(key), mirrorKey);
  await page.goto('/check_user');
  await expectScreen(page, 'index');
  // Polled because the mirror may be written after the screen appears. The comparison is on the
  // text, so the order of the two keys matters too.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), mirrorKey))
    .toBe(JSON.stringify({ registerd: 1, hasUniqueId: true }));
});
