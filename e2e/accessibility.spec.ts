// Accessibility of every screen at a phone's size against the reference service: axe finds no serious
// or critical fault on any screen once its content has arrived, nor with the side menu, an alert, the
// items list or the date picker open; the menu works by keyboard with a visible focus ring; and text
// at twice its size leaves the header's controls on screen and the heading bar off the content.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { screens } from '../src/screens.ts';
import { answerOutsideAddresses, expectAt, holdConnectionTest, openScreen, visits } from './screen-visits.ts';

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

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

/** Waits until a CSS transition or animation of the element has run to its end. */
async function settled(locator: Locator): Promise<void> {
  await expect.poll(() => locator.evaluate((el) => el.getAnimations().length)).toBe(0);
}

test.beforeEach(async ({ context }) => {
  await answerOutsideAddresses(context);
});

test('the shared screen list covers every screen of the app', () => {
  expect(visits.map((v) => v.id).sort()).toEqual(screens.map((s) => s.id).sort());
});

for (const visit of visits) {
  test(`${visit.id} has no serious or critical accessibility violation`, async ({ page }) => {
    const release = visit.holdConnectionTest ? await holdConnectionTest(page) : () => {};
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
