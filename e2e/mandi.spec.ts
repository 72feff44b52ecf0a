/*
 * Takes the search form through price, arrivals and combined searches and checks the table each
 * one draws. Tests begin with openMandiWatch, which waits for the lists and returns the date the
 * page filled in; daysBefore turns that into a start date, so the searches follow the service's
 * day rather than a fixed one. Choosing a state reloads the districts, so chooseState waits for
 * the wanted district before a test goes on. The last test runs the accessibility checks on three
 * states of the screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { dismissAlert } from './support.ts';

const heading = 'Data Source From Traders/Brokers/Agents';

/** Opens Mandi Watch and waits for its reference lists and today's date. */
async function openMandiWatch(page: Page): Promise<string> {
  await page.goto('/search_mkt_data');
  await expect(page.locator('.mandi-form-area').getByRole('heading', { name: heading })).toBeVisible();
  await expect(page.getByLabel('Commodity:').locator('option[value="Onion"]')).toBeAttached();
  // Options in a closed list do not count as visible, so the wait is for their being in the
  // document.
  await expect(page.getByLabel('State:').locator('option[value="Maharashtra"]')).toBeAttached();
  const dateFrom = page.getByLabel('Date From:');
  await expect(dateFrom).toHaveValue(/^\d{2}-\d{2}-\d{4}$/);
  return dateFrom.inputValue();
}

/** DD-MM-YYYY, `days` before the DD-MM-YYYY day given. */
function daysBefore(day: string, days: number): string {
  const [d, m, y] = day.split('-').map(Number) as [number, number, number];
  // A day below 1 rolls back over the month and the year: 10-01-2025 less 20 asks for day -10 of
  // January and gives 21-12-2024.
  const date = new Date(Date.UTC(y, m - 1, d - days));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getUTCDate())}-${two(date.getUTCMonth() + 1)}-${date.getUTCFullYear()}`;
}

/**
 * Chooses the state only; the district is waited for and left unselected, so a test can also
 * search the whole state.
 */
async function chooseState(page: Page, state: string, district: string): Promise<void> {
  await page.getByLabel('State:').selectOption(state);
  await expect(page.getByLabel('District:').locator(`option[value="${district}"]`)).toBeAttached();
}

test('a price search drilled down from state to district to market', async ({ page }) => {
  const today = await openMandiWatch(page);
  // A market chosen from the first list stays chosen when the state changes.
  await page.getByLabel('Market:').selectOption('Unjha');
  await chooseState(page, 'Maharashtra', 'Nashik');
  await expect(page.getByLabel('Market:')).toHaveValue('Unjha');
  await page.getByLabel('District:').selectOption('Nashik');
  await expect(page.getByLabel('Market:').locator('option[value="Lasalgaon"]')).toBeAttached();
  // The market chosen earlier lies outside Nashik. Its absence shows that the list has been
  // narrowed before a market is picked from it.
  await expect(page.getByLabel('Market:').locator('option[value="Unjha"]')).toHaveCount(0);
  await page.getByLabel('Market:').selectOption('Lasalgaon');
  // Typed as a trader would, one-digit parts and all: sent as typed, read by the service.
  const from = daysBefore(today, 20).replace(/^0/, '');
  // Only a leading zero is dropped: 05-03-2025 is typed as 5-03-2025, while a day from 10 to 31
  // goes in unchanged.
  await page.getByLabel('Date From:').fill(from);

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const table = page.locator('.price-table');
  await expect(table).toBeVisible();
  await expect(page.locator('.mandi-form-area')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Search Again' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Click Here' })).toBeVisible();
  // The list must match in number and order as well as text, so an extra or moved column fails
  // here.
  await expect(table.locator('thead th')).toHaveText([
    'S.No.',
    'Price Date',
    'State Name',
    'District Name',
    'Market Name',
    'Commodity',
    'Min Price',
    'Max Price',
    'Modal Price',
    'Price In',
    'Variety / Grade',
  ]);
  const first = table.locator('tbody tr').first();
  await expect(first.locator('td').nth(0)).toHaveText('1.');
  await expect(first.locator('td').nth(1)).toHaveText(/^\d{2}-\d{2}-\d{4}$/);
  await expect(first.locator('td').nth(4)).toHaveText('Lasalgaon');
  // nth-child counts from 1, so this is the same column as nth(4) above.
  const markets = await table.locator('tbody tr td:nth-child(5)').allTextContents();
  // The set folds repeated names into one. An empty table would fail too, as its set would have no
  // member.
  expect(new Set(markets)).toEqual(new Set(['Lasalgaon']));
});

test('an arrivals search asks for a commodity, then opens a state and a district', async ({ page }) => {
  const today = await openMandiWatch(page);
  await page.getByLabel('Price/Arrivals:').selectOption('Arrival');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await dismissAlert(page, 'Please select commodity !');
  // The form still showing means the search was stopped at the alert and not sent.
  await expect(page.locator('.mandi-form-area')).toBeVisible();

  await page.getByLabel('Commodity:').selectOption('Onion');
  await chooseState(page, 'Maharashtra', 'Nashik');
  await page.getByLabel('Date From:').fill(daysBefore(today, 30));
  await page.getByRole('button', { name: 'Search', exact: true }).click();

  const table = page.locator('.arrival-table');
  await expect(table).toBeVisible();
  // The child steps count top-level rows only, as the district and market tables sit inside the
  // state's row.
  await expect(table.locator('> tbody > tr.state-row')).toHaveCount(1);
  await expect(table.locator('> tbody > tr.state-row .place-name').first()).toHaveText('Maharashtra');
  // Decimals kept; the state's tonne and quintal yards summed in quintals.
  await expect(table.locator('> tbody > tr.state-row > td.sum-cell')).toHaveText(
    /^\d+(\.\d{1,2})? \/ (Tonnes|Quintal)$/,
  );
  await expect(table.locator('> tbody > tr.total-row')).toContainText('Total Arrival:');

  // The button's name is the same open or closed, so this one locator serves for both clicks.
  const stateToggle = page.getByRole('button', { name: 'Districts of Maharashtra' });
  await stateToggle.click();
  await expect(stateToggle).toHaveAttribute('aria-expanded', 'true');
  await expect(stateToggle.locator('img')).toHaveAttribute('src', '/image/minus.svg');
  const districts = page.locator('#s_2 .district-table');
  await expect(districts).toBeVisible();
  // Opening the state must not open what lies a level deeper.
  await expect(page.locator('#dist_2')).toBeHidden();

  const nashik = page.getByRole('button', { name: 'Markets of Nashik' });
  await nashik.click();
  // Picks the district row by the button it holds, so its place among the districts does not
  // matter.
  const markets = page.locator('.district-row', { has: nashik }).locator('.market-table');
  await expect(markets).toBeVisible();
  // The exact name keeps out a market whose longer name merely contains this one.
  const lasalgaon = markets.locator('tbody tr', {
    has: page.getByRole('cell', { name: 'Lasalgaon', exact: true }),
  });
  await expect(lasalgaon).toHaveCount(1);
  // A single market's figure has at most one decimal and no spaces around the slash, unlike the
  // state's sum above.
  await expect(lasalgaon.locator('td').nth(1)).toHaveText(/^\d+(\.\d)?\/(Tonnes|Quintal)$/);
  await expect(lasalgaon.locator('td').nth(2)).toHaveText(/^\d{2}-\d{2}-\d{4}$/);

  await stateToggle.click();
  await expect(stateToggle.locator('img')).toHaveAttribute('src', '/image/plus.svg');
  await expect(districts).toBeHidden();
});

test('a combined search from a picked date, then the form again above the results', async ({ page }) => {
  await openMandiWatch(page);
  await page.getByLabel('Price/Arrivals:').selectOption('Both');
  await page.getByLabel('Commodity:').selectOption('Onion');
  await chooseState(page, 'Maharashtra', 'Nashik');

  // Both date fields have a button and a dialog of the same name, so each is looked up within the
  // field that holds its label.
  const fromField = page.locator('.mandi-field', { has: page.getByLabel('Date From:') });
  await fromField.getByRole('button', { name: 'Choose a date' }).click();
  const picker = fromField.getByRole('dialog', { name: 'Choose a date' });
  await expect(picker).toBeVisible();
  await expect(picker.getByLabel('Month').locator('option')).toHaveText([
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'Mai',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ]);
  // Back one month by keyboard, then pick its first day by touch.
  await page.keyboard.press('PageUp');
  // The key press went to whatever had the focus, so the picker must have taken it on opening.
  // Days are found by their data attribute, not by their text.
  await picker.locator('.date-picker-day[data-day="1"]').click();
  await expect(picker).toBeHidden();
  // The month depends on the day of the run, so only the first of the month is fixed.
  await expect(page.getByLabel('Date From:')).toHaveValue(/^01-\d{2}-\d{4}$/);

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const table = page.locator('.both-table');
  await expect(table).toBeVisible();
  // Position 10 is the arrivals column here; in the price table the same position holds the
  // variety and grade.
  await expect(table.locator('thead th').nth(10)).toHaveText('Arrivals');
  // NR may stand in place of the number, still followed by a unit.
  await expect(table.locator('tbody tr').first().locator('td').nth(10)).toHaveText(
    /^(\d+(\.\d+)?|NR)\/(Tonnes|Quintal)$/,
  );
  const total = table.locator('tr.total-row');
  await expect(total.locator('th').first()).toHaveText('Total Arrival:');
  // A bare number in one unit; in quintals, named, where tonnes and quintals meet.
  await expect(total.locator('th').nth(1)).toHaveText(/^\d+(\.\d{1,2})?( \/ Quintal)?$/);

  // Wider than the phone: the result area scrolls sideways, and every head cell stays on one line.
  const scroller = page.locator('.mandi-table-scroll');
  const { scrollWidth, clientWidth } = await scroller.evaluate((e) => ({
    scrollWidth: e.scrollWidth,
    clientWidth: e.clientWidth,
  }));
  expect(scrollWidth).toBeGreaterThan(clientWidth);
  await scroller.evaluate((e) => {
    // More than the box can scroll; the browser holds it to the furthest position, which is the
    // right-hand end.
    e.scrollLeft = e.scrollWidth;
  });
  await expect(table.locator('thead th').last()).toBeInViewport();
  const heights = await table
    .locator('thead th')
    .evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().height)));
  // One height shared by all the heads is not enough, since they could all have wrapped alike; the
  // limit below rules that out.
  expect(new Set(heights).size).toBe(1);
  expect(heights[0]).toBeLessThan(48);

  await page.getByRole('button', { name: 'Search Again' }).click();
  await expect(page.locator('.mandi-form-area')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Search Again' })).toBeHidden();
  // The form comes back without clearing the old result, and it keeps the values of the last
  // search.
  await expect(table).toBeVisible();
  await expect(page.getByLabel('Commodity:')).toHaveValue('Onion');
});

test('the form, an open date picker and the arrivals tree pass the accessibility checks', async ({
  page,
}) => {
  const today = await openMandiWatch(page);
  // Checks the screen as it stands at the call, so each state has to be set up first. The prefix
  // tells in a failure which state broke the rule.
  const violations = async (what: string) =>
    (await new AxeBuilder({ page }).include('.mandi').analyze()).violations.map((v) => `${what}: ${v.id}`);
  expect(await violations('form')).toEqual([]);
  await page
    .locator('.mandi-field', { has: page.getByLabel('Date To:') })
    .getByRole('button', { name: 'Choose a date' })
    .click();
  expect(await violations('date picker')).toEqual([]);
  // Closes the picker so that it does not lie over the fields used next.
  await page.keyboard.press('Escape');

  await page.getByLabel('Price/Arrivals:').selectOption('Arrival');
  await page.getByLabel('Commodity:').selectOption('Onion');
  await page.getByLabel('Date From:').fill(daysBefore(today, 7));
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const maharashtra = page.getByRole('button', { name: 'Districts of Maharashtra' });
  await maharashtra.click();
  // With no state chosen, the row's place in the tree is not known beforehand, so the section's id
  // is read from the button that controls it. Waiting for it makes sure the open tree is what gets
  // checked.
  await expect(page.locator(`#${await maharashtra.getAttribute('aria-controls')}`)).toBeVisible();
  expect(await violations('arrivals')).toEqual([]);
});
