// The start without waiting for the database engine: the start-up mirror routes at once, the identity
// store confirms, and where the two disagree the store wins.
import { describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import { startMirrorKey } from '../identity/store.ts';
import { noShell } from '../host/host.ts';

const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';

/**
 * Compared as exact text with what the store writes, so the member order matters here: `registerd`
 * first, then `hasUniqueId`.
 */
const registeredMirror = JSON.stringify({ registerd: 1, hasUniqueId: true });
const buttons = (t: TestHost) =>
  [...t.container.querySelectorAll('button')].map((b) => b.textContent?.trim());

/**
 * Writes the row `g1` straight into the database, as an earlier run would have left it. `gcm_id`
 * is the primary key, so a second call in the same test would fail on the duplicate.
 */
async function row(t: TestHost, unique: string, registerd: number) {
  await t.sql(createTable);
  await t.sql('INSERT INTO Comm_users VALUES (?, ?, ?, 1)', ['g1', unique, registerd]);
}

describe('the start-up mirror', () => {
  it('routes a registered device to the home screen before the database has answered', async () => {
    const t = await createTestHost({ keys: { [startMirrorKey]: registeredMirror } });
    await row(t, '9876543210', 1);
    // Held after the row is in place: the start gets no answer from the store, and the release
    // lets it confirm a registered row.
    t.holdDatabase();
    await t.start();
    expect(t.address).toBe('index');
    // The home screen's code is fetched on its first opening; its tiles then show with the read held.
    for (let round = 0; round < 50 && !t.container.querySelector('.home .home-tile'); round++)
      await t.settle();
    expect(t.container.querySelector('.home .home-tile')).not.toBeNull();
    t.releaseDatabase();
    await t.settle();
    expect(t.address).toBe('index');
    // Routing took the start screen's entry: back from here leaves the app.
    expect(t.history.entries).toEqual(['index']);
  });

  it.each([
    ['', ['index']],
    ['check_user', ['index']],
    ['tips?page=2', ['tips?page=2']],
  ])(
    'a start at "%s" with a registered mirror runs the shell only for the screens it shows: %j',
    async (address, started) => {
      // Collects the address of each screen the shell is started for. An empty address and
      // `check_user` both lead to the start screen, which routes ahead to `index`, so the list
      // must hold `index` alone. `tips?page=2` is not the start screen and is left where it is.
      const shown: string[] = [];
      const t = await createTestHost({
        address,
        keys: { [startMirrorKey]: registeredMirror },
        shell: { ...noShell, start: (s) => shown.push(s.address) },
      });
      await row(t, '9876543210', 1);
      await t.start();
      expect(shown).toEqual(started);
      expect(t.history.entries).toEqual(started);
    },
  );

  it.each([
    ['no row at all (the data was cleared)', null, 'check_user'],
    ['a row begun with an id', ['9876543210', 0] as const, 'register'],
  ])(
    'says registered with %s: the store wins and opens the screen it routes to',
    async (_, stored, expected) => {
      // The mirror says registered in both cases. Without a stored row not even the table exists;
      // with `['9876543210', 0]` the store holds an id but no finished registration, which routes
      // to `register`.
      const t = await createTestHost({ keys: { [startMirrorKey]: registeredMirror } });
      if (stored) await row(t, stored[0], stored[1]);
      t.holdDatabase();
      await t.start();
      // While the store is held the mirror is all there is to go by, so the home screen opens
      // first, wrongly for this device.
      expect(t.address).toBe('index');
      t.releaseDatabase();
      await t.settle();
      expect(t.address).toBe(expected);
      // The correction takes the place of the `index` entry, so back cannot return to a home
      // screen the device has no right to.
      expect(t.history.entries).toEqual([expected]);
      if (expected === 'check_user')
        expect(buttons(t)).toEqual(expect.arrayContaining(['New User', 'Existing User']));
      // The read put the mirror right, so the next start routes as the store does.
      expect(t.kv.get(startMirrorKey) ?? '').toBe(
        stored ? JSON.stringify({ registerd: 0, hasUniqueId: true }) : '',
      );
    },
  );

  // With no mirror the start screen has to wait for the store's read. That same read writes the
  // mirror, so the next start need not wait.
  it('a registered row without a mirror routes once the store has read it, and writes the mirror', async () => {
    const t = await createTestHost();
    await row(t, '9876543210', 1);
    await t.start();
    expect(t.address).toBe('index');
    expect(t.history.entries).toEqual(['index']);
    expect(t.kv.get(startMirrorKey)).toBe(registeredMirror);
  });

  it('leaves a screen the user has moved on to alone when the store disagrees late', async () => {
    const t = await createTestHost({ keys: { [startMirrorKey]: registeredMirror } });
    t.holdDatabase();
    await t.start();
    expect(t.address).toBe('index');
    // The user leaves the home screen while the read is still held. The empty store would route to
    // `check_user`, but a correction applies only to the screen the mirror opened, so `about` must
    // stay.
    t.host.open('about');
    await t.settle();
    t.releaseDatabase();
    await t.settle();
    expect(t.address).toBe('about');
  });

  // Only the first text fails to parse. The others are valid JSON of the wrong shape: `null`, an
  // array, and a flag given as text with `hasUniqueId` absent.
  it.each([['not json'], ['null'], ['{"registerd":"1"}'], ['[]']])(
    'a mirror that cannot be read (%s) counts as none',
    async (text) => {
      const t = await createTestHost({ keys: { [startMirrorKey]: text } });
      await t.start();
      expect(t.address).toBe('check_user');
    },
  );

  it('is written with the row by the existing-user insert, in the same transaction', async () => {
    const t = await createTestHost();
    await t.identity.createTable();
    // No screen is started in this test, so the mirror can only come from the insert itself.
    await t.identity.addExistingUserRow('g7', 'U-77');
    expect(t.kv.get(startMirrorKey)).toBe(registeredMirror);
  });

  it('follows the first row, not the inserted one, when an unfinished row stands before it', async () => {
    const t = await createTestHost();
    // This unfinished row stands first and has an empty id. The insert that follows carries an id,
    // yet the mirror must say `hasUniqueId: false`, because the store routes on the first row. A
    // mirror made from the inserted row would disagree with the store at the next start.
    await row(t, '', 0);
    await t.identity.addNewUserRow('g8', '9876543210');
    expect(t.kv.get(startMirrorKey)).toBe(JSON.stringify({ registerd: 0, hasUniqueId: false }));
    await t.start();
    expect(t.address).toBe('check_user');
  });

  it('is not written by an insert that fails', async () => {
    const t = await createTestHost();
    // No table: the insert fails and the table stays as it was.
    await t.identity.addNewUserRow('g9', '9876543210');
    // The insert above must also settle without throwing, or the test would end before this check.
    expect(t.kv.get(startMirrorKey)).toBeNull();
  });
});
