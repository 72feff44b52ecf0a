/*
 * Exercises the identity store against an in-memory SQL database and checks rows, return values,
 * alerts and debug messages. Rows are seeded and inspected through a separate helper on the same
 * host, so a result does not rest on the store's own reading. Every test starts with a new host,
 * empty recordings and a new store. Hosts that have no database, hold another version or fail
 * outright stand in for the default one where failures are checked. No mirror is passed to the
 * store, so only the table and the reports are covered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createRecordingAlerts } from '../platform/alerts.ts';
import type { SqlDatabase, SqlHost, SqlRow, SqlValue } from '../platform/sql.ts';
import { createFailingEngine, createQueuedSqlHost } from '../platform/sql-queue.ts';
import { createMemorySqlHost } from '../platform/sqlite-memory.ts';
import type { IdentityStore } from './identity.ts';
import { createIdentityStore } from './store.ts';

/**
 * Has the store's four columns, but lives here so that a test can set up a table without calling
 * the store. It lacks IF NOT EXISTS, so running it over an existing table fails the test.
 */
const tableSql =
  'CREATE TABLE Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';

let host: SqlHost;
let alerts: ReturnType<typeof createRecordingAlerts>;
let logs: string[];
let store: IdentityStore;

/**
 * Takes any host but reports into the current test's `alerts` and `logs`, so a store on a broken
 * host is checked with the same recordings.
 */
function makeStore(on: SqlHost): IdentityStore {
  return createIdentityStore(on, alerts, (message) => logs.push(message));
}

beforeEach(async () => {
  host = await createMemorySqlHost();
  alerts = createRecordingAlerts();
  logs = [];
  store = makeStore(host);
});

/** The device's database as the store sees it, for setting up and inspecting rows directly. */
function device(): SqlDatabase {
  // Name and version must equal those the store opens with; a different version would make one of
  // the two fail to begin its transactions.
  return host.openDatabase('Tarvelo', '1.0', 'Tarvelo', 200000)!;
}

/**
 * Settles with the transaction, not with the statement: the rows are kept aside and handed over in
 * the success callback. Awaiting it therefore means a seeded row is in place, and a failing
 * statement rejects and fails the test.
 */
function sql(statement: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    device().transaction(
      (tx) =>
        tx.executeSql(statement, params, (_tx, result) => {
          rows = result;
        }),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

const allRows = () => sql('SELECT * FROM Comm_users');

describe('reading the identity record', () => {
  it.each([
    ['a fresh device (no table)', [] as string[]],
    ['an empty table', [tableSql]],
  ])('gives no record on %s, and reports nothing', async (_case, setup) => {
    // Run one after another, as a later statement may need an earlier one. The fresh device has an
    // empty list, so nothing runs and the table stays absent.
    for (const statement of setup) await sql(statement);
    expect(await store.showRecords()).toBeNull();
    expect(alerts.shown).toEqual([]);
    expect(logs).toEqual([]);
  });

  // The store selects without an ORDER BY and takes the first row returned. 'zz-second-by-key'
  // went in first and must win, although 'aa-first-by-key' sorts before it.
  it('takes the first row in stored order, not in key order', async () => {
    await sql(tableSql);
    await sql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', ['zz-second-by-key', '9876543210', 0, 1]);
    await sql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', ['aa-first-by-key', '9123456780', 1, 1]);
    expect(await store.showRecords()).toEqual({
      gcm_id: 'zz-second-by-key',
      unique_id: '9876543210',
      registerd: 0,
      authorize: 1,
    });
  });

  // Text columns turn numbers into text and anything else into ''. Integer columns accept text
  // that is wholly a number, spaces around it allowed, so ' 0 ' gives 0, while 'yes' and '' give
  // null rather than 0.
  it.each([
    [
      'texts and integers as declared',
      ['g1', 'u1', 1, null],
      { gcm_id: 'g1', unique_id: 'u1', registerd: 1, authorize: null },
    ],
    [
      'numbers stored in the text columns',
      [42, 9876543210, 0, 1],
      { gcm_id: '42', unique_id: '9876543210', registerd: 0, authorize: 1 },
    ],
    [
      'a registered flag stored as text',
      ['g', 'u', '1', ' 0 '],
      { gcm_id: 'g', unique_id: 'u', registerd: 1, authorize: 0 },
    ],
    [
      'values that are no number',
      ['g', null, 'yes', ''],
      { gcm_id: 'g', unique_id: '', registerd: null, authorize: null },
    ],
  ])('reads %s leniently', async (_case, values, record) => {
    // A table without declared types keeps each value as it was given.
    await sql('CREATE TABLE Comm_users (gcm_id, unique_id, registerd, authorize)');
    await sql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', values as SqlValue[]);
    expect(await store.showRecords()).toEqual(record);
  });

  // Reading treats every failure alike and answers null. Creating the table is different: the same
  // broken engine there leaves a line in the debug log.
  it('counts an unusable database as no record, without reporting it', async () => {
    const broken = makeStore(
      createQueuedSqlHost(() => createFailingEngine({ code: 0, message: 'engine down' })),
    );
    expect(await broken.showRecords()).toBeNull();
    expect(alerts.shown).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('creating the table', () => {
  it('creates Comm_users with its four columns in order', async () => {
    expect(await store.createTable()).toBe(true);
    const columns = await sql('PRAGMA table_info(Comm_users)');
    expect(columns.map(({ name, type, pk }) => [name, type, pk])).toEqual([
      ['gcm_id', 'TEXT', 1],
      ['unique_id', 'TEXT', 0],
      ['registerd', 'INTEGER', 0],
      ['authorize', 'INTEGER', 0],
    ]);
    expect(alerts.shown).toEqual([]);
  });

  // True means that a table of that name exists, not that it has the current columns: this one
  // still has no `authorize` afterwards.
  it('leaves an existing table as it is, columns and rows', async () => {
    await sql('CREATE TABLE Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER)');
    await sql('INSERT INTO Comm_users VALUES (?, ?, ?)', ['old', '9876543210', 1]);
    expect(await store.createTable()).toBe(true);
    expect((await sql('PRAGMA table_info(Comm_users)')).map((c) => c['name'])).toEqual([
      'gcm_id',
      'unique_id',
      'registerd',
    ]);
    expect(await allRows()).toEqual([{ gcm_id: 'old', unique_id: '9876543210', registerd: 1 }]);
  });

  it('shows the store message as a system alert when the statement fails', async () => {
    // An index holding the table's name makes CREATE TABLE fail even with IF NOT EXISTS.
    await sql('CREATE TABLE other (x)');
    await sql('CREATE INDEX Comm_users ON other (x)');
    expect(await store.createTable()).toBe(false);
    // The engine's own message is shown unchanged. The transaction had begun and only its
    // statement failed, which is why this goes to an alert and not to the log.
    expect(alerts.shown).toEqual([
      { type: 'system', title: '', text: 'there is already an index named Comm_users', kind: 'error' },
    ]);
    expect(logs).toEqual([]);
  });

  it.each([
    [
      'the database has another version',
      async () => {
        const older = await createMemorySqlHost();
        // Called only for its effect: the database now exists as version 0.9, so the store's
        // request for 1.0 cannot begin a transaction.
        older.openDatabase('Tarvelo', '0.9', 'Tarvelo', 200000);
        return older;
      },
      'Invalid database version.',
    ],
    [
      'the engine cannot be used',
      async () => createQueuedSqlHost(() => createFailingEngine({ code: 0, message: 'engine down' })),
      'Unknown error engine down.',
    ],
  ])(
    'writes only to the debug log when the transaction cannot be begun: %s',
    async (_case, makeHost, text) => {
      const failing = makeStore(await makeHost());
      // The error code picks the text: a version mismatch has a fixed sentence, while any other
      // code wraps the engine's message, so 'engine down' becomes 'Unknown error engine down.'.
      expect(await failing.createTable()).toBe(false);
      expect(logs).toEqual([text]);
      expect(alerts.shown).toEqual([]);
    },
  );
});

describe('initDatabase', () => {
  it('alerts that databases are not supported when the host has none, and creates nothing', async () => {
    const without = makeStore({ openDatabase: () => null });
    expect(await without.initDatabase()).toBe(false);
    expect(alerts.shown).toEqual([
      { type: 'system', title: '', text: 'Databases are not supported in this browser.', kind: 'error' },
    ]);
    // Every other operation settles quietly without a database.
    expect(await without.createTable()).toBe(false);
    expect(await without.showRecords()).toBeNull();
    await without.addNewUserRow('g', 'u');
    await without.addExistingUserRow('g', 'u');
    // Still the one alert from `initDatabase`; the four calls after it added none.
    expect(alerts.shown).toHaveLength(1);
  });

  it('creates the table when there is a database', async () => {
    expect(await store.initDatabase()).toBe(true);
    // Selecting from a missing table would reject, so an empty list proves that the table was
    // made.
    expect(await allRows()).toEqual([]);
    expect(alerts.shown).toEqual([]);
  });
});

describe('adding the identity row', () => {
  // The two roads differ in the last column: a new user is stored with `authorize` 1, while the
  // existing-user insert does not name the column and leaves it null.
  it.each([
    ['new-user', (s: IdentityStore) => s.addNewUserRow('push-1', '9876543210'), 1],
    ['existing-user', (s: IdentityStore) => s.addExistingUserRow('push-1', 'U-77'), null],
  ])('writes the %s row as registered', async (road, add, authorize) => {
    await store.createTable();
    await add(store);
    expect(await store.showRecords()).toEqual({
      gcm_id: 'push-1',
      unique_id: road === 'new-user' ? '9876543210' : 'U-77',
      registerd: 1,
      authorize,
    });
  });

  it('takes the existing-user row into a table made without authorize', async () => {
    // Works because that insert names just these three columns. The row read back has no
    // `authorize` at all, which the store reports as null.
    await sql('CREATE TABLE Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER)');
    await store.addExistingUserRow('push-2', 'U-9');
    expect(await store.showRecords()).toEqual({
      gcm_id: 'push-2',
      unique_id: 'U-9',
      registerd: 1,
      authorize: null,
    });
  });

  // The key conflict fails the insert and the stored row survives whole, including `registerd` 0.
  // The promise resolves all the same, so a caller cannot tell from it whether a row was written.
  it.each([
    ['new-user', (s: IdentityStore) => s.addNewUserRow('push-1', 'other')],
    ['existing-user', (s: IdentityStore) => s.addExistingUserRow('push-1', 'other')],
  ])('leaves the table as it was when the %s gcm_id is already stored, silently', async (_road, add) => {
    await sql(tableSql);
    await sql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', ['push-1', '9876543210', 0, 1]);
    await add(store);
    expect(await allRows()).toEqual([
      { gcm_id: 'push-1', unique_id: '9876543210', registerd: 0, authorize: 1 },
    ]);
    expect(alerts.shown).toEqual([]);
    expect(logs).toEqual([]);
  });

  // Adding a row does not create the table; a caller has to do that first or the row is dropped
  // without notice.
  it('settles quietly when there is no table yet', async () => {
    await store.addNewUserRow('push-1', '9876543210');
    expect(await store.showRecords()).toBeNull();
    expect(alerts.shown).toEqual([]);
  });

  // Both values travel as parameters. Put into the statement as text, the first would end it and
  // drop the table, and the question mark in the second could be taken for a placeholder.
  it('stores values as bound text, whatever characters they hold', async () => {
    const hostile = "x'); DROP TABLE Comm_users;--";
    const gcmId = `a"b'c\\d é ?`;
    await store.createTable();
    await store.addExistingUserRow(gcmId, hostile);
    expect(await allRows()).toEqual([{ gcm_id: gcmId, unique_id: hostile, registerd: 1, authorize: null }]);
  });
});

describe('order of operations', () => {
  it('runs create, insert, and a read started from the creation step in that order', async () => {
    // The existing-user road: the read that follows the creation sees the row inserted after it.
    const read = store.createTable().then(() => store.showRecords());
    // Called before the creation has settled, so its transaction is queued second. The read starts
    // in the `then` callback and comes third, which is how it finds the row.
    const inserted = store.addExistingUserRow('push-3', 'U-3');
    await inserted;
    expect(await read).toMatchObject({ gcm_id: 'push-3', registerd: 1 });
  });

  it('starts each transaction when the method is called', async () => {
    await sql(tableSql);
    // Deliberately not awaited: the three transactions must be queued back to back. If the store
    // put off its start, this read would see the row inserted below instead of null.
    const before = store.showRecords();
    // A transaction started straight on the database between two calls lands between them.
    device().transaction((tx) =>
      tx.executeSql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', ['g', 'u', 1, 1]),
    );
    const after = store.showRecords();
    expect(await before).toBeNull();
    expect(await after).toMatchObject({ gcm_id: 'g' });
  });

  it('opens the database once, lazily, with its name, version, display name and size', async () => {
    const opens: unknown[][] = [];
    const counting: SqlHost = {
      // Records the arguments and passes them on to the real host, so the operations below work
      // normally while being counted.
      openDatabase: (...args) => {
        opens.push(args);
        return host.openDatabase(...args);
      },
    };
    const lazy = makeStore(counting);
    // Building the store opens nothing; the first operation does, and the handle is then kept, so
    // three operations leave a single entry.
    expect(opens).toEqual([]);
    await lazy.initDatabase();
    await lazy.addNewUserRow('g', 'u');
    await lazy.showRecords();
    expect(opens).toEqual([['Tarvelo', '1.0', 'Tarvelo', 200000]]);
  });
});

describe('a new push registration id', () => {
  it('replaces the id of the first row only, keeping the rest of the record', async () => {
    await sql(tableSql);
    await sql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', ['', '9876543210', 1, 1]);
    await sql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', ['second', 'other', 1, 1]);
    await store.setGcmId('{"endpoint":"https://push.example/1"}');
    expect(await allRows()).toEqual([
      {
        gcm_id: '{"endpoint":"https://push.example/1"}',
        unique_id: '9876543210',
        registerd: 1,
        authorize: 1,
      },
      { gcm_id: 'second', unique_id: 'other', registerd: 1, authorize: 1 },
    ]);
  });

  it('settles quietly when there is no table', async () => {
    await store.setGcmId('push-1');
    expect(alerts.shown).toEqual([]);
    expect(await store.showRecords()).toBeNull();
  });
});
