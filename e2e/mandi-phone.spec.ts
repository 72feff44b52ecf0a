// Mandi Watch as a trader uses it on a phone in the yard: the market and its price in sight while a
// wide table scrolls sideways, the tree's sums on the screen, and a kept result that keeps its columns
// when the network is gone.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectScreen, homeTile, openHomeAs } from './support.ts';

const ramesh = '9876543210';
/**
 * Checks the form of the line only, as the time of saving differs from run to run.
 */
const savedLine = /^Saved copy from \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/;

/**
 * Returns once the commodity list and the page's own starting date are there, so that a search
 * does not begin on a half-filled form.
 */
async function openMandiWatch(page: Page): Promise<void> {
  await page.goto('/search_mkt_data');
  await expect(page.getByLabel('Commodity:').locator('option[value="Onion"]')).toBeAttached();
  await expect(page.getByLabel('Date From:')).toHaveValue(/^\d{2}-\d{2}-\d{4}$/);
}

async function search(page: Page, mode: string, commodity: string, state: string): Promise<void> {
  // selectOption matches an option's value or its label; callers here pass the values, "0" for
  // prices and "1" for arrivals.
  await page.getByLabel('Price/Arrivals:').selectOption(mode);
  await page.getByLabel('Commodity:').selectOption(commodity);
  await page.getByLabel('State:').selectOption(state);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

/** Whether the element's box lies wholly between the screen's left and right edges. */
async function withinScreen(page: Page, element: Locator): Promise<boolean> {
  // The box is null when the element is not visible, which counts as out of sight. Half a pixel is
  // allowed for fractional layout: on a 360 px screen a right edge at 360.4 passes and one at 361
  // does not. Height is not looked at, so a row below the fold still passes.
  const box = await element.boundingBox();
  const width = page.viewportSize()!.width;
  return box !== null && box.width > 0 && box.x >= -0.5 && box.x + box.width <= width + 0.5;
}

async function scrollBox(page: Page, to: 'start' | 'middle' | 'end'): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the place is handed over as an
  // argument. A table of 900 px in a box of 360 px can scroll 540 px at most, and its middle is
  // 270.
  await page.locator('.mandi-table-scroll').evaluate((box, where) => {
    const most = box.scrollWidth - box.clientWidth;
    box.scrollLeft = where === 'start' ? 0 : where === 'end' ? most : most / 2;
  }, to);
}

for (const width of [360, 412]) {
  test.describe(`at ${width} px`, () => {
    // Set inside the describe block, so each width applies to its own pair of tests.
    test.use({ viewport: { width, height: 800 } });

    test('the market and its modal price stay in sight while the price table scrolls sideways', async ({
      page,
    }) => {
      await openMandiWatch(page);
      await search(page, '0', 'Onion', 'Maharashtra');
      const table = page.locator('.price-table');
      await expect(table.locator('tbody tr').first()).toBeVisible();
      const scroller = page.locator('.mandi-table-scroll');
      // If the table fitted its box, nothing would scroll and the checks below would prove
      // nothing.
      expect(await scroller.evaluate((box) => box.scrollWidth > box.clientWidth)).toBe(true);
      const head = table.locator('thead th');
      // Ties positions 4 and 8 to their heads, since the cells below are picked by number alone.
      await expect(head.nth(4)).toHaveText('Market Name');
      await expect(head.nth(8)).toHaveText('Modal Price');
      const row = table.locator('tbody tr').nth(2);
      const market = row.locator('td').nth(4);
      const price = row.locator('td').nth(8);
      for (const where of ['start', 'middle', 'end'] as const) {
        await scrollBox(page, where);
        // Polled because the position may take a moment to settle after the scroll; the message
        // says which place failed.
        await expect.poll(() => withinScreen(page, market), `market at the ${where}`).toBe(true);
        await expect.poll(() => withinScreen(page, price), `price at the ${where}`).toBe(true);
        await expect.poll(() => withinScreen(page, head.nth(8)), `price head at the ${where}`).toBe(true);
        // Side by side, never one over the other.
        const [m, p] = [await market.boundingBox(), await price.boundingBox()];
        // One pixel is allowed for rounding: with the market ending at 180, the price may start at
        // 179 but not at 178.
        expect(p!.x).toBeGreaterThanOrEqual(m!.x + m!.width - 1);
      }
      // The page itself never scrolls sideways: only the table's own box does.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    });

    test('the arrival tree keeps its sums on the screen, its sections open', async ({ page }) => {
      await openMandiWatch(page);
      await search(page, '1', 'Onion', 'Maharashtra');
      // Districts are tables nested within the state's row, so the child steps keep inner rows
      // from being taken for states.
      const state = page.locator('.arrival-table > tbody > tr.state-row').first();
      await expect(state).toBeVisible();
      await state.locator('button.section-toggle').first().click();
      const district = state.locator('tr.district-row').first();
      await expect(district).toBeVisible();
      await district.locator('button.section-toggle').click();
      await expect(district.locator('.market-table tbody tr').first()).toBeVisible();
      // Waits until no section is still sliding, so that the boxes are measured at their final
      // places.
      await expect(page.locator('.arrival-table .section.sliding')).toHaveCount(0);
      // The sums of all three levels: state, district and total. Without :scope the state's
      // locator would also match the sum cells of the districts inside it.
      const sums = [
        state.locator(':scope > td.sum-cell'),
        district.locator(':scope > td.sum-cell'),
        page.locator('.arrival-table > tbody > tr.total-row > th').nth(1),
      ];
      for (const where of ['start', 'end'] as const) {
        await scrollBox(page, where);
        for (const sum of sums) {
          await expect.poll(() => withinScreen(page, sum), `sum at the ${where}`).toBe(true);
        }
      }
      await expect(sums[0]!).toHaveText(/^\d+(\.\d{1,2})? \/ \S+/);
    });
  });
}

test('a kept price result shows the head and cells it showed online once the network is cut', async ({
  page,
  context,
}) => {
  await openHomeAs(page, ramesh, 'mandi-phone');
  await openMandiWatch(page);
  await page.getByLabel('Commodity:').selectOption('Onion');
  await page.getByLabel('State:').selectOption('Maharashtra');
  await expect(page.getByLabel('District:').locator('option[value="Nashik"]')).toBeAttached();
  await page.getByLabel('District:').selectOption('Nashik');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const table = page.locator('.price-table');
  await expect(table.locator('tbody tr').first()).toBeVisible();
  // Kept as plain strings, because a locator would later read the offline page and compare it with
  // itself.
  const liveHead = await table.locator('thead th').allTextContents();
  const liveRows = await table.locator('tbody tr').allTextContents();
  expect(liveHead.length).toBeGreaterThan(8);
  await page.getByRole('button', { name: 'Search Again' }).click();
  // Exactly one kept search, so the click on it later can mean no other.
  await expect(page.locator('.mandi-recent-search')).toHaveCount(1);

  // The network goes: the next visit gets neither its lists nor its column flags from the service.
  await context.setOffline(true);
  // From here the test moves by clicks within the loaded page rather than by opening an address.
  await page.getByRole('link', { name: 'Home' }).click();
  await expectScreen(page, 'index');
  await homeTile(page, 'Mandi Watch').click();
  await expectScreen(page, 'search_mkt_data');
  // Shows that the lists really are missing, so the kept result has to draw its heads and cells
  // without them.
  await expect(page.getByLabel('Commodity:').locator('option[value="Onion"]')).toHaveCount(0);
  await page.locator('.mandi-recent-search').click();
  await expect(page.locator('.mandi-result-area .saved-copy-line')).toHaveText(savedLine);
  // Given a list, toHaveText asks for the same number of cells in the same order, so a lost or
  // added column fails.
  await expect(table.locator('thead th')).toHaveText(liveHead);
  await expect(table.locator('tbody tr')).toHaveText(liveRows);
  await context.setOffline(false);
});
