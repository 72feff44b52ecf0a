/*
 * Drives the market price screen in a test host where requests are answered by hand and the
 * database outlives a reopening, and checks which results are kept, listed and drawn again. A case
 * usually opens the screen, answers its load, searches, then reopens it with the network there or
 * gone. The `settle` calls let the screen send or draw before the next step, and the faked clock
 * decides the saved times. The last group calls the address functions directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { columnFlags } from '../contract/catalogue.ts';
import type { SqlHost, SqlValue } from '../platform/sql.ts';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import './search-mkt-data.ts';
import { recentSearchOf, searchLabel } from './recent-searches.ts';

/**
 * Turns on every flag of the catalogue, so the price table has 12 columns with the modal price
 * ninth. The labels expected below take today_date for a date the test does not set.
 */
const loadReply = {
  cols: Object.fromEntries(columnFlags.map((flag) => [flag, 1])),
  today_date: '05-03-2024',
  commodity_list: [{ name: 'Onion' }, { name: 'Wheat' }],
  states: [{ name: 'Maharashtra' }, { name: 'Gujarat' }],
  market_center_list: [{ name: 'Lasalgaon' }],
};
const row = (market: string, modal: string) => ({
  added_date: '2024-03-05',
  state: 'Maharashtra',
  district: 'Nashik',
  market_center: market,
  commodity: 'Onion',
  min_price: '1500',
  max_price: '2500',
  modal_price: modal,
  price_in: 'Rs./Quintal',
  various_variety: 'Red',
  remark: '',
  arrival: '120',
  arrival_in: 'Tonnes',
});

const el = <T extends Element>(t: TestHost, selector: string) => t.container.querySelector<T>(selector);
const select = (t: TestHost, name: string) => el<HTMLSelectElement>(t, `select[name="${name}"]`)!;
const input = (t: TestHost, name: string) => el<HTMLInputElement>(t, `input[name="${name}"]`)!;
/**
 * Compares the whole trimmed text, so asking for 'Search' does not also bring 'Search Again'.
 */
const buttons = (t: TestHost, label: string) =>
  [...t.container.querySelectorAll('button')].filter((b) => b.textContent!.trim() === label);
const recent = (t: TestHost) =>
  [...t.container.querySelectorAll('.mandi-recent-entry')].map((entry) => ({
    label: entry.querySelector('.mandi-recent-label')!.textContent,
    saved: entry.querySelector('.mandi-recent-saved')!.textContent,
  }));
const savedLine = (t: TestHost) => el(t, '.mandi-result-area .saved-copy-line')?.textContent ?? null;
/**
 * Cell 8 is the modal price when all columns are drawn. With the three columns of `someColumns`
 * there is no such cell, and those tests read `cells` instead.
 */
const modalPrices = (t: TestHost) =>
  [...el<HTMLTableElement>(t, '.price-table')!.tBodies[0]!.rows].map((r) => r.cells[8]!.textContent);

/**
 * Until the load is answered the form has no commodities or states to choose from. Called again on
 * the same host, this plays the next visit, with the database as the first one left it.
 */
async function openMandi(t: TestHost) {
  t.host.open('search_mkt_data');
  await t.host.readyDone;
  await t.settle();
  t.service.next('/page-load-data').reply(loadReply);
  await t.settle();
}

async function device(options: { registered?: boolean; wrapDatabase?: (memory: SqlHost) => SqlHost } = {}) {
  const t = await createTestHost({
    address: 'search_mkt_data',
    ...(options.wrapDatabase ? { wrapDatabase: options.wrapDatabase } : {}),
  });
  // Kept copies belong to an owner, and the unique_id written here is the owner of the row a later
  // test inserts by hand. With `registered: false` not even the table is made.
  if (options.registered ?? true) {
    await t.sql(
      'CREATE TABLE Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)',
    );
    await t.sql('INSERT INTO Comm_users VALUES (?, ?, 1, 1)', ['gcm-1', '9876543210']);
  }
  return t;
}

async function choose(t: TestHost, name: string, value: string) {
  const list = select(t, name);
  // Setting a select's value from code fires no event, so the change is sent by hand. A value
  // without a matching option leaves the select blank, which is why a list must be answered before
  // something from it is chosen.
  list.value = value;
  list.dispatchEvent(new Event('change', { bubbles: true }));
  await t.settle();
}

/** Sets the form, searches and answers the search. */
async function searchFor(t: TestHost, commodity: string, answer: (t: TestHost) => void) {
  if (buttons(t, 'Search Again')[0] && !buttons(t, 'Search Again')[0]!.hidden) {
    buttons(t, 'Search Again')[0]!.click();
    await t.settle();
  }
  // Sets the commodity alone: a state, mode or date chosen earlier on the same visit goes into
  // this search too.
  await choose(t, 'commodity', commodity);
  buttons(t, 'Search')[0]!.click();
  await t.settle();
  answer(t);
  await t.settle();
}

beforeEach(() => {
  // Only Date is faked; timers stay real, so awaiting `settle` needs no clock moved by the test.
  // Month 2 is March, and 03:45 UTC plus 5:30 gives the 09:15 of the saved lines.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 09:15 in India.
  vi.setSystemTime(Date.UTC(2024, 2, 5, 3, 45));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recent searches', () => {
  it('lists each search with a result under the form, newest first, and keeps them for the next visit', async () => {
    const t = await device();
    await openMandi(t);
    expect(el(t, '.mandi-recent')).toBeNull();
    await searchFor(t, 'Onion', (t) =>
      t.service.next('/search-data').reply({ search_res: { data: [row('Lasalgaon', '2000')] } }),
    );
    vi.setSystemTime(Date.UTC(2024, 2, 5, 4, 0));
    await choose(t, 'state', 'Gujarat');
    t.service.next('/get-district-list').reply([{ name: 'Mahesana' }]);
    await t.settle();
    // An empty data list is still a result, so this search is kept and listed.
    await searchFor(t, 'Wheat', (t) => t.service.next('/search-data').reply({ search_res: { data: [] } }));
    // Gujarat is still chosen, so this is a new search and not the first Onion one again. It
    // fails, and must add no third entry.
    await searchFor(t, 'Onion', (t) => t.service.next('/search-data').fail());

    await openMandi(t);
    expect(el(t, '.mandi-recent-heading')!.textContent).toBe('Recent searches');
    expect(recent(t)).toEqual([
      { label: 'Price, Wheat, Gujarat, 05-03-2024 to 05-03-2024', saved: 'Saved copy from 05-03-2024 09:30' },
      { label: 'Price, Onion, 05-03-2024 to 05-03-2024', saved: 'Saved copy from 05-03-2024 09:15' },
    ]);
  });

  it('keeps the last 10 searches', async () => {
    const t = await device();
    await openMandi(t);
    for (let day = 1; day <= 11; day++) {
      // The minute follows the day, so the searches are saved in order from 09:31 to 09:41, and
      // the differing start date makes each a separate entry. Of the eleven, the one starting on
      // 01-03 is the oldest and drops out, leaving 11-03 first and 02-03 last.
      vi.setSystemTime(Date.UTC(2024, 2, 5, 4, day));
      buttons(t, 'Search Again')[0]?.click();
      await t.settle();
      input(t, 'date_from').value = `${String(day).padStart(2, '0')}-03-2024`;
      buttons(t, 'Search')[0]!.click();
      await t.settle();
      t.service.next('/search-data').reply({ search_res: { data: [] } });
      await t.settle();
    }
    const labels = recent(t).map((entry) => entry.label);
    expect(labels).toHaveLength(10);
    expect(labels[0]).toBe('Price, All commodities, 11-03-2024 to 05-03-2024');
    expect(labels.at(-1)).toBe('Price, All commodities, 02-03-2024 to 05-03-2024');
  });

  it('a tap sets the form as the search was and searches; offline, the kept result shows under its line', async () => {
    const t = await device();
    await openMandi(t);
    await choose(t, 'price_arrivals', '2');
    // The state asks for districts and the district for markets, so each reply has to arrive
    // before the next choice can be made.
    await choose(t, 'state', 'Maharashtra');
    t.service.next('/get-district-list').reply([{ name: 'Nashik' }]);
    await t.settle();
    await choose(t, 'district', 'Nashik');
    t.service.next('/get-market-center-list').reply([{ name: 'Lasalgaon' }, { name: 'Yeola' }]);
    await t.settle();
    await choose(t, 'market_center', 'Yeola');
    input(t, 'date_from').value = '01-03-2024';
    await searchFor(t, 'Onion', (t) =>
      t.service
        .next('/search-data')
        .reply({ search_res: { data: [row('Yeola', '2100'), row('Yeola', '2300')] } }),
    );

    // The next visit, with the network gone: no lists from the service at all.
    vi.setSystemTime(Date.UTC(2024, 2, 6, 4, 0));
    t.host.open('search_mkt_data');
    await t.host.readyDone;
    await t.settle();
    t.service.next('/page-load-data').fail();
    await t.settle();
    const [entry] = [...t.container.querySelectorAll<HTMLButtonElement>('.mandi-recent-search')];
    expect(entry!.textContent).toContain('Both, Onion, Maharashtra, Nashik, Yeola, 01-03-2024 to 05-03-2024');
    entry!.click();
    await t.settle();
    const request = t.service.next('/search-data');
    // No district or market list was loaded on this visit, yet both values must be sent; a form
    // relying on options from the service would send blanks. The end date is the search's own
    // 05-03, although the clock now stands at 6 March.
    expect(request.fields).toEqual([
      ['price_arrivals', '2'],
      ['commodity', 'Onion'],
      ['state', 'Maharashtra'],
      ['district', 'Nashik'],
      ['market_center', 'Yeola'],
      ['date_from', '01-03-2024'],
      ['date_to', '05-03-2024'],
    ]);
    request.fail();
    await t.settle();
    expect(savedLine(t)).toBe('Saved copy from 05-03-2024 09:15');
    expect(el<HTMLTableElement>(t, '.both-table')!.hidden).toBe(false);
    const rows = [...el<HTMLTableElement>(t, '.both-table')!.tBodies[0]!.rows].map(
      (r) => r.cells[0]!.textContent,
    );
    expect(rows).toEqual(['1.', '2.', 'Total Arrival:']);
    expect(el(t, '.mandi-info')!.hasAttribute('hidden')).toBe(false);
    expect(buttons(t, 'Share prices')).toHaveLength(1);

    // Back online, the same search brings the live result, and the line goes.
    buttons(t, 'Search Again')[0]!.click();
    await t.settle();
    buttons(t, 'Search')[0]!.click();
    await t.settle();
    // The line goes once the new search is sent, before its reply, so the old time does not stand
    // over a result still being fetched.
    expect(savedLine(t)).toBeNull();
    t.service.next('/search-data').reply({ search_res: { data: [row('Yeola', '2500')] } });
    await t.settle();
    expect(savedLine(t)).toBeNull();
    // The same seven fields make the same address, so the live result replaces the kept one and
    // brings its own time: 04:00 UTC is 09:30 in India.
    expect(recent(t)[0]!.saved).toBe('Saved copy from 06-03-2024 09:30');
  });

  it('a failed search with no kept result shows nothing, as before', async () => {
    const t = await device();
    await openMandi(t);
    await searchFor(t, 'Onion', (t) =>
      t.service.next('/search-data').reply({ search_res: { data: [row('Lasalgaon', '2000')] } }),
    );
    // Wheat has no copy of its own, and the Onion result shown just before must not stay up in its
    // place.
    await searchFor(t, 'Wheat', (t) => t.service.next('/search-data').fail());
    expect(savedLine(t)).toBeNull();
    expect(el(t, '.mandi-spinner')!.hasAttribute('hidden')).toBe(true);
    expect(
      ['price', 'both', 'arrival'].filter((kind) => !el<HTMLElement>(t, `.${kind}-table`)!.hidden),
    ).toEqual([]);
  });

  it('a search removed from the list is gone, also from the next visit, and its result with it', async () => {
    const t = await device();
    await openMandi(t);
    await searchFor(t, 'Onion', (t) =>
      t.service.next('/search-data').reply({ search_res: { data: [row('Lasalgaon', '2000')] } }),
    );
    await searchFor(t, 'Wheat', (t) => t.service.next('/search-data').reply({ search_res: { data: [] } }));
    const remove = el<HTMLButtonElement>(
      t,
      'button[aria-label="Remove: Price, Onion, 05-03-2024 to 05-03-2024"]',
    )!;
    remove.click();
    await t.settle();
    expect(recent(t).map((entry) => entry.label)).toEqual(['Price, Wheat, 05-03-2024 to 05-03-2024']);
    // Removing a focused button drops the focus to the page body. Moving it to the heading keeps a
    // keyboard or screen reader user at the list.
    expect(t.container.ownerDocument.activeElement).toBe(el(t, '#mandi-recent-heading'));

    await openMandi(t);
    expect(recent(t).map((entry) => entry.label)).toEqual(['Price, Wheat, 05-03-2024 to 05-03-2024']);
    // A copy left behind would be drawn by this failed search, so no line and no rows show that
    // the result went with its entry.
    await searchFor(t, 'Onion', (t) => t.service.next('/search-data').fail());
    expect(savedLine(t)).toBeNull();
    expect(modalPrices(t)).toEqual([]);
  });

  it.each([
    ['a reply without a result', { status: 0, message: 'No data' }],
    ['a reply that is a list', [row('Lasalgaon', '2000')]],
  ])('keeps nothing of %s', async (_, reply) => {
    const t = await device();
    await openMandi(t);
    await searchFor(t, 'Onion', (t) => t.service.next('/search-data').reply(reply));
    await openMandi(t);
    expect(el(t, '.mandi-recent')).toBeNull();
  });

  it('keeps nothing on a device without an identity', async () => {
    const t = await device({ registered: false });
    await openMandi(t);
    await searchFor(t, 'Onion', (t) => t.service.next('/search-data').reply({ search_res: { data: [] } }));
    await openMandi(t);
    expect(el(t, '.mandi-recent')).toBeNull();
    expect(await t.savedCopies.list('', 'search_data', 10)).toEqual([]);
  });
});

/** The database the screen sees, with every statement it runs written down. */
function recording(statements: Array<{ sql: string; params: readonly SqlValue[] }>) {
  // Wraps the host at three levels, database, transaction and statement, because the SQL is seen
  // only at the last. Calls and callbacks are passed on, so the screen still works against the
  // in-memory database.
  return (memory: SqlHost): SqlHost => ({
    openDatabase(...args) {
      const db = memory.openDatabase(...args);
      if (!db) return null;
      return {
        transaction(steps, onError, onSuccess) {
          db.transaction(
            (tx) =>
              steps({
                executeSql(sql, params = [], onResult, onStatementError) {
                  statements.push({ sql, params });
                  tx.executeSql(sql, params, onResult, onStatementError);
                },
              }),
            onError,
            onSuccess,
          );
        },
      };
    },
  });
}

const heads = (t: TestHost, table: string) =>
  [...el<HTMLTableElement>(t, table)!.tHead!.rows].map((r) => [...r.cells].map((c) => c.textContent));
const cells = (t: TestHost, table: string) =>
  [...el<HTMLTableElement>(t, table)!.tBodies[0]!.rows].map((r) => [...r.cells].map((c) => c.textContent));
/**
 * A flag is on as 1 or as '1'; 0 and a flag left out are both off. Spread after `loadReply`, this
 * replaces the whole `cols` object and does not merge into it, so the table shows the serial
 * number, market and modal price alone.
 */
const someColumns = { cols: { col_market: 1, col_modal_price: '1', col_remark: 0 } };

/** Opens the screen again, its load answered with `load` or failed (the network gone). */
async function reopen(t: TestHost, load: object | 'fail') {
  t.host.open('search_mkt_data');
  await t.host.readyDone;
  await t.settle();
  const request = t.service.next('/page-load-data');
  if (load === 'fail') request.fail();
  else request.reply(load);
  await t.settle();
}

describe('kept results keep their shape', () => {
  it('keeps the text of a search reply exactly as it arrived', async () => {
    const statements: Array<{ sql: string; params: readonly SqlValue[] }> = [];
    const t = await device({ wrapDatabase: recording(statements) });
    await openMandi(t);
    // Spacing, key order and "2000.50" that reading and writing the JSON again would each change.
    const arrived = `{"search_res": {"data": [${JSON.stringify(row('Lasalgaon', '2000'))}], "total": 2000.50},\n "status": 1}`;
    await searchFor(t, 'Onion', (t) => t.service.next('/search-data').respond(arrived));
    const kept = statements.filter((statement) =>
      statement.sql.startsWith('INSERT OR REPLACE INTO Saved_copies'),
    );
    expect(kept).toHaveLength(1);
    // Parameter 6, the seventh, holds the reply text.
    expect(kept[0]!.params[6]).toBe(arrived);
    expect(modalPrices(t)).toEqual(['2000']);
  });

  it('lists recent searches without reading any kept reply', async () => {
    const statements: Array<{ sql: string; params: readonly SqlValue[] }> = [];
    const t = await device({ wrapDatabase: recording(statements) });
    await openMandi(t);
    await searchFor(t, 'Onion', (t) =>
      t.service.next('/search-data').reply({ search_res: { data: [row('Lasalgaon', '2000')] } }),
    );
    // Emptied in place because the recorder holds this same array; from here on it has only what
    // the second visit runs.
    statements.length = 0;
    await openMandi(t);
    expect(recent(t)).toHaveLength(1);
    const reads = statements.filter((statement) => /^SELECT .* FROM Saved_copies/.test(statement.sql));
    // Without this the next check would pass on an empty list if no read of the copies had been
    // recorded.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.filter((statement) => /\breply\b/.test(statement.sql))).toEqual([]);
  });

  it('draws a kept price result offline with the head and cells it was drawn with', async () => {
    const t = await device();
    await reopen(t, { ...loadReply, ...someColumns });
    await searchFor(t, 'Onion', (t) =>
      t.service.next('/search-data').reply({ search_res: { data: [row('Lasalgaon', '2000')] } }),
    );
    const online = { heads: heads(t, '.price-table'), cells: cells(t, '.price-table') };
    expect(online).toEqual({
      heads: [['S.No.', 'Market Name', 'Modal Price']],
      cells: [['1.', 'Lasalgaon', '2000']],
    });

    // The load fails on this visit, so the three columns cannot come from the service again and
    // must come from what the device kept.
    await reopen(t, 'fail');
    el<HTMLButtonElement>(t, '.mandi-recent-search')!.click();
    await t.settle();
    t.service.next('/search-data').fail();
    await t.settle();
    expect(savedLine(t)).toBe('Saved copy from 05-03-2024 09:15');
    expect({ heads: heads(t, '.price-table'), cells: cells(t, '.price-table') }).toEqual(online);
  });

  it('draws a kept result with its own columns beside live ones of other columns, and live ones with theirs', async () => {
    const t = await device();
    await reopen(t, { ...loadReply, ...someColumns });
    await searchFor(t, 'Onion', (t) =>
      t.service.next('/search-data').reply({ search_res: { data: [row('Lasalgaon', '2000')] } }),
    );
    // The service now shows every column.
    await openMandi(t);
    // This visit's load allows 12 columns, but the kept result must come back with the three it
    // was first drawn with. The live result after it goes to all 12.
    await searchFor(t, 'Onion', (t) => t.service.next('/search-data').fail());
    expect(heads(t, '.price-table')).toEqual([['S.No.', 'Market Name', 'Modal Price']]);
    await searchFor(t, 'Onion', (t) =>
      t.service.next('/search-data').reply({ search_res: { data: [row('Yeola', '2100')] } }),
    );
    expect(heads(t, '.price-table')[0]).toHaveLength(12);
    expect(modalPrices(t)).toEqual(['2100']);
    // One head, one sorter: a tap sorts once, ascending.
    const sortModal = el<HTMLButtonElement>(t, '.price-table thead th:nth-child(9) button')!;
    sortModal.click();
    expect(sortModal.parentElement!.getAttribute('aria-sort')).toBe('ascending');
  });

  it('draws a search made while the load cannot be had with the columns last read', async () => {
    // Without an identity no result is kept, so the three columns must come from the load of the
    // visit before and not from a kept copy.
    const t = await device({ registered: false });
    await reopen(t, { ...loadReply, ...someColumns });
    await reopen(t, 'fail');
    await searchFor(t, '', (t) =>
      t.service.next('/search-data').reply({ search_res: { data: [row('Lasalgaon', '2000')] } }),
    );
    expect(heads(t, '.price-table')).toEqual([['S.No.', 'Market Name', 'Modal Price']]);
    expect(cells(t, '.price-table')).toEqual([['1.', 'Lasalgaon', '2000']]);
  });

  it('draws a copy kept before shapes were kept with the columns of the day', async () => {
    const t = await device();
    await openMandi(t);
    // Has to match the address the screen builds for an Onion search with today's dates, field
    // order and blanks included, or the failed search below would not find the row.
    const address =
      'search_data?price_arrivals=0&commodity=Onion&state=&district=&market_center=&date_from=05-03-2024&date_to=05-03-2024';
    // These seven columns have no room for a shape, so the copy must take its columns from the
    // load that follows.
    await t.sql(
      'CREATE TABLE Saved_copies (owner TEXT NOT NULL, address TEXT NOT NULL, kind TEXT NOT NULL, saved_at INTEGER NOT NULL, format INTEGER NOT NULL, size INTEGER NOT NULL, reply TEXT NOT NULL, PRIMARY KEY (owner, address))',
    );
    await t.sql('INSERT INTO Saved_copies VALUES (?, ?, ?, ?, 1, 10, ?)', [
      '9876543210',
      address,
      'search_data',
      Date.UTC(2024, 2, 4, 3, 45),
      JSON.stringify({ search_res: { data: [row('Lasalgaon', '1900')] } }),
    ]);
    await reopen(t, { ...loadReply, ...someColumns });
    expect(recent(t)).toHaveLength(1);
    await searchFor(t, 'Onion', (t) => t.service.next('/search-data').fail());
    expect(savedLine(t)).toBe('Saved copy from 04-03-2024 09:15');
    expect(heads(t, '.price-table')).toEqual([['S.No.', 'Market Name', 'Modal Price']]);
    expect(cells(t, '.price-table')).toEqual([['1.', 'Lasalgaon', '1900']]);
  });
});

describe('a recent search read from the address its result is kept under', () => {
  const address =
    'search_data?price_arrivals=2&commodity=Onion&state=Maharashtra&district=Nashik&market_center=&date_from=01-03-2024&date_to=05-03-2024';

  // A blank market is read back as a blank value but left out of the wording, so the label goes
  // from Nashik straight to the dates.
  it('reads the seven fields back, and words them', () => {
    const recent = recentSearchOf({ address, savedAt: 9 });
    expect(recent).toEqual({
      address,
      savedAt: 9,
      values: {
        price_arrivals: '2',
        commodity: 'Onion',
        state: 'Maharashtra',
        district: 'Nashik',
        market_center: '',
        date_from: '01-03-2024',
        date_to: '05-03-2024',
      },
    });
    expect(searchLabel(recent!.values)).toBe('Both, Onion, Maharashtra, Nashik, 01-03-2024 to 05-03-2024');
  });

  // Each of these gives null as a whole and not a search with gaps.
  it.each([
    ['a field missing', address.replace('&district=Nashik', '')],
    ['a mode the form lacks', address.replace('price_arrivals=2', 'price_arrivals=3')],
    ['no fields at all', 'search_data'],
  ])('reads none from an address with %s', (_, kept) => {
    expect(recentSearchOf({ address: kept, savedAt: 1 })).toBeNull();
  });

  it('words a search of every commodity without dates', () => {
    // Fields that are present but blank make a valid search, unlike a missing one. The blank
    // commodity is worded as all commodities, and blank dates are left out together with their
    // 'to'.
    const recent = recentSearchOf({
      address: 'search_data?price_arrivals=0&commodity=&state=&district=&market_center=&date_from=&date_to=',
      savedAt: 1,
    });
    expect(searchLabel(recent!.values)).toBe('Price, All commodities');
  });
});
