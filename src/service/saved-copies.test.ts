/*
 * Exercises the saved-copy store on an in-memory SQL host: what it keeps, whom it gives it to, how
 * it stays within its bounds and how it recovers from rows or tables it cannot use. Tests that
 * need a database call store(), which pairs a new host with a ticking clock and a list of log
 * messages. They write through the store, then look through it again or through raw SQL on the
 * same database, which also plants rows the store would not write. The last groups check the plain
 * functions that choose replies, build addresses and word the line above a copy.
 */
import { describe, expect, it } from 'vitest';
import { createIdentityStore } from '../identity/store.ts';
import { createRecordingAlerts } from '../platform/alerts.ts';
import type { SqlHost, SqlRow, SqlValue } from '../platform/sql.ts';
import { createMemorySqlHost } from '../platform/sqlite-memory.ts';
import {
  copyAddress,
  createSavedCopies,
  isGoodReply,
  type SavedCopyBounds,
  savedCopyLine,
} from './saved-copies.ts';

/**
 * Copies are keyed by owner and address together; the tests use 9823012345 as the second owner.
 */
const owner = '9876543210';
/**
 * The number makes each reply distinguishable, so a test can tell which save a copy came from.
 * With status and user_items both 1 it is also a reply that the strictest reading accepts.
 */
const reply = (n: number) => JSON.stringify({ status: 1, user_items: 1, data: [{ tipid: n }] });

async function store(bounds?: SavedCopyBounds) {
  const host = await createMemorySqlHost();
  let clock = Date.UTC(2024, 2, 5, 4, 0);
  const logs: string[] = [];
  const copies = createSavedCopies(host, {
    // A save reads the clock once, when it builds its insert, so successive saves are stamped 1 ms
    // apart: the first at 04:00:00.000, the third at 04:00:00.002. Newest-first order therefore
    // follows from saved_at, without falling back on the rowid tie-break.
    now: () => clock++,
    log: (message) => logs.push(message),
    ...(bounds ? { bounds } : {}),
  });
  return {
    host,
    copies,
    logs,
    sql: (statement: string, params: SqlValue[] = []) => sql(host, statement, params),
  };
}

/** Raw SQL on the device's database, for rows the store itself would never write. */
function sql(host: SqlHost, statement: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  // The name and version must match those the store opens with, so that both work on the same
  // tables.
  const db = host.openDatabase('Tarvelo', '1.0', 'Tarvelo', 200000)!;
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(statement, params, (_tx, result) => {
          // The rows are held here and handed over by the success callback, so a caller sees them
          // once the whole transaction has succeeded; a failing statement rejects instead.
          rows = result;
        }),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

describe('keeping and reading a saved copy', () => {
  // The second save replaces the row of the first, so the expected time is the start plus 1 ms,
  // the second tick of the clock.
  it('gives back the last reply of an address, with the moment it arrived, to its owner only', async () => {
    const { copies } = await store();
    await copies.save(owner, 'tips?page=2', reply(1));
    await copies.save(owner, 'tips?page=2', reply(2));
    const copy = await copies.read(owner, 'tips?page=2');
    expect(copy).toEqual({
      address: 'tips?page=2',
      savedAt: Date.UTC(2024, 2, 5, 4, 0, 0, 1),
      reply: JSON.parse(reply(2)),
      shape: null,
    });
    expect(await copies.read('9823012345', 'tips?page=2')).toBeNull();
    expect(await copies.read(owner, 'tips?page=3')).toBeNull();
  });

  // Without a table the SELECT fails, and without a database no transaction is started. In both
  // cases run resolves with null, which read turns into null and list into an empty list, so
  // callers need no error handling for either.
  it('reads as no copy before anything was kept, and on a device without a database', async () => {
    const { copies } = await store();
    expect(await copies.read(owner, 'tips?page=1')).toBeNull();
    expect(await copies.list(owner, 'search_data', 10)).toEqual([]);
    const none = createSavedCopies({ openDatabase: () => null });
    await none.save(owner, 'tips?page=1', reply(1));
    expect(await none.read(owner, 'tips?page=1')).toBeNull();
  });

  // The cut reply ends in the middle of the user_items name, after 20 characters. Each of these
  // texts fails to parse, so save returns before it runs any SQL.
  it.each([
    ['text that is not JSON', '<html>Service busy</html>'],
    ['a cut reply', reply(1).slice(0, 20)],
    ['nothing', ''],
  ])('never keeps %s', async (_, text) => {
    const { copies } = await store();
    await copies.save(owner, 'tips?page=1', text);
    expect(await copies.read(owner, 'tips?page=1')).toBeNull();
  });

  // The three calls are started without waiting for one another, so their transactions are queued
  // together on one database. The store's first look for the shape column fails here, as its table
  // does not exist yet, and that failure must not disturb the identity store's table or row.
  it('shares the identity store’s database, in the order the transactions were started', async () => {
    const { host, copies } = await store();
    const identity = createIdentityStore(host, createRecordingAlerts(), () => {});
    const created = identity.createTable();
    const saved = copies.save(owner, 'c_items', reply(1));
    const added = identity.addNewUserRow('gcm-1', owner);
    await Promise.all([created, saved, added]);
    expect(await sql(host, 'SELECT name FROM sqlite_master WHERE type = ? ORDER BY name', ['table'])).toEqual(
      [{ name: 'Comm_users' }, { name: 'Saved_copies' }],
    );
    expect((await identity.showRecords())?.unique_id).toBe(owner);
  });
});

describe('a copy kept as it arrived, with what it was drawn with', () => {
  // Spacing, key order and "2.50" that a parse and JSON.stringify would each change.
  const arrived = '{ "search_res": {"data": [{"modal_price": 2.50, "b": 1, "a": 2}]},\n "status":1 }';

  // With checked set, save skips its own parse and stores the text untouched. The size counts
  // reply, address and shape together: the address has 27 characters and the shape 16. Comparing
  // the raw column matters, because a reply that had been parsed and written again would still
  // pass the parsed comparison below.
  it('keeps the very text that arrived, once checked by the caller, and its shape beside it', async () => {
    const { copies, sql: run } = await store();
    await copies.save(owner, 'search_data?commodity=Onion', arrived, {
      checked: true,
      shape: '{"col_market":1}',
    });
    expect(await run('SELECT reply, shape, size FROM Saved_copies')).toEqual([
      { reply: arrived, shape: '{"col_market":1}', size: arrived.length + 27 + 16 },
    ]);
    const copy = await copies.read(owner, 'search_data?commodity=Onion');
    expect(copy?.reply).toEqual(JSON.parse(arrived));
    expect(copy?.shape).toEqual({ col_market: 1 });
  });

  // Save checks the reply text but not the shape, so the broken shape does reach the table.
  // Reading it gives null for the shape alone and does not count the row as unreadable.
  it('reads a shape that is not JSON as none, the copy still shown', async () => {
    const { copies } = await store();
    await copies.save(owner, 'search_data?commodity=Onion', arrived, { shape: '{"col_' });
    const copy = await copies.read(owner, 'search_data?commodity=Onion');
    expect(copy?.reply).toEqual(JSON.parse(arrived));
    expect(copy?.shape).toBeNull();
  });

  // The old table has to be made before the first call on copies, because the store looks for the
  // shape column once and remembers that it did. Its CREATE TABLE IF NOT EXISTS would leave an
  // existing table as it is, so the column comes from the ALTER, and the old row then has NULL in
  // it.
  it('opens the copies of a table made before shapes were kept, and keeps new ones in it', async () => {
    const { copies, sql: run } = await store();
    await run(
      'CREATE TABLE Saved_copies (owner TEXT NOT NULL, address TEXT NOT NULL, kind TEXT NOT NULL, saved_at INTEGER NOT NULL, format INTEGER NOT NULL, size INTEGER NOT NULL, reply TEXT NOT NULL, PRIMARY KEY (owner, address))',
    );
    await run(
      'INSERT INTO Saved_copies (owner, address, kind, saved_at, format, size, reply) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [owner, 'search_data?commodity=Old', 'search_data', 1_700_000_000_000, 1, 40, reply(1)],
    );
    expect(await copies.read(owner, 'search_data?commodity=Old')).toEqual({
      address: 'search_data?commodity=Old',
      savedAt: 1_700_000_000_000,
      reply: JSON.parse(reply(1)),
      shape: null,
    });
    await copies.save(owner, 'search_data?commodity=New', reply(2), { shape: '{"col_state":1}' });
    // The old row's time falls in November 2023, before the clock's start in March 2024, so the
    // new copy comes first.
    expect((await copies.list(owner, 'search_data', 10)).map((c) => [c.address, c.shape])).toEqual([
      ['search_data?commodity=New', { col_state: 1 }],
      ['search_data?commodity=Old', null],
    ]);
  });

  // Four saves take ticks 0 to 3, so A is stamped at the start and B 3 ms later; the tips copy and
  // the other owner's search lie between them and must not appear.
  it('lists addresses and times newest first without reading the replies', async () => {
    const { copies, sql: run } = await store();
    await copies.save(owner, 'search_data?commodity=A', reply(1));
    await copies.save(owner, 'tips?page=1', reply(2));
    await copies.save('9823012345', 'search_data?commodity=Z', reply(3));
    await copies.save(owner, 'search_data?commodity=B', reply(4));
    // A row of another format is no entry.
    await run(
      'INSERT INTO Saved_copies (owner, address, kind, saved_at, format, size, reply) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [owner, 'search_data?commodity=C', 'search_data', 1_900_000_000_000, 0, 10, reply(5)],
    );
    const start = Date.UTC(2024, 2, 5, 4, 0);
    expect(await copies.entries(owner, 'search_data', 10)).toEqual([
      { address: 'search_data?commodity=B', savedAt: start + 3 },
      { address: 'search_data?commodity=A', savedAt: start },
    ]);
    // The planted row of format 0 is the newest of its kind. Were it filtered after the limit, it
    // would take the single place and leave this list empty.
    expect(await copies.entries(owner, 'search_data', 1)).toHaveLength(1);
    expect(await copies.entries('nobody', 'search_data', 10)).toEqual([]);
  });
});

describe('the bounds of the store', () => {
  // Runs with the default bounds. The replies are a few dozen characters each, far below the 5 MiB
  // limit, so the address count is what drops page 1.
  it('keeps 200 addresses: the 201st drops the oldest', async () => {
    const { copies, sql: run } = await store();
    for (let page = 1; page <= 201; page++) await copies.save(owner, `tips?page=${page}`, reply(page));
    expect(await copies.read(owner, 'tips?page=1')).toBeNull();
    expect(await copies.read(owner, 'tips?page=2')).not.toBeNull();
    expect(await copies.read(owner, 'tips?page=201')).not.toBeNull();
    expect(await run('SELECT COUNT(*) AS n FROM Saved_copies')).toEqual([{ n: 200 }]);
  });

  it('counts every owner’s copies, and a copy saved again counts as new', async () => {
    // After four saves there are three rows, since the fourth replaced one: the other owner's at
    // tick 1, page 2 at tick 2 and page 1 at tick 3. The fifth makes four rows, and the one from
    // tick 1 goes.
    const { copies } = await store({ addresses: 3, bytes: 1_000_000 });
    await copies.save(owner, 'tips?page=1', reply(1));
    await copies.save('9823012345', 'tips?page=1', reply(1));
    await copies.save(owner, 'tips?page=2', reply(2));
    await copies.save(owner, 'tips?page=1', reply(3));
    await copies.save(owner, 'c_items', reply(4));
    // The other owner's copy is now the oldest: page 1 was saved again after it.
    expect(await copies.read('9823012345', 'tips?page=1')).toBeNull();
    expect(await copies.read(owner, 'tips?page=2')).not.toBeNull();
    expect((await copies.read(owner, 'tips?page=1'))?.reply).toEqual(JSON.parse(reply(3)));
  });

  it('drops the oldest copies once the bytes are over, and never keeps a reply larger than them all', async () => {
    // Each text has 328 characters and each address 11, so a copy counts as 339. Three make 1017,
    // within 1100; a fourth makes 1356, so the oldest is dropped.
    const text = (n: number) => JSON.stringify({ status: 1, data: 'x'.repeat(300), n });
    const { copies } = await store({ addresses: 200, bytes: 1100 });
    for (let page = 1; page <= 4; page++) await copies.save(owner, `tips?page=${page}`, text(page));
    expect(await copies.read(owner, 'tips?page=1')).toBeNull();
    for (const page of [2, 3, 4]) expect(await copies.read(owner, `tips?page=${page}`)).not.toBeNull();
    // This reply alone exceeds 1100, so save returns before writing. Had it been inserted first,
    // the running total would have passed the bound at the newest row and emptied the table.
    await copies.save(owner, 'latest_news?page=1', JSON.stringify({ status: 1, data: 'x'.repeat(1200) }));
    expect(await copies.read(owner, 'latest_news?page=1')).toBeNull();
    expect(await copies.read(owner, 'tips?page=4')).not.toBeNull();
  });

  // The keep option deletes by owner and kind, where the kind is the address up to the question
  // mark. The fourth search pushes out C1, while the tips copy and the other owner's search fall
  // outside the condition.
  it('keeps only the newest copies of one kind when asked, leaving other kinds and owners alone', async () => {
    const { copies } = await store();
    await copies.save(owner, 'tips?page=1', reply(0));
    await copies.save('9823012345', 'search_data?commodity=Wheat', reply(0));
    for (let n = 1; n <= 4; n++)
      await copies.save(owner, `search_data?commodity=C${n}`, reply(n), { keep: 3 });
    expect((await copies.list(owner, 'search_data', 10)).map((c) => c.address)).toEqual([
      'search_data?commodity=C4',
      'search_data?commodity=C3',
      'search_data?commodity=C2',
    ]);
    expect(await copies.read(owner, 'tips?page=1')).not.toBeNull();
    expect(await copies.read('9823012345', 'search_data?commodity=Wheat')).not.toBeNull();
    await copies.remove(owner, 'search_data?commodity=C3');
    expect((await copies.list(owner, 'search_data', 1)).map((c) => c.address)).toEqual([
      'search_data?commodity=C4',
    ]);
    expect((await copies.list(owner, 'search_data', 10)).map((c) => c.address)).toEqual([
      'search_data?commodity=C4',
      'search_data?commodity=C2',
    ]);
  });
});

describe('rows that cannot be read', () => {
  // The shape column is left out and so stays NULL. The table must already exist, so the tests
  // below save a copy before they use this.
  const insert =
    'INSERT INTO Saved_copies (owner, address, kind, saved_at, format, size, reply) VALUES (?, ?, ?, ?, ?, ?, ?)';

  // Each case breaks one check of the row reader and keeps the other values valid. SQLite stores
  // text that is not a number as text even in an INTEGER column, so the time and the format come
  // back as strings.
  it.each([
    ['a reply that is not JSON', ['tips?page=1', 'tips', 1_700_000_000_000, 1, '{"status":1,']],
    ['an older format', ['tips?page=1', 'tips', 1_700_000_000_000, 0, reply(1)]],
    ['a moment that is text', ['tips?page=1', 'tips', 'yesterday', 1, reply(1)]],
    ['a format that is text', ['tips?page=1', 'tips', 1_700_000_000_000, 'v1', reply(1)]],
  ] as const)('%s reads as no copy and is dropped', async (_, values) => {
    const { copies, sql: run } = await store();
    await copies.save(owner, 'c_items', reply(0));
    await run(insert, [owner, values[0], values[1], values[2], values[3], 10, values[4]]);
    expect(await copies.read(owner, 'tips?page=1')).toBeNull();
    // The read waits for its own delete before it resolves, so the table can be checked at once.
    // The copy of c_items shows that the delete names the bad address and leaves the owner's other
    // rows.
    expect(await run('SELECT address FROM Saved_copies')).toEqual([{ address: 'c_items' }]);
  });

  // The bad row carries a time in 2030, so it comes first in the query; reading must go on past it
  // to reach the good one.
  it('drops unreadable rows from a list and lists the rest', async () => {
    const { copies, sql: run } = await store();
    await copies.save(owner, 'search_data?commodity=A', reply(1));
    await run(insert, [
      owner,
      'search_data?commodity=B',
      'search_data',
      1_900_000_000_000,
      1,
      10,
      'not json',
    ]);
    expect((await copies.list(owner, 'search_data', 10)).map((c) => c.address)).toEqual([
      'search_data?commodity=A',
    ]);
    expect(await run('SELECT COUNT(*) AS n FROM Saved_copies')).toEqual([{ n: 1 }]);
  });

  // Reading a foreign table gives null and leaves its rows in place; the rebuild belongs to save.
  // The insert fails for want of an owner column, so the store drops the table and runs the same
  // statements again.
  it('makes afresh a table of another shape, and keeps the new copy in it', async () => {
    const { copies, sql: run, logs } = await store();
    await run('CREATE TABLE Saved_copies (address TEXT PRIMARY KEY, body BLOB)');
    await run('INSERT INTO Saved_copies VALUES (?, ?)', ['tips?page=1', 'old']);
    expect(await copies.read(owner, 'tips?page=1')).toBeNull();
    await copies.save(owner, 'tips?page=1', reply(1));
    expect((await copies.read(owner, 'tips?page=1'))?.reply).toEqual(JSON.parse(reply(1)));
    // A single message shows that the second attempt succeeded, since a failed one would log
    // another.
    expect(logs).toEqual(['saved copies: the table could not be written; it is made afresh']);
  });
});

// The call's own status reading decides, so the same body can be kept for one call and not for
// another: user_items of 0 means an empty answer for tips but does not matter for tips_by_item. A
// status inside an array is not found, as members are read from plain objects.
describe('which replies are kept', () => {
  it.each([
    ['tips', { status: 1, user_items: 1, data: [] }, true],
    ['tips', { status: '1', user_items: '1', data: [] }, true],
    ['tips', { status: 1, user_items: 0, data: [] }, false],
    ['tips', { status: 0 }, false],
    ['c_items', { status: 1, user_items: 1, data: [] }, true],
    ['tips_by_item', { status: 1, user_items: 0, data: [] }, true],
    ['tips_by_item', { status: 0, message: 'refused' }, false],
    ['tips_by_item', { status: 2 }, false],
    ['latestNews', { data: [] }, false],
    ['latestNewsDetails', { status: 1, data: [] }, true],
    ['latestNewsDetails', [{ status: 1 }], false],
    ['update_gcm_user', { status: 1 }, false],
  ] as const)('%s %j: %s', (name, value, kept) => {
    expect(isGoodReply(name, JSON.stringify(value))).toBe(kept);
  });

  it('keeps no reply that is not JSON', () => {
    expect(isGoodReply('tips', '<b>Warning</b>: mysql_connect()')).toBe(false);
  });
});

describe('addresses and the saved-copy line', () => {
  it('names a copy by its call and fields, encoded', () => {
    expect(copyAddress('tips', { page: '2' })).toBe('tips?page=2');
    expect(copyAddress('c_items', {})).toBe('c_items');
    // The ampersand must be escaped, or the rest of the name would read as another field. An empty
    // field still appears, so a search with a blank state has its own address, apart from one
    // without that field.
    expect(copyAddress('search_data', { commodity: 'Wheat & Barley', state: '' })).toBe(
      'search_data?commodity=Wheat+%26+Barley&state=',
    );
  });

  // vitest.config.ts pins TZ to Asia/Kolkata (UTC+05:30).
  it.each([
    [Date.UTC(2024, 2, 4, 18, 35), 'Saved copy from 05-03-2024 00:05'],
    [Date.UTC(2024, 11, 31, 10, 29, 59), 'Saved copy from 31-12-2024 15:59'],
    [Date.UTC(2025, 0, 9, 3, 4), 'Saved copy from 09-01-2025 08:34'],
  ])('a copy saved at %i reads "%s" in local time', (savedAt, line) => {
    // Adding 05:30 carries 18:35 on 4 March to 00:05 on the 5th, so the date must be local as well
    // as the time. 10:29:59 becomes 15:59:59 and is written 15:59: seconds are cut, not rounded.
    expect(savedCopyLine(savedAt)).toBe(line);
  });
});
