/*
 * Checks which screen the app opens on: the start screen for a profile without an identity row,
 * the home screen for a registered one, and the addressed screen on a reload. The rows are written
 * through the app's own store, so the page has to be open before one can be stored, and a new
 * start is needed before it takes effect.
 */
import { expect, test } from '@playwright/test';
import { appHooks, expectScreen, launchProfile, profileDir, storeRegisteredRow } from './support.ts';

test('a fresh profile shows both roads and stays on the start screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Existing User' })).toBeVisible();
  await appHooks(page);
  // Once the store has answered "no record", the screen has nothing left to do.
  expect(await page.evaluate(() => window.tarveloTest!.identity.showRecords())).toBeNull();
  await expectScreen(page, 'check_user');
  await expect(page.getByRole('img', { name: 'Tarvelo' }).first()).toBeVisible();
});

test('a registered profile opens the home screen after a reload and after a browser restart', async ({
  baseURL,
}) => {
  const dir = profileDir();
  let context = await launchProfile(dir, baseURL!);
  let page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  await storeRegisteredRow(page, 'dev-push-1', '9876543210');
  await page.reload();
  await expectScreen(page, 'index');
  // Closing ends the browser process, so what the next launch finds can only come from the profile
  // directory.
  await context.close();

  context = await launchProfile(dir, baseURL!);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expectScreen(page, 'index');
  await context.close();
});

test('a screen address opens that screen on a reload, and an unknown one opens the start screen', async ({
  page,
}) => {
  await page.goto('/no_such_screen?x=%3Cb%3E');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  // The address is matched to its end, so the query of the unknown screen must be gone as well.
  await expectScreen(page, 'check_user');
  await storeRegisteredRow(page, 'dev-push-1', '9876543210');
  await page.goto('/tips?page=2');
  await expect(page.getByRole('heading', { name: 'Trends' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Trends' })).toBeVisible();
  // The page number has to survive the reload along with the screen name.
  await expectScreen(page, 'tips?page=2');
});
