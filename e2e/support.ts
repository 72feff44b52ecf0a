// Shared steps of the browser tests.
import { type APIRequestContext, type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs } from '../playwright.config.ts';
import { findChromium } from '../scripts/ensure-chromium.mjs';

/** Waits until the end-to-end hooks of the app are installed. */
export async function appHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tarveloTest !== undefined);
}

/** Writes a registered identity row through the app's own store, as the onboarding roads do. */
export async function storeRegisteredRow(page: Page, gcmId: string, uniqueId: string): Promise<void> {
  await appHooks(page);
  await page.evaluate(
    async ([g, u]) => {
      const identity = window.tarveloTest!.identity;
      await identity.createTable();
      await identity.addNewUserRow(g!, u!);
    },
    [gcmId, uniqueId],
  );
}

/** A browser profile on disk, so a test can close the browser and start it again on the same profile. */
export function profileDir(): string {
  return mkdtempSync(join(tmpdir(), 'tarvelo-profile-'));
}

export function launchProfile(dir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs,
    baseURL,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
}

export async function expectScreen(page: Page, address: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`/${address.replace(/[?]/g, '\\?')}$`));
}

/** Drops every saved copy, so that a failed load shows what a device that has kept none shows. */
export async function forgetSavedCopies(page: Page): Promise<void> {
  await appHooks(page);
  await page.evaluate(() => window.tarveloTest!.forgetSavedCopies());
}

/** The admin token the test service generated into its data folder on its first start. */
export function adminToken(dataDir = process.env.E2E_DATA_DIR): string {
  if (!dataDir)
    throw new Error('E2E_DATA_DIR is not set: run the browser tests through playwright.config.ts');
  return readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
}

/** Opens the home screen on a device registered for `uniqueId` (its push id names the test file). */
export async function openHomeAs(page: Page, uniqueId: string, testName: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  await storeRegisteredRow(page, `dev-push-${testName}-${uniqueId}`, uniqueId);
  await page.reload();
  await expectScreen(page, 'index');
}

/** A tile of the home screen, by its label. */
export function homeTile(page: Page, label: string) {
  return page
    .getByRole('navigation', { name: 'Home screen' })
    .getByRole('link', { name: label, exact: true });
}

/** Dismisses the open alert, which must show `text`, with its button (`ok` in another language). The
 * dialog is taken out of the page on its `close` event, a turn after it hides: wait for that, or a
 * search for the alert's text right after can still find the closed copy. */
export async function dismissAlert(page: Page, text: string, ok = 'OK'): Promise<void> {
  const alert = page.locator('dialog.alert');
  await expect(alert).toContainText(text);
  await alert.getByRole('button', { name: ok }).click();
  await expect(alert).toHaveCount(0);
}

/** The newest one-time code the development outbox holds for `mobile`, waiting until there is one
 * beyond the first `after` codes. `base` is the service's address when it is not the test's own. */
export async function latestCode(
  request: APIRequestContext,
  mobile: string,
  { after = 0, base = '' }: { after?: number; base?: string } = {},
): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const entries = (await (await request.get(`${base}/dev/outbox?mobile=${mobile}`)).json()) as Array<{
        otp: string;
      }>;
      code = entries.length > after ? entries.at(-1)!.otp : '';
      return code;
    })
    .toMatch(/^[0-9]{5}$/);
  return code;
}

export { freePort } from '../scripts/free-port.ts';
