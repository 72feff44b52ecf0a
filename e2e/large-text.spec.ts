// Every screen at a phone's widths (360 and 412 px) with the browser's text size at 100% and at 200%:
// the page never scrolls sideways (a table may, inside its own box), no control is cut, the header's
// buttons stay on screen and no word is broken where English would not break it. The text size is
// Chromium's own setting (the profile's default font size, 16 px → 32 px), as a phone's large-text
// setting raises it, not a style written into the page. Each state is saved as a screenshot.
import { type BrowserContext, chromium, expect, type Page, test as base } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs } from '../playwright.config.ts';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { answerOutsideAddresses, holdConnectionTest, openScreen, visits } from './screen-visits.ts';

const widths = [
  { width: 412, height: 915 },
  { width: 360, height: 780 },
] as const;

/** A browser on a profile in `dir` whose default text size is `percent` of Chromium's 16 px. */
async function launchWithTextSize(dir: string, percent: number, baseURL: string): Promise<BrowserContext> {
  mkdirSync(join(dir, 'Default'));
  const webprefs = {
    default_font_size: Math.round((16 * percent) / 100),
    default_fixed_font_size: Math.round((13 * percent) / 100),
  };
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs } }));
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs,
    baseURL,
    viewport: widths[0],
    isMobile: true,
    hasTouch: true,
  });
}

const test = base.extend<{ textSize: number }>({
  textSize: [100, { option: true }],
  context: async ({ textSize, baseURL }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-text-size-'));
    const context = await launchWithTextSize(dir, textSize, baseURL!);
    await answerOutsideAddresses(context);
    await use(context);
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  },
  page: async ({ context }, use) => {
    await use(context.pages()[0] ?? (await context.newPage()));
  },
});

/** What is wrong with the layout as shown: each fault a line naming the element. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (e: Element) => {
      const text = (e.textContent ?? '').trim().slice(0, 30);
      const value =
        e instanceof HTMLInputElement
          ? e.value
          : e instanceof HTMLSelectElement
            ? (e.selectedOptions[0]?.text ?? '')
            : text;
      return `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.className && typeof e.className === 'string' ? `.${e.className.split(' ')[0]}` : ''} "${value}"`;
    };
    const shown = (e: Element) =>
      e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';

    if (document.documentElement.scrollWidth !== window.innerWidth) {
      faults.push(`page ${document.documentElement.scrollWidth} px wide on ${window.innerWidth} px`);
    }

    for (const control of document.querySelectorAll<HTMLElement>('.header a, .header button')) {
      const r = control.getBoundingClientRect();
      if (shown(control) && (r.left < 0 || r.right > window.innerWidth))
        faults.push(`off screen: ${name(control)}`);
    }

    // A field whose text (the value, else its hint) is wider than its box shows only a part of it.
    for (const input of document.querySelectorAll<HTMLInputElement>(
      'input:not([type=checkbox]):not([type=radio]):not([type=file])',
    )) {
      if (!shown(input) || (input.value === '' && input.placeholder === '')) continue;
      if (input.scrollWidth > input.clientWidth + 1) faults.push(`cut: ${name(input)}`);
    }
    // A drop-down is cut when it is narrower than the same drop-down holding only its chosen entry.
    for (const select of document.querySelectorAll<HTMLSelectElement>('select')) {
      const chosen = select.selectedOptions[0];
      if (!shown(select) || chosen === undefined) continue;
      const probe = select.cloneNode(false) as HTMLSelectElement;
      probe.removeAttribute('id');
      probe.append(chosen.cloneNode(true));
      probe.style.cssText =
        'position:absolute;visibility:hidden;width:auto;min-width:0;max-width:none;flex:none';
      select.after(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      if (needed > select.getBoundingClientRect().width + 1) faults.push(`cut: ${name(select)}`);
    }
    for (const button of document.querySelectorAll<HTMLElement>(
      'button, .button, .home-tile, .side-menu-entry',
    )) {
      if (shown(button) && button.scrollWidth > button.clientWidth + 1) faults.push(`cut: ${name(button)}`);
    }

    // A word split over two lines although a line as wide as the screen less its margins could hold
    // it whole: a box too narrow for its words is as wrong as a break mid-word. Break points are
    // spaces and the places after a slash or a hyphen, as in "Traders/Brokers/Agents" (Unicode's line
    // breaking allows one after each hyphen of "04-01-2027" too).
    const line = window.innerWidth - 48;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const skipped = 'script, style, textarea, select, .ticker, .visually-hidden, [aria-hidden="true"]';
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || parent.closest(skipped) !== null || !shown(parent)) continue;
      let block: HTMLElement = parent;
      while (['inline', 'contents'].includes(getComputedStyle(block).display) && block.parentElement)
        block = block.parentElement;
      for (const match of (node.textContent ?? '').matchAll(/[^\s/-]+[/-]?/g)) {
        if (match[0].length < 2) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        if (lines.size > 1 && width <= line) faults.push(`word broken: "${match[0]}" in ${name(block)}`);
      }
    }
    return faults;
  });
}

/** Checks the screen at both widths, with a screenshot of each. */
async function checkWidths(
  page: Page,
  what: string,
  shot: (width: number) => string,
  fullPage = true,
): Promise<void> {
  const faults: string[] = [];
  for (const size of widths) {
    await page.setViewportSize(size);
    // The layout of the new width is drawn before it is measured.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await page.screenshot({ path: shot(size.width), fullPage });
    faults.push(...(await layoutFaults(page)).map((fault) => `${size.width} px: ${fault}`));
  }
  expect(faults, what).toEqual([]);
}

const resultKinds = [
  { mode: 'Price', shown: (p: Page) => p.locator('.price-table tbody tr').first() },
  { mode: 'Arrival', shown: (p: Page) => p.locator('.arrival-table .state-row').first() },
  { mode: 'Both', shown: (p: Page) => p.locator('.both-table tbody tr').first() },
] as const;

/** What opens over a screen: its checks run with it open. */
const panels = [
  {
    name: 'the side menu',
    screen: 'index',
    async open(page: Page) {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await expect(page.locator('.side-menu')).toHaveAttribute('data-state', 'open');
      await expect.poll(() => page.locator('.side-menu').evaluate((e) => e.getAnimations().length)).toBe(0);
    },
  },
  {
    name: 'the items list of the registration form',
    screen: 'register',
    async open(page: Page) {
      await page.getByRole('button', { name: /^Select Items For Notification/ }).click();
      await expect(page.getByRole('checkbox', { name: '[Select all]' })).toBeVisible();
    },
  },
  {
    name: "Mandi Watch's price alert panel",
    screen: 'search_mkt_data',
    async open(page: Page) {
      await page.getByLabel('Commodity:').selectOption('Onion');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page
        .locator('.price-table')
        .getByRole('button', { name: /^Alert me/ })
        .first()
        .click();
      const panel = page.getByRole('dialog', { name: 'Price alert' });
      await expect(panel.getByRole('button', { name: 'Cancel' })).toBeVisible();
      await expect(panel.getByText('Checking notifications...')).toHaveCount(0);
    },
  },
  {
    name: "Mandi Watch's date picker",
    screen: 'search_mkt_data',
    async open(page: Page) {
      const field = page.locator('.mandi-field', { has: page.getByLabel('Date To:') });
      await field.getByRole('button', { name: 'Choose a date' }).click();
      await expect(field.getByRole('dialog', { name: 'Choose a date' })).toBeVisible();
    },
  },
] as const;

for (const textSize of [100, 200]) {
  test.describe(`text at ${textSize}%`, () => {
    test.use({ textSize });

    for (const visit of visits) {
      test(`${visit.id} fits a phone's width`, async ({ page }, testInfo) => {
        const release = visit.holdConnectionTest ? await holdConnectionTest(page) : () => {};
        try {
          await openScreen(page, visit);
          await checkWidths(page, `${visit.id} at ${textSize}%`, (width) =>
            testInfo.outputPath(`${visit.id}-${width}px-${textSize}.png`),
          );
        } finally {
          release();
        }
      });
    }

    for (const panel of panels) {
      test(`${panel.name} fits a phone's width`, async ({ page }, testInfo) => {
        await openScreen(page, visits.find((v) => v.id === panel.screen)!);
        await panel.open(page);
        await checkWidths(page, `${panel.name} at ${textSize}%`, (width) =>
          testInfo.outputPath(`${panel.screen}-open-${width}px-${textSize}.png`),
        );
      });
    }

    test("Mandi Watch's price, arrivals and combined results fit a phone's width", async ({
      page,
    }, testInfo) => {
      await openScreen(page, visits.find((v) => v.id === 'search_mkt_data')!);
      for (const kind of resultKinds) {
        if (await page.getByRole('button', { name: 'Search Again' }).isVisible()) {
          await page.getByRole('button', { name: 'Search Again' }).click();
        }
        await page.getByLabel('Price/Arrivals:').selectOption(kind.mode);
        await page.getByLabel('Commodity:').selectOption('Onion');
        await page.getByRole('button', { name: 'Search', exact: true }).click();
        await expect(kind.shown(page)).toBeVisible();
        await expect(page.locator('.mandi-spinner')).toBeHidden();
        if (kind.mode === 'Arrival') {
          // The tree opened down to one district's markets, where the sums and units stand.
          await page.locator('.state-row .section-toggle').first().click();
          await page.locator('.district-row .section-toggle').first().click();
          await expect(page.locator('.market-table').first()).toBeVisible();
          await expect(page.locator('.section.sliding')).toHaveCount(0);
        }
        // The result read from its top, where the price and the sums should be in sight.
        await page.getByRole('button', { name: 'Search Again' }).scrollIntoViewIfNeeded();
        await checkWidths(
          page,
          `${kind.mode} result at ${textSize}%`,
          (width) => testInfo.outputPath(`result-${kind.mode.toLowerCase()}-${width}px-${textSize}.png`),
          // A whole result is thousands of rows: the screenful the trader sees first.
          false,
        );
      }
      // The form again above the last result, with the searches just made listed under it.
      await page.getByRole('button', { name: 'Search Again' }).click();
      await expect(page.locator('.mandi-recent-entry')).toHaveCount(resultKinds.length);
      await page.evaluate(() => window.scrollTo(0, 0));
      await checkWidths(
        page,
        `the form over a result at ${textSize}%`,
        (width) => testInfo.outputPath(`search-again-${width}px-${textSize}.png`),
        false,
      );
    });
  });
}
