/*
 * Drives the `registring_user` screen from its connection probe to the stored identity row, with
 * the test answering for the push service and the web service. The full path is: probe answered,
 * table created, push registration requested, "registered" event received, id posted, row added,
 * home screen opened. `openScreen` normally carries a test as far as the probe's answer and what
 * follows from it, and `emit` then supplies the event. Other tests fail or hold one step and check
 * that the later ones do not happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import type { PushEvent } from '../platform/services.ts';

const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';
const probe = '/lib/testInternet.php';
const endpoint = '/lib/dbconnect.php';

/**
 * `MOBILE` is set beforehand because the screen sends it as `unique_id`. `online: false` leaves
 * the probe unanswered rather than failing it, so the test can look at the waiting screen or fail
 * the probe itself.
 */
async function openScreen(options: { rows?: unknown[][]; noDatabase?: boolean; online?: boolean } = {}) {
  const t = await createTestHost({
    address: 'registring_user',
    keys: { MOBILE: '9876501234' },
    noDatabase: options.noDatabase ?? false,
  });
  // Passing `rows` also creates the table; without it the device starts with no table at all.
  if (options.rows) {
    await t.sql(createTable);
    for (const row of options.rows) await t.sql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', row as never);
  }
  await t.start();
  if (options.online ?? true) {
    t.service.next(probe).respond('');
    await t.settle();
  }
  return t;
}

async function emit(t: TestHost, event: PushEvent) {
  // Takes the newest registration and throws if there is none, so the screen must have asked for
  // push before this is called.
  t.push.registrations.at(-1)!.emit(event);
  await t.settle();
}

/**
 * The query is the test: it rejects when the table is missing and resolves when the table is
 * merely empty.
 */
const tableExists = (t: TestHost) =>
  t.sql('SELECT * FROM Comm_users').then(
    () => true,
    () => false,
  );

describe('registring_user before push registration', () => {
  it('shows that it is registering the device, without a heading', async () => {
    const t = await openScreen({ online: false });
    expect(t.container.textContent).toContain('Registering Your Device...');
    expect(t.container.querySelector<HTMLElement>('.heading-bar')?.hidden).toBe(true);
    expect(t.service.next(probe).method).toBe('GET');
  });

  it('stops with the system alert when offline, asking for nothing else', async () => {
    const t = await openScreen({ online: false });
    t.service.next(probe).fail();
    await t.settle();
    expect(t.alerts.shown).toEqual([
      {
        type: 'system',
        title: '',
        text: 'Please Connect To The Internet And Restart The Application',
        kind: 'error',
      },
    ]);
    expect(t.push.registrations).toEqual([]);
    // A missing table shows that `initDatabase` was never reached, not just that its result went
    // unused.
    expect(await tableExists(t)).toBe(false);
    expect(t.address).toBe('registring_user');
  });

  it('creates the table and asks for push registration with the sender id on a fresh device', async () => {
    const t = await openScreen();
    expect(await tableExists(t)).toBe(true);
    expect(t.push.registrations.map((r) => r.senderId)).toEqual([t.config.push_sender_id]);
    expect(t.address).toBe('registring_user');
  });

  // Only 0 leads back to the form. A null opens the home screen from here, although `register`
  // itself would keep its form open for it.
  it.each([
    ['registerd 0 opens register', 0, 'register'],
    ['registerd 1 opens the home screen', 1, 'index'],
    ['registerd null opens the home screen', null, 'index'],
  ])('a stored record with %s, without asking for push', async (_, registerd, expected) => {
    const t = await openScreen({ rows: [['g1', '9876501234', registerd, 1]] });
    expect(t.address).toBe(expected);
    expect(t.push.registrations).toEqual([]);
  });

  // Push is requested from the read step that follows `initDatabase`, so without a database
  // nothing gets as far as asking.
  it('says the device has no database, and asks for nothing', async () => {
    const t = await openScreen({ noDatabase: true });
    expect(t.alerts.shown.map((a) => a.text)).toEqual(['Databases are not supported in this browser.']);
    expect(t.push.registrations).toEqual([]);
  });
});

describe('registring_user push events', () => {
  it('sends the id and MOBILE to the push endpoint, stores the row and opens the home screen', async () => {
    const t = await openScreen();
    await emit(t, { event: 'registered', regid: 'dev-reg-1' });
    const sent = t.service.next(endpoint);
    expect(sent.method).toBe('POST');
    expect(sent.fields).toEqual([
      ['regId', 'dev-reg-1'],
      ['unique_id', '9876501234'],
    ]);
    sent.respond('');
    await t.settle();
    expect(t.address).toBe('index');
    // `addNewUserRow` is handed just the two ids, so both 1s come from the insert itself.
    expect(await t.identity.showRecords()).toEqual({
      gcm_id: 'dev-reg-1',
      unique_id: '9876501234',
      registerd: 1,
      authorize: 1,
    });
  });

  // The screen looks at whether the request succeeded and not at the body, so even a text with
  // status 0 lets it go on.
  it.each([
    ['an empty body', ''],
    ['a refusal in words', '{"status":0,"error":"no"}'],
    ['a body that is not JSON', '<b>Fatal error</b>'],
  ])('takes any successful reply, even %s', async (_, body) => {
    const t = await openScreen();
    await emit(t, { event: 'registered', regid: 'dev-reg-1' });
    t.service.next(endpoint).respond(body);
    await t.settle();
    expect(t.address).toBe('index');
  });

  it('opens the home screen only once the insert has completed', async () => {
    const t = await openScreen();
    // Bound before the spy takes its place, so that `release` can still run the real insert.
    const insert = t.identity.addNewUserRow.bind(t.identity);
    let release = () => {};
    // The insert stays pending until `release` is called, and the move to `index` waits behind its
    // `await`.
    vi.spyOn(t.identity, 'addNewUserRow').mockImplementation((gcmId, uniqueId) =>
      t.held(
        new Promise((resolve) => {
          release = () => void insert(gcmId, uniqueId).then(resolve);
        }),
      ),
    );
    await emit(t, { event: 'registered', regid: 'dev-reg-1' });
    t.service.next(endpoint).respond('');
    await t.settle();
    expect(t.address).toBe('registring_user');
    release();
    await t.settle();
    expect(t.address).toBe('index');
  });

  // The server error carries status 1 in its body, which shows that the HTTP status 500 decides.
  it.each([
    ['a transport failure', (t: TestHost) => t.service.next(endpoint).fail()],
    ['a server error', (t: TestHost) => t.service.next(endpoint).respond('{"status":1}', 500)],
  ])('stays on "Registering Your Device..." after %s, storing nothing', async (_, answer) => {
    const t = await openScreen();
    await emit(t, { event: 'registered', regid: 'dev-reg-1' });
    answer(t);
    await t.settle();
    expect(t.address).toBe('registring_user');
    expect(t.container.textContent).toContain('Registering Your Device...');
    expect(await t.identity.showRecords()).toBeNull();
    expect(t.alerts.shown).toEqual([]);
  });

  // The first three make `registrationIdOf` return an empty string. The others are stopped by
  // their kind, and two of them carry a usable id to prove it.
  it.each([
    ['"registered" with an empty id', { event: 'registered', regid: '' }],
    ['"registered" without an id', { event: 'registered' }],
    ['"registered" with an id that is not text', { event: 'registered', regid: { id: 1 } }],
    ['"message"', { event: 'message', message: 'Chana up', regid: 'dev-reg-1' }],
    ['"error"', { event: 'error', msg: 'SERVICE_NOT_AVAILABLE' }],
    ['another kind', { event: 'deleted', regid: 'dev-reg-1' }],
  ])('ignores %s and keeps waiting', async (_, event) => {
    const t = await openScreen();
    await emit(t, event as PushEvent);
    expect(t.service.pending(endpoint)).toEqual([]);
    expect(t.address).toBe('registring_user');
    // A good event afterwards is still handled, so an ignored one does not end the wait.
    await emit(t, { event: 'registered', regid: 'dev-reg-2' });
    expect(t.service.next(endpoint).field('regId')).toBe('dev-reg-2');
  });

  it('does not handle an event that arrives after the screen was left', async () => {
    const t = await openScreen();
    t.host.open('check_user');
    await t.settle();
    // The registration is still in the list and can emit, but the event no longer reaches the
    // handler of a screen that was left.
    await emit(t, { event: 'registered', regid: 'dev-reg-1' });
    expect(t.service.pending(endpoint)).toEqual([]);
  });
});
