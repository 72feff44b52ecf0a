// Accessibility of every screen at a phone's size against the reference service: axe finds no serious
// or critical fault on any screen once its content has arrived, nor with the side menu, an alert, the
// items list or the date picker open; the menu works by keyboard with a visible focus ring; and text
// at twice its size leaves the header's controls on screen and the heading bar off the content.
import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { screens } from '../src/screens.ts';
import { appHooks, storeRegisteredRow } from './support.ts';

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const registeredMobile = '9876543210';

/** Serious and critical violations, one line each with the elements they were found on. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  expect(await seriousViolations(page), what).toEqual([]);
}

/** Outside addresses (advertisers, the streaming news page) answered here, never on the network. */
async function answerOutsideAddresses(context: BrowserContext): Promise<void> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><title>Outside page</title><main><h1>Outside page</h1></main></html>',
    }),
  );
}

/** Waits until the screen `id` is shown, with or without parameters. */
async function expectAt(page: Page, id: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`/${id}(?:\\?.*)?$`));
}

/** Waits until a CSS transition or animation of the element has run to its end. */
async function settled(locator: Locator): Promise<void> {
  await expect.poll(() => locator.evaluate((el) => el.getAnimations().length)).toBe(0);
}

type Profile = 'fresh' | 'registered' | 'push-id';

interface ScreenVisit {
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

const visits: readonly ScreenVisit[] = [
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
async function prepareProfile(page: Page, profile: Profile): Promise<void> {
  if (profile === 'fresh') return;
  await page.goto('/check_user');
  await appHooks(page);
  if (profile === 'registered') await storeRegisteredRow(page, 'dev-push-a11y', registeredMobile);
  else await page.evaluate(() => localStorage.setItem('GID', 'dev-push-a11y'));
}

async function openScreen(page: Page, visit: ScreenVisit): Promise<void> {
  await prepareProfile(page, visit.profile);
  if (visit.open) await visit.open(page);
  else await page.goto(`/${visit.id}`);
  await expect(visit.arrived(page)).toBeVisible();
  await expect(page.locator('.loader-area')).toBeHidden();
}

test.beforeEach(async ({ context }) => {
  await answerOutsideAddresses(context);
});

test('the screen list below covers every screen of the app', () => {
  expect(visits.map((v) => v.id).sort()).toEqual(screens.map((s) => s.id).sort());
});

for (const visit of visits) {
  test(`${visit.id} has no serious or critical accessibility violation`, async ({ page }) => {
    let release = () => {};
    if (visit.holdConnectionTest) {
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/lib/testInternet.php', async (route) => {
        await held;
        await route.abort().catch(() => {});
      });
    }
    try {
      await openScreen(page, visit);
      await expectAt(page, visit.id);
      await expectNoSeriousViolations(page, visit.id);
    } finally {
      release();
    }
  });
}

test('the full-page advertisement is a named modal dialog, and the news under it passes once it closes', async ({
  page,
}) => {
  const detail = visits.find((v) => v.id === 'latest_news_detail')!;
  await openScreen(page, detail);
  const advert = page.getByRole('dialog', { name: 'Advertisement' });
  await expect(advert).toBeVisible();
  await expect(page.getByRole('button', { name: 'Close advertisement' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(advert).toBeHidden();
  await expect(page.locator('.news-detail').first()).toBeVisible();
  await expectNoSeriousViolations(page, 'news detail without the advertisement');
});

test('the side menu opens by Enter and by Space with a visible focus ring, and Escape closes it', async ({
  page,
}) => {
  await openScreen(page, visits.find((v) => v.id === 'index')!);
  const button = page.getByRole('button', { name: 'Menu' });
  const panel = page.getByRole('navigation', { name: 'Side menu' });
  // Reached by keyboard, as a keyboard user would, so the browser shows its focus ring.
  for (let i = 0; i < 10 && !(await button.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(button).toBeFocused();
  expect(await focusRing(button)).toBe(true);

  for (const key of ['Enter', 'Space'] as const) {
    await page.keyboard.press(key);
    await expect(button).toHaveAttribute('aria-expanded', 'true');
    await expect(panel).toBeVisible();
    await settled(panel);
    await expectNoSeriousViolations(page, `menu opened by ${key}`);

    await page.keyboard.press('Tab');
    const first = panel.getByRole('link', { name: /^home$/i });
    await expect(first).toBeFocused();
    expect(await focusRing(first)).toBe(true);

    await page.keyboard.press('Escape');
    await expect(button).toHaveAttribute('aria-expanded', 'false');
    await expect(button).toBeFocused();
    await expect(panel).toBeHidden();
  }
});

/** Whether the focused element shows a focus indicator: an outline or a ring drawn as a shadow, on it
 * or on the row around it (a check box in a list rings its whole row). */
function focusRing(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    if (!el.matches(':focus-visible')) return false;
    const ringed = (node: Element) => {
      const style = getComputedStyle(node);
      const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
      return outline || style.boxShadow !== 'none';
    };
    return ringed(el) || (el.parentElement !== null && ringed(el.parentElement));
  });
}

test('an alert is a modal dialog named by its text that takes the focus and gives it back', async ({
  page,
}) => {
  await openScreen(page, visits.find((v) => v.id === 'register')!);
  const register = page.getByRole('button', { name: 'Register' });
  await register.click();
  const alert = page.getByRole('dialog', { name: 'Please Enter Full Name' });
  await expect(alert).toBeVisible();
  expect(await alert.evaluate((el) => el.matches(':modal'))).toBe(true);
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  await expectNoSeriousViolations(page, 'alert open');
  await page.keyboard.press('Escape');
  await expect(alert).toBeHidden();
  // The failed check puts the cursor in the field to fill.
  await expect(page.getByLabel(/^Full Name/)).toBeFocused();
});

test('the items list on the registration form opens by keyboard and passes open', async ({ page }) => {
  await openScreen(page, visits.find((v) => v.id === 'register')!);
  const field = page.getByRole('button', { name: /^Select Items For Notification/ });
  await field.focus();
  await page.keyboard.press('ArrowDown');
  await expect(field).toHaveAttribute('aria-expanded', 'true');
  const first = page.getByRole('checkbox', { name: '[Select all]' });
  await expect(first).toBeFocused();
  expect(await focusRing(first)).toBe(true);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  await expectNoSeriousViolations(page, 'items list open');
  await page.keyboard.press('Escape');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('aria-expanded', 'false');
});

test('the date picker of Mandi Watch opens by keyboard, passes open and gives the focus back', async ({
  page,
}) => {
  await openScreen(page, visits.find((v) => v.id === 'search_mkt_data')!);
  const opener = page
    .locator('.mandi-field', { has: page.getByLabel('Date From:') })
    .getByRole('button', { name: 'Choose a date' });
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(opener).toHaveAttribute('aria-expanded', 'true');
  const picker = page.getByRole('dialog', { name: 'Choose a date' }).first();
  await expect(picker).toBeVisible();
  // The day of the field has the focus, so the arrow keys can move from it.
  const day = picker.locator('button:focus');
  await expect(day).toHaveCount(1);
  expect(await focusRing(day)).toBe(true);
  await expectNoSeriousViolations(page, 'date picker open');
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(opener).toBeFocused();
});

test.describe('text at twice its size', () => {
  // The home screen and the trends feed, and two screens with the longest words and headings.
  for (const id of ['index', 'tips', 'feedback', 'search_mkt_data']) {
    test(`keeps the header controls of ${id} on screen and the heading off its content`, async ({ page }) => {
      await openScreen(page, visits.find((v) => v.id === id)!);
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      });
      // A page wider than the phone would take the fixed header's right end with it.
      const width = page.viewportSize()!.width;
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      for (const [role, name] of [
        ['link', 'Home'],
        ['button', 'Share'],
        ['button', 'Menu'],
      ] as const) {
        await expect(page.getByRole(role, { name, exact: true }).first()).toBeInViewport({ ratio: 1 });
      }
      const bar = page.locator('.heading-bar');
      if (await bar.isVisible()) {
        const { y, height } = (await bar.boundingBox())!;
        const first = (await page.locator('.content > :not([hidden])').first().boundingBox())!;
        expect(first.y).toBeGreaterThanOrEqual(Math.floor(y + height));
      }
    });
  }
});
