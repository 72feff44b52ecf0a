import { expect, test } from '@playwright/test';
import { adminToken, expectScreen, storeRegisteredRow } from './support.ts';

// Gold (18) is followed by no seeded user, so what is published here changes no other test's feed.
test('a trend published through the admin API shows among its item trends on the phone', async ({
  page,
  request,
}) => {
  const text = `GOLD (MCX AUG): buy on dips near 71,800, target 72,600. Note ${Date.now()}`;
  const published = await request.post('/admin/trends', {
    headers: { Authorization: `Bearer ${adminToken()}` },
    data: { item_id: 18, text, add_by: 'Research Desk' },
  });
  expect(published.status()).toBe(201);
  expect(await published.json()).toEqual({ tipid: expect.any(Number), devices: 0 });

  await page.goto('/');
  await storeRegisteredRow(page, 'dev-push-admin-api', '9898989898');
  await page.goto('/tips_by_item?id=18&tip_name=Gold');
  await expectScreen(page, 'tips_by_item?id=18&tip_name=Gold');
  // Other tests publish Gold trends too, in parallel: find this one by its text.
  const entry = page.locator('.trend-entry').filter({ has: page.locator('.trend-text', { hasText: text }) });
  await expect(entry.locator('.trend-text')).toHaveText(text);
  await expect(entry).toContainText('Research Desk');
});

test('the admin API refuses a request without the token', async ({ request }) => {
  const reply = await request.post('/admin/news', { data: { heading: 'h', tips: 't' } });
  expect(reply.status()).toBe(401);
});
