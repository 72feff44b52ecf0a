// Every screen of the app as a browser test opens it: the device it needs (no identity, a registered
// one, or only a push id), how to reach it, and what shows once its content has arrived.
import { type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import { appHooks, storeRegisteredRow } from './support.ts';

export const registeredMobile = '9876543210';

/** Outside addresses (advertisers, the streaming news page) answered here, never on the network. */
export async function answerOutsideAddresses(context: BrowserContext): Promise<void> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><title>Outside page</title><main><h1>Outside page</h1></main></html>',
    }),
  );
}

/** Waits until the screen `id` is shown, with or without parameters. */
export async function expectAt(page: Page, id: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`/${id}(?:\\?.*)?$`));
}

export type Profile = 'fresh' | 'registered' | 'push-id';

export interface ScreenVisit {
  id: string;
  profile: Profile;
  /** Screens that move on by themselves once the connection test answers are held on their wait. */
  holdConnectionTest?: boolean;
  /** Opens the screen; by default its address. */
  open?(page: Page): Promise<void>;
  /** What the user sees once the content has arrived. */
  arrived(page: Page): Locator;
}

const hostedPage = (page: Page) => page.locator('.content-page-body .rich-text').first();

export const visits: readonly ScreenVisit[] = [
  { id: 'check_user', profile: 'fresh', arrived: (p) => p.getByRole('button', { name: 'Existing User' }) },
  {
    id: 'index',
    profile: 'registered',
    arrived: (p) => p.getByRole('navigation', { name: 'Home screen' }).getByRole('link').nth(10),
  },
  { id: 'about', profile: 'registered', arrived: hostedPage },
  { id: 'contact_us', profile: 'registered', arrived: hostedPage },
  { id: 'disclaimer', profile: 'registered', arrived: hostedPage },
  { id: 'rules', profile: 'registered', arrived: hostedPage },
  { id: 'services', profile: 'registered', arrived: hostedPage },
  { id: 'terms_conditions', profile: 'fresh', arrived: (p) => p.getByRole('button', { name: 'Back' }) },
  { id: 'commodity_live', profile: 'registered', arrived: hostedPage },
  { id: 'market_chat', profile: 'registered', arrived: hostedPage },
  { id: 'economic_cal', profile: 'registered', arrived: hostedPage },
  {
    id: 'register',
    profile: 'fresh',
    arrived: (p) => p.getByRole('button', { name: 'Register' }).and(p.locator(':enabled')),
  },
  { id: 'verify_otp', profile: 'fresh', arrived: (p) => p.getByRole('button', { name: 'Verify' }) },
  {
    id: 'registring_user',
    profile: 'fresh',
    holdConnectionTest: true,
    arrived: (p) => p.getByText('Registering Your Device...'),
  },
  {
    id: 'existing_user_gcm_id',
    profile: 'fresh',
    holdConnectionTest: true,
    arrived: (p) => p.getByText('Loading...', { exact: true }),
  },
  { id: 'existing_user', profile: 'push-id', arrived: (p) => p.getByRole('button', { name: 'Submit' }) },
  { id: 'verify_otp2', profile: 'fresh', arrived: (p) => p.getByRole('button', { name: 'Verify' }) },
  { id: 'tips', profile: 'registered', arrived: (p) => p.locator('.trend-entry').first() },
  { id: 'commodity_items', profile: 'registered', arrived: (p) => p.locator('.item-entry').first() },
  {
    id: 'tips_by_item',
    profile: 'registered',
    async open(page) {
      await page.goto('/commodity_items');
      await page.locator('.item-entry').first().click();
      await expectAt(page, 'tips_by_item');
    },
    arrived: (p) => p.locator('.trend-entry').first(),
  },
  { id: 'news', profile: 'registered', arrived: (p) => p.getByRole('link', { name: 'Latest News' }) },
  { id: 'latest_news', profile: 'registered', arrived: (p) => p.locator('.news-entry').first() },
  {
    id: 'latest_news_detail',
    profile: 'registered',
    async open(page) {
      await page.goto('/latest_news');
      await page.locator('.news-entry a').first().click();
      await expectAt(page, 'latest_news_detail');
    },
    // The full-page advertisement comes over the news every time the screen opens.
    arrived: (p) => p.getByRole('button', { name: 'Close advertisement' }),
  },
  {
    id: 'commodity_news',
    profile: 'registered',
    arrived: (p) =>
      p.frameLocator('iframe[title="Commodity News"]').getByRole('heading', { name: 'Outside page' }),
  },
  {
    id: 'search_mkt_data',
    profile: 'registered',
    arrived: (p) => p.getByLabel('Date From:').and(p.locator('input:not([value=""])')),
  },
  { id: 'settings', profile: 'registered', arrived: (p) => p.locator('.settings-list').first() },
  { id: 'feedback', profile: 'registered', arrived: (p) => p.getByRole('button', { name: 'Send Feedback' }) },
  { id: 'submit_news', profile: 'registered', arrived: (p) => p.getByRole('button', { name: 'Submit' }) },
];

/** Sets up the device as the screen needs it: no identity, a registered one, or only a push id. */
export async function prepareProfile(page: Page, profile: Profile): Promise<void> {
  if (profile === 'fresh') return;
  await page.goto('/check_user');
  await appHooks(page);
  if (profile === 'registered') await storeRegisteredRow(page, 'dev-push-a11y', registeredMobile);
  else await page.evaluate(() => localStorage.setItem('GID', 'dev-push-a11y'));
}

export async function openScreen(page: Page, visit: ScreenVisit): Promise<void> {
  await prepareProfile(page, visit.profile);
  if (visit.open) await visit.open(page);
  else await page.goto(`/${visit.id}`);
  await expect(visit.arrived(page)).toBeVisible();
  await expect(page.locator('.loader-area')).toBeHidden();
}

/** Holds the connection test of a screen that would move on once it answers; returns the release. */
export async function holdConnectionTest(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/lib/testInternet.php', async (route) => {
    await held;
    await route.abort().catch(() => {});
  });
  return release;
}
