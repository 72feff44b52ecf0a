// No dead ends: a screen that needs the identity record gives its place to the start screen on a device
// that has none, and routing steps take the history entry of the screen that routes.
import { describe, expect, it } from 'vitest';
import { createTestHost } from '../testing/test-host.ts';

const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';

/** Runs what is due until `done` holds (a screen's code is fetched on its first opening); a screen that
 * never gets there fails the test by its time limit. */
async function until(t: Awaited<ReturnType<typeof createTestHost>>, done: () => boolean) {
  while (!done()) await t.settle();
}

describe('a screen that needs the identity record, on a device without one', () => {
  it.each([
    ['tips?page=2'],
    ['commodity_items'],
    ['tips_by_item?id=7&tip_name=Red%20Gram'],
    ['latest_news?page=2'],
    ['latest_news_detail?id=42'],
    ['settings'],
    ['submit_news'],
  ])('%s opens the start screen in its place, with its two roads', async (address) => {
    const t = await createTestHost({ address });
    await t.start();
    await until(t, () => t.container.querySelector('.check-user-actions') !== null);
    expect(t.address).toBe('check_user');
    const buttons = [...t.container.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(expect.arrayContaining(['New User', 'Existing User']));
    // In place: no entry to come back to a screen that cannot show anything.
    expect(t.history.entries).toEqual(['check_user']);
    const userCalls = t.service.requests.filter((r) =>
      ['tips', 'c_items', 'tips_by_item', 'latestNews', 'latestNewsDetails', 'c_items_settings'].includes(
        r.functionName ?? '',
      ),
    );
    expect(userCalls).toEqual([]);
    expect(t.service.requests.filter((r) => r.url.endsWith('/lib/upload.php'))).toEqual([]);
  });

  it('a tap from the start screen still adds an entry, and back returns to it', async () => {
    const t = await createTestHost({ address: 'tips?page=2' });
    await t.start();
    await until(t, () => t.container.querySelector('.check-user-actions') !== null);
    [...t.container.querySelectorAll('button')].find((b) => b.textContent === 'New User')!.click();
    await until(t, () => t.address === 'register');
    expect(t.history.entries).toEqual(['check_user', 'register']);
  });
});

describe('routing steps take the entry of the screen that routes', () => {
  it('a registered device opened at the root keeps one entry, so back leaves the app', async () => {
    const t = await createTestHost();
    await t.sql(createTable);
    await t.sql('INSERT INTO Comm_users VALUES (?, ?, 1, 1)', ['g1', '9876543210']);
    await t.start();
    await until(t, () => t.address === 'index');
    expect(t.history.entries).toEqual(['index']);
  });

  it.each([['register'], ['verify_otp'], ['verify_otp2'], ['existing_user']])(
    '%s on a registered device hands its entry to the home screen',
    async (address) => {
      const t = await createTestHost({ address, keys: { GID: 'g1', MOBILE: '9876543210' } });
      await t.sql(createTable);
      await t.sql('INSERT INTO Comm_users VALUES (?, ?, 1, 1)', ['g1', '9876543210']);
      await t.start();
      await until(t, () => t.address === 'index');
      expect(t.address).toBe('index');
      expect(t.history.entries).toEqual(['index']);
    },
  );

  it('existing_user without a push id hands its entry to the step that gets one', async () => {
    const t = await createTestHost({ address: 'existing_user' });
    await t.start();
    await until(t, () => t.address === 'existing_user_gcm_id');
    expect(t.history.entries).toEqual(['existing_user_gcm_id']);
  });
});
