/*
 * Checks the content calls from the posted form to the JSON reply, through the whole app in
 * process and over an in-memory database. Only the items, users, content and meta steps are
 * seeded, with a fixed seed and clock, so the ids and counts expected below repeat from run to
 * run. One database and one app serve nearly all tests, which therefore only read; the test that
 * deletes a row builds a database of its own. `call` posts and parses, while `itemOf` looks behind
 * a reply into the tables.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { contentStep } from '../seed/content.ts';
import { metaStep } from '../seed/meta.ts';
import { usersItemsStep } from '../seed/users-items.ts';
import { callRequest, fixedClock, testApp, testNow } from '../test-kit.ts';
import { pageNumber, pageSize } from './content.ts';

/** A database seeded with the items, the users and the content, whatever else the seed holds. */
function contentDatabase(): Database {
  const db = openDatabase(':memory:');
  prepareDatabase(db, {
    seed: 11,
    clock: fixedClock(testNow),
    steps: [usersItemsStep, contentStep, metaStep],
  });
  return db;
}

const db = contentDatabase();
const { app } = testApp({ db });

type Reply = { status?: unknown; user_items?: unknown; data?: unknown };
type Trend = { tipid: string; date: string; tips: string; image: unknown; remark: unknown; add_by: unknown };
type News = { tipid: string; date: string; img: unknown; heading: string; tips?: string };

/**
 * The HTTP status is 200 even when a call finds nothing, since that outcome travels as `status: 0`
 * in the body. The check sits here so that a refused or failed request stops the test before its
 * body is read.
 */
async function call(name: string, fields: Array<[string, string]> = []): Promise<Reply> {
  const response = await app.request('/lib/server_v2.php', callRequest(name, fields));
  expect(response.status).toBe(200);
  return (await response.json()) as Reply;
}

/**
 * A trend reply does not name its item, so the item is looked up by `tipid`, which replies carry
 * as text and the table compares as a number.
 */
const itemOf = (tipid: string) =>
  (db.prepare('SELECT item_id FROM trends WHERE tipid = ?').get(Number(tipid)) as { item_id: number })
    .item_id;
const serviceDate = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Dates in this format sort as text in time order. The list is copied first because `sort` and
 * `reverse` change an array in place. Equal dates pass in either order, so the tie-break on
 * `tipid` is not covered.
 */
const newestFirst = (dates: string[]) => expect(dates).toEqual([...dates].sort().reverse());

describe('the information pages', () => {
  it.each([
    ['about_us_page', 'pagetitle', 'About Us'],
    ['contact_us_page', 'pagetitle', 'Contact Us'],
    ['disclaimer_page', 'title', 'Disclaimer'],
    ['rules_page', 'pagetitle', 'Rules'],
    ['services_page', 'pagetitle', 'Services'],
    ['terms_page', 'pagetitle', 'Terms And Conditions'],
    ['market_watch', 'pagetitle', 'Commodity Live'],
    ['mkt_chat_page', 'pagetitle', 'Market Chat'],
    ['eco_cal_page', 'pagetitle', 'Economic Calender'],
  ])('%s answers its heading under %s and a body of markup', async (name, member, heading) => {
    const reply = await call(name);
    expect(reply.status).toBe(1);
    const data = reply.data as Record<string, string>;
    // Comparing the full set of keys also catches a heading sent under the other member name as
    // well as its own; `disclaimer_page` alone uses `title`.
    expect(Object.keys(data).sort()).toEqual(['body', member].sort());
    expect(data[member]).toBe(heading);
    expect(data.body).toMatch(/^<(p|h2|ul|table)/);
    expect(data.body).not.toMatch(/<script|javascript:/i);
  });

  it('answers status 0 for a page that is not there', async () => {
    // A separate database, because deleting the row from the shared one would break the
    // `rules_page` case above.
    const bare = contentDatabase();
    bare.prepare("DELETE FROM pages WHERE function = 'rules_page'").run();
    const reply = await (
      await testApp({ db: bare }).app.request('/lib/server_v2.php', callRequest('rules_page'))
    ).json();
    expect(reply).toEqual({ status: 0, data: {} });
  });
});

describe('the trends feed', () => {
  it('gives a following user a page of ten trends of the items followed, newest first', async () => {
    const reply = await call('tips', [
      ['page', '1'],
      ['user_id', '9876543210'],
    ]);
    // `user_items` is a flag and not a count: it is 1 here although the user may follow several
    // items.
    expect(reply).toMatchObject({ status: 1, user_items: 1 });
    const trends = reply.data as Trend[];
    expect(trends).toHaveLength(pageSize);
    expect(trends.every((t) => [1, 3, 5].includes(itemOf(t.tipid)))).toBe(true);
    newestFirst(trends.map((t) => t.date));
    for (const trend of trends) {
      expect(trend.date).toMatch(serviceDate);
      expect(Object.keys(trend).sort()).toEqual(['add_by', 'date', 'image', 'remark', 'tipid', 'tips']);
    }
  });

  it('pages follow each other without gaps or repeats', async () => {
    // "03" must be read as page 3, which skips 20 rows. Three pages of ten then give 30 different
    // ids, and the joined dates must stay in order across the page borders too.
    const pages = await Promise.all(
      ['1', '2', '03'].map((page) =>
        call('tips', [
          ['page', page],
          ['user_id', '9876543210'],
        ]),
      ),
    );
    const ids = pages.flatMap((p) => (p.data as Trend[]).map((t) => t.tipid));
    expect(new Set(ids).size).toBe(3 * pageSize);
    newestFirst(pages.flatMap((p) => (p.data as Trend[]).map((t) => t.date)));
  });

  it('answers a page past the last with the empty answer', async () => {
    // Page 99 skips 980 rows and finds none, which gives status 0, while `user_items` stays 1
    // because the user does follow items.
    expect(
      await call('tips', [
        ['page', '99'],
        ['user_id', '9876543210'],
      ]),
    ).toEqual({ status: 0, user_items: 1, data: [] });
  });

  // A known user who follows nothing gets status 1, and an unknown or empty id gets status 0. Only
  // `status` tells the two apart, as both have no trends and `user_items` 0.
  it.each([
    ['a user who follows nothing', '9898989898', { status: 1, user_items: 0, data: [] }],
    ['an unknown user', 'nobody', { status: 0, user_items: 0, data: [] }],
    ['an empty user id', '', { status: 0, user_items: 0, data: [] }],
  ])('answers %s with no trends', async (_, user, expected) => {
    expect(
      await call('tips', [
        ['page', '1'],
        ['user_id', user],
      ]),
    ).toEqual(expected);
  });

  // "0" is made of digits and is raised to 1 afterwards; "-2", "2.5" and the quoted text fail the
  // digit pattern and fall back to 1, so "2.5" is not cut down to 2.
  it.each([
    ['1', 1],
    ['03', 3],
    [' 2 ', 2],
    ['', 1],
    ['0', 1],
    ['-2', 1],
    ['2.5', 1],
    ['abc', 1],
    ["1' OR '1'='1", 1],
  ])('reads the page %j as page %i', (text, page) => {
    expect(pageNumber(text)).toBe(page);
  });
});

describe('the trends of one item', () => {
  it('gives every trend of the item in one list, newest first', async () => {
    const count = (db.prepare('SELECT COUNT(*) AS n FROM trends WHERE item_id = 1').get() as { n: number }).n;
    // Without more than one page of rows for item 1, a reply wrongly cut to ten entries could
    // still pass the length check below.
    expect(count).toBeGreaterThan(pageSize);
    const reply = await call('tips_by_item', [
      ['tip_id', '1'],
      ['user_id', '9876543210'],
    ]);
    expect(reply).toMatchObject({ status: 1, user_items: 1 });
    const trends = reply.data as Trend[];
    expect(trends).toHaveLength(count);
    expect(trends.every((t) => itemOf(t.tipid) === 1)).toBe(true);
    newestFirst(trends.map((t) => t.date));
  });

  // Following decides only `user_items` in this call, never which trends come back, so status is 1
  // in both cases.
  it.each([
    ['an item the user does not follow', '14', '9876543210', 1],
    ['a user who follows nothing', '1', '9898989898', 1],
  ])('answers %s all the same', async (_, item, user, status) => {
    expect(
      (
        await call('tips_by_item', [
          ['tip_id', item],
          ['user_id', user],
        ])
      ).status,
    ).toBe(status);
  });

  // "999" reaches the query and matches no row; the other three are not whole numbers and are
  // turned away before any query. `user_items` is left out of the comparison, as it depends on the
  // user and not on the item.
  it.each([['999'], ['abc'], ['1 OR 1=1'], ['']])('answers status 0 for the item %j', async (item) => {
    expect(
      await call('tips_by_item', [
        ['tip_id', item],
        ['user_id', '9876543210'],
      ]),
    ).toMatchObject({ status: 0, data: [] });
  });
});

describe('the news', () => {
  it('lists ten headlines a page, newest first, without their full text', async () => {
    const reply = await call('latestNews', [
      ['page', '1'],
      ['user_id', '9876543210'],
    ]);
    expect(reply.status).toBe(1);
    const news = reply.data as News[];
    expect(news).toHaveLength(pageSize);
    for (const item of news) expect(Object.keys(item).sort()).toEqual(['date', 'heading', 'img', 'tipid']);
    newestFirst(news.map((n) => n.date));
  });

  it('has a hundred items over ten pages', async () => {
    // Asks for one page more than exist: ten pages of ten, then an empty eleventh with status 0.
    // The empty `user_id` shows that news does not depend on the reader.
    const pages = await Promise.all(
      Array.from({ length: 11 }, (_, i) =>
        call('latestNews', [
          ['page', String(i + 1)],
          ['user_id', ''],
        ]),
      ),
    );
    expect(pages.map((p) => (p.data as News[]).length)).toEqual([...Array(10).fill(10), 0]);
    expect(pages[10]!.status).toBe(0);
    expect(new Set(pages.flatMap((p) => (p.data as News[]).map((n) => n.tipid))).size).toBe(100);
  });

  it('gives one item in full by its id', async () => {
    const [first] = (await call('latestNews', [['page', '1']])).data as News[];
    const reply = await call('latestNewsDetails', [
      ['id', first!.tipid],
      ['user_id', '9876543210'],
    ]);
    expect(reply.status).toBe(1);
    const [detail] = reply.data as News[];
    // The detail must repeat the list entry's four members unchanged; `toMatchObject` lets the
    // additional `tips` through.
    expect(detail).toMatchObject({ ...first });
    expect(detail!.tips).toContain('\n');
  });

  // "0" and "101" are well-formed ids just outside the hundred seeded items, while "x" and the
  // empty text never reach the query.
  it.each([['0'], ['101'], ['x'], ['']])('answers status 0 for the news id %j', async (id) => {
    expect(
      await call('latestNewsDetails', [
        ['id', id],
        ['user_id', '9876543210'],
      ]),
    ).toEqual({ status: 0, data: [] });
  });
});
