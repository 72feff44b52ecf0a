// Shared steps of the browser tests.
import { type BrowserContext, chromium, expect, type Page } from '@playwright/test';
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
