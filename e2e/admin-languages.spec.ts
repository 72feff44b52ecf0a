// The console's Hindi and Marathi section in the browser: the desk writes a Marathi version of a
// trend, sees which languages an entry is written in and what stays English, and a Marathi phone then
// reads the Marathi text while an English one keeps the English.
import { expect, test } from '@playwright/test';
import { adminToken, storeRegisteredRow } from './support.ts';

// Gold (18) is followed by no seeded user, so this trend changes no other test's feed.
test('the desk writes a Marathi version of a trend; Hindi stays English and says so', async ({
  page,
  request,
}) => {
  const english = `GOLD (MCX APR): range 71,200 to 72,400. Console note ${Date.now()}`;
  const marathi = `सोने (MCX एप्रिल): 71,200 ते 72,400 दरम्यान व्यवहार. नोंद ${Date.now()}`;
  const published = await request.post('/admin/trends', {
    headers: { Authorization: `Bearer ${adminToken()}` },
    data: { item_id: 18, text: english, add_by: 'Research Desk' },
  });
  const { tipid } = (await published.json()) as { tipid: number };

  await page.goto('/admin');
  await page.getByLabel('Admin token').fill(adminToken());
  await page.getByRole('button', { name: 'Open the console' }).click();
  await page
    .getByRole('navigation', { name: 'Console sections' })
    .getByRole('button', { name: 'Hindi and Marathi' })
    .click();
  await expect(page.getByRole('heading', { level: 2, name: 'Hindi and Marathi versions' })).toBeVisible();
  const entry = page.locator('.desk-entry').filter({ hasText: english.slice(0, 40) });
  await expect(entry.locator('summary')).toContainText('English only');
  await entry.locator('summary').click();
  await expect(entry.locator('form[lang="hi"]')).toContainText('No Hindi version: readers get the English.');

  const form = entry.locator('form[lang="mr"]');
  await form.getByLabel('Trend text').fill(marathi);
  await form.getByRole('button', { name: /^Save Marathi/ }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Marathi version of Gold' })).toBeVisible();
  await expect(entry.locator('summary')).toContainText('written in Marathi');
  // The remark was left blank: the Marathi reader gets none but the English one, and the form says so
  // only where the English has a text.
  await expect(entry.locator('form[lang="mr"] .desk-hint')).toHaveText('');

  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('language', 'mr'));
  await storeRegisteredRow(page, 'dev-push-admin-languages', '9898989898');
  await page.goto('/tips_by_item?id=18&tip_name=Gold');
  await expect(page.locator(`.trend-entry[data-tipid="${tipid}"] .trend-text`)).toHaveText(marathi);
  await page.evaluate(() => localStorage.setItem('language', 'en'));
  await page.reload();
  await expect(page.locator(`.trend-entry[data-tipid="${tipid}"] .trend-text`)).toHaveText(english);
});
