/*
 * Starts the app on a device in a given state and checks which screen the stored identity leads
 * to. No mirror is set in these tests, so the start screen waits for the store's read and routes
 * on that alone. Rows are written with plain SQL before the start, because the read happens during
 * it. Where no route applies, the two onboarding buttons must be there and lead on.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '../testing/test-host.ts';

const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';

describe('start routing on the stored identity', () => {
  it('shows both choices on a fresh device and stays', async () => {
    const t = await createTestHost();
    await t.start();
    expect(t.address).toBe('check_user');
    const buttons = [...t.container.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(expect.arrayContaining(['New User', 'Existing User']));
  });

  // The flag is looked at before the id: with `registerd` 1 even an empty id goes to `index`. With
  // 0 or null the id decides: `9876543210` gives `register`, an empty one stays on `check_user`.
  it.each([
    ['registered with an empty id opens the home screen', 'g1', '', 1, 'index'],
    ['registered opens the home screen', 'g1', '9876543210', 1, 'index'],
    ['begun with an id opens registration', 'g1', '9876543210', 0, 'register'],
    ['begun without an id stays', 'g1', '', 0, 'check_user'],
    ['a null flag with an id counts as not registered', 'g1', '9876543210', null, 'register'],
  ])('a record %s', async (_, gcm, unique, registerd, expected) => {
    const t = await createTestHost();
    await t.sql(createTable);
    await t.sql('INSERT INTO Comm_users (gcm_id, unique_id, registerd, authorize) VALUES (?, ?, ?, 1)', [
      gcm,
      unique,
      registerd,
    ]);
    await t.start();
    expect(t.address).toBe(expected);
  });

  // Differs from the fresh device above, where the table itself does not exist; both must count as
  // no identity.
  it('stays on an empty table', async () => {
    const t = await createTestHost();
    await t.sql(createTable);
    await t.start();
    expect(t.address).toBe('check_user');
  });

  it('stays with its choices when the device has no database', async () => {
    const t = await createTestHost({ noDatabase: true });
    await t.start();
    expect(t.address).toBe('check_user');
    // A device without a database is not told about it; the choices are enough to go on.
    expect(t.alerts.shown).toEqual([]);
  });

  it('opens each road from its button', async () => {
    const t = await createTestHost();
    await t.start();
    const button = (label: string) =>
      [...t.container.querySelectorAll('button')].find((b) => b.textContent === label)!;
    button('New User').click();
    await t.settle();
    expect(t.address).toBe('register');
    // A button opens its screen on top of the start screen, unlike a routing step, which replaces
    // it. So back returns here and the second button can be tried.
    t.history.back();
    await t.settle();
    button('Existing User').click();
    await t.settle();
    expect(t.address).toBe('existing_user_gcm_id');
  });
});
