// Mandi Watch beyond its tables, in the browser: the price chart, sorting, the CSV file and the
// shared summary, against the seeded reference service.
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';

/** DD-MM-YYYY, `days` before the DD-MM-YYYY day given. */
function daysBefore(day: string, days: number): string {
  // The cast only informs the type checker: text in another shape would give NaN parts, so callers
  // pass a day already matched as DD-MM-YYYY.
  const [d, m, y] = day.split('-').map(Number) as [number, number, number];
  // Date.UTC rolls a zero or negative day back into earlier months: 05-03-2025 less 30 asks for
  // day -25 of March, which is 03-02-2025. Working in UTC keeps the machine's time zone from
  // moving the day.
  const date = new Date(Date.UTC(y, m - 1, d - days));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getUTCDate())}-${two(date.getUTCMonth() + 1)}-${date.getUTCFullYear()}`;
}

/** Opens Mandi Watch and searches onion prices in Nashik over the last 30 days. */
async function searchOnionInNashik(page: Page): Promise<Locator> {
  await page.goto('/search_mkt_data');
  await expect(page.getByLabel('Commodity:').locator('option[value="Onion"]')).toBeAttached();
  const dateFrom = page.getByLabel('Date From:');
  // The page fills this field itself. Reading it earlier could give an empty string, which
  // daysBefore cannot split into a date.
  await expect(dateFrom).toHaveValue(/^\d{2}-\d{2}-\d{4}$/);
  const today = await dateFrom.inputValue();
  await page.getByLabel('Commodity:').selectOption('Onion');
  await page.getByLabel('State:').selectOption('Maharashtra');
  await expect(page.getByLabel('District:').locator('option[value="Nashik"]')).toBeAttached();
  await page.getByLabel('District:').selectOption('Nashik');
  await dateFrom.fill(daysBefore(today, 30));
  // Without exact, the name matches as a substring, and "Search" would also find "Search Again".
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const table = page.locator('.price-table');
  await expect(table.locator('tbody tr').first()).toBeVisible();
  // A locator looks the table up afresh at each use, so callers can go on using it after sorting
  // redraws the rows.
  return table;
}

/** The cells of each body row after "S.No.", as the table shows them. */
function shownRows(table: Locator): Promise<string[][]> {
  // evaluateAll reads all the rows in one go but does not wait for them, so the table must be
  // drawn before this is called.
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...(row as HTMLTableRowElement).cells].slice(1).map((cell) => cell.textContent ?? ''),
      ),
    );
}

/** A small reader of the CSV we write: quoted fields, doubled quotes, CRLF line ends. */
function readCsv(text: string): string[][] {
  // Walks the text once, with quoted telling whether commas and line ends are data or separators.
  // The line a,"b ""c""" followed by CRLF gives one row of two fields: a and b "c". A row is added
  // only at its CRLF, so text after the last one is not returned.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the single one, or the first of the pair would
      // close the field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      // Steps over the line feed, which would otherwise begin the next row's first field.
      i++;
    } else field += c;
  }
  return rows;
}

test('a price search draws the chart of the busiest markets, and another market can be picked', async ({
  page,
}) => {
  await searchOnionInNashik(page);
  await expect(page.locator('.mandi-latest')).toHaveText(/^Latest report: \d{2}-\d{2}-\d{4}$/);

  const chart = page.locator('.mandi-chart');
  const canvas = chart.locator('.mandi-chart-canvas canvas');
  await expect(canvas).toBeVisible();
  const box = (await canvas.boundingBox())!;
  expect(box.width).toBeGreaterThan(250);
  expect(box.x + box.width).toBeLessThanOrEqual(412);
  // Lines and bands were drawn: a good share of the plot is coloured.
  const inked = await canvas.evaluate((element) => {
    // Pixels come as four bytes each, the last being opacity, so the count starts at index 3 and
    // steps by 4. The share is of the canvas's own pixels, not its size on the page: 300 by 200
    // has 60,000, and more than 1,200 must be inked.
    const c = element as HTMLCanvasElement;
    const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let count = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) count++;
    return count / (c.width * c.height);
  });
  expect(inked).toBeGreaterThan(0.02);

  const legend = chart.locator('.mandi-chart-legend li');
  await expect(legend).toHaveCount(5);
  const picker = chart.locator('details.mandi-chart-picker');
  await expect(picker.locator('summary')).toHaveText(/^Choose markets \(5 of \d+ shown\)$/);
  await picker.locator('summary').click();
  const unpicked = picker
    .locator('label')
    .filter({ has: page.locator('input:not(:checked)') })
    .first();
  // The name is read before the box is checked, because unpicked is looked up anew each time and
  // would afterwards mean the next unchecked market.
  const name = (await unpicked.locator('span:not(.mandi-chart-swatch)').first().innerText()).split('\n')[0]!;
  await unpicked.locator('input').check();
  await expect(legend).toHaveCount(6);
  // The picker may add "not reported" after a name, which the legend is not expected to repeat, so
  // that ending is cut off first. The market just picked must come last.
  await expect(legend.last()).toContainText(name.replace(/\s*not reported$/, ''));
  await expect(picker.locator('summary')).toHaveText(/^Choose markets \(6 of \d+ shown\)$/);

  // The summary for screen readers names each market; the chart itself is hidden from them.
  await expect(chart.locator('.visually-hidden li').first()).toHaveText(
    /^.+: lowest \d+(\.\d+)? on \d{2}-\d{2}-\d{4}, highest .+, latest .+\.$/,
  );
  await page.getByRole('button', { name: 'Go to chart' }).click();
  await expect(chart.getByRole('heading', { name: /^Modal price by day/ })).toBeFocused();
  await expect(chart).toBeInViewport();
});

test('a sorted table downloads as a CSV file with the rows the table shows', async ({ page }) => {
  const table = await searchOnionInNashik(page);
  const modal = table.getByRole('button', { name: 'Modal Price' });
  await modal.click();
  await modal.click();
  // The sort state is on the button's parent, the head cell, hence the step up. The second click
  // must have turned the order to descending.
  await expect(modal.locator('xpath=..')).toHaveAttribute('aria-sort', 'descending');
  const prices = (await table.locator('tbody tr td:nth-child(9)').allTextContents()).map(Number);
  // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
  expect(prices).toEqual([...prices].sort((a, b) => b - a));
  const numbers = await table.locator('tbody tr td:first-child').allTextContents();
  // Serial numbers are places in the shown order: they run from 1 again after a sort and do not
  // travel with their rows.
  expect(numbers).toEqual(numbers.map((_, i) => `${i + 1}.`));

  // The wait for the download starts before the click, so a quick download cannot be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^mandi-onion-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = readFileSync((await download.path())!);
  // The file opens with the UTF-8 byte order mark. It is cut off before parsing, or it would stick
  // to the first head and break the comparison.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [header, ...rows] = readCsv(bytes.subarray(3).toString('utf8'));
  const heads = await table.locator('thead th').allTextContents();
  expect(header).toEqual(heads.slice(1));
  expect(rows).toEqual(await shownRows(table));
  // Two empty lists would also be equal, so a minimum number of rows is asked for.
  expect(rows.length).toBeGreaterThan(5);
});

test('the shared summary names the search and the latest modal prices', async ({ page }) => {
  // Our own sheet, where the text can be read; the phone's sheet is outside the page.
  await page.addInitScript(() => {
    // This has to be registered before the page is opened, as init scripts run ahead of the page's
    // own scripts at each navigation.
    Reflect.deleteProperty(Navigator.prototype, 'share');
    Reflect.deleteProperty(Navigator.prototype, 'canShare');
  });
  await searchOnionInNashik(page);
  await page.getByRole('button', { name: 'Share prices' }).click();
  const text = page.getByRole('dialog', { name: 'Share prices' }).getByRole('textbox');
  // The pattern is tied to the start but not the end, so further markets may follow the first
  // price line.
  await expect(text).toHaveValue(
    /^Mandi prices: Onion\nPlace: Nashik, Maharashtra\nDates: \d{2}-\d{2}-\d{4} to \d{2}-\d{2}-\d{4}\nLatest modal price:\n.+: \d+(\.\d+)? Rs\.\/Quintal on \d{2}-\d{2}-\d{4}/,
  );
});

test('the result with its chart passes the accessibility checks at 360 px', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await searchOnionInNashik(page);
  await expect(page.locator('.mandi-chart-canvas canvas')).toBeVisible();
  // Opened so that the width and accessibility checks below cover the list of markets too.
  await page.locator('details.mandi-chart-picker summary').click();
  // Nothing but the table's own box scrolls sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  const violations = (await new AxeBuilder({ page }).include('.mandi').analyze()).violations;
  // Each violation becomes its rule and the elements it hit, so a failure says where to look.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
});
