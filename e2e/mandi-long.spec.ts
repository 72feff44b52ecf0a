// A whole-country search: thousands of rows, drawn as they scroll, every one reachable in order.
import { expect, test } from '@playwright/test';

const heading = 'Data Source From Traders/Brokers/Agents';

test('a 5,000-row combined result scrolls to its last row, with its number and the total row', async ({
  page,
}) => {
  await page.goto('/search_mkt_data');
  await expect(page.locator('.mandi-form-area').getByRole('heading', { name: heading })).toBeVisible();
  await expect(page.getByLabel('Commodity:').locator('option[value="Onion"]')).toBeAttached();
  const dateFrom = page.getByLabel('Date From:');
  await expect(dateFrom).toHaveValue(/^\d{2}-\d{2}-\d{4}$/);
  const [d, m, y] = (await dateFrom.inputValue()).split('-').map(Number) as [number, number, number];
  const start = new Date(Date.UTC(y, m - 1, d - 30));
  const two = (n: number) => String(n).padStart(2, '0');
  await dateFrom.fill(`${two(start.getUTCDate())}-${two(start.getUTCMonth() + 1)}-${start.getUTCFullYear()}`);
  await page.getByLabel('Price/Arrivals:').selectOption('2');
  await page.getByLabel('Commodity:').selectOption('Onion');
  await page.getByRole('button', { name: 'Search', exact: true }).click();

  const table = page.locator('.both-table');
  await expect(table.locator('tbody tr[aria-rowindex="2"] td').first()).toHaveText('1.');
  // The head row, 5,000 rows and the total row.
  await expect(table).toHaveAttribute('aria-rowcount', '5002');
  // Far fewer rows are in the document than the table has.
  expect(await table.locator('tbody tr[aria-rowindex]').count()).toBeLessThan(400);

  // Scroll down a screen at a time: the rows drawn always follow one another, and the last one comes.
  let last = 0;
  for (let step = 0; step < 400 && last < 5000; step++) {
    const numbers = await table
      .locator('tbody tr[aria-rowindex]:not(.total-row)')
      .evaluateAll((rows) => rows.map((row) => Number.parseInt(row.querySelector('td')!.textContent!, 10)));
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    last = numbers.at(-1)!;
    await page.mouse.wheel(0, 900);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  const lastRow = table.locator('tbody tr[aria-rowindex="5001"]');
  await lastRow.scrollIntoViewIfNeeded();
  await expect(lastRow.locator('td').first()).toHaveText('5000.');
  await expect(lastRow).toBeInViewport();
  const total = table.locator('tbody tr.total-row');
  await expect(total).toHaveAttribute('aria-rowindex', '5002');
  await expect(total.locator('th').first()).toHaveText('Total Arrival:');
  await expect(total.locator('th').nth(1)).toHaveText(/^\d+(\.\d{1,2})?( \/ Quintal)?$/);
});
