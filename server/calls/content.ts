// Calls of the content family: the hosted information pages, the trends feed and the trends of one
// item (`tips`, `tips_by_item`), and the news list and detail (`latestNews`, `latestNewsDetails`).
// The item list itself (`c_items`) is answered in users-items.ts.
import type { Database } from '../context.ts';
import { type CallFamily, type CallFunction, readCall } from './registry.ts';
import { findUser, followedItems } from './users-items.ts';

/** Entries per page of the trends feed and of the news list. */
export const pageSize = 10;

/** The information calls and the member their reply names the heading by. */
export const pageCalls: ReadonlyArray<readonly [CallFunction, 'pagetitle' | 'title']> = [
  ['about_us_page', 'pagetitle'],
  ['contact_us_page', 'pagetitle'],
  ['disclaimer_page', 'title'],
  ['rules_page', 'pagetitle'],
  ['services_page', 'pagetitle'],
  ['terms_page', 'pagetitle'],
  ['market_watch', 'pagetitle'],
  ['mkt_chat_page', 'pagetitle'],
  ['eco_cal_page', 'pagetitle'],
];

export interface TrendReply {
  tipid: string;
  date: string;
  tips: string;
  image: string | null;
  remark: string | null;
  add_by: string | null;
}

export interface NewsReply {
  tipid: string;
  date: string;
  img: string | null;
  heading: string;
  tips?: string;
}

/** The page a `page` field names: a whole number from 1, leading zeros allowed ("03" is page 3).
 * Anything else is read as the first page, which is what the client means by an absent page. */
export function pageNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^\d{1,6}$/.test(trimmed)) return 1;
  const page = Number(trimmed);
  return Math.max(page, 1);
}

/** An id field: a whole number, or undefined for anything else (which matches no row). */
function idOf(text: string): number | undefined {
  const trimmed = text.trim();
  return /^\d{1,12}$/.test(trimmed) ? Number(trimmed) : undefined;
}

const trendColumns = 'CAST(tipid AS TEXT) AS tipid, date, tips, image, remark, add_by';

function trendsOfItems(db: Database, itemIds: readonly string[], page: number): TrendReply[] {
  if (itemIds.length === 0) return [];
  const marks = itemIds.map(() => '?').join(', ');
  return db
    .prepare(
      `SELECT ${trendColumns} FROM trends WHERE item_id IN (${marks}) ORDER BY date DESC, tipid DESC LIMIT ? OFFSET ?`,
    )
    .all(...itemIds.map(Number), pageSize, (page - 1) * pageSize) as TrendReply[];
}

function trendsOfItem(db: Database, itemId: number): TrendReply[] {
  return db
    .prepare(`SELECT ${trendColumns} FROM trends WHERE item_id = ? ORDER BY date DESC, tipid DESC`)
    .all(itemId) as TrendReply[];
}

function hostedPage(db: Database, name: string): { pagetitle: string; body: string } | undefined {
  return db.prepare('SELECT pagetitle, body FROM pages WHERE function = ?').get(name) as
    | { pagetitle: string; body: string }
    | undefined;
}

function newsPage(db: Database, page: number): NewsReply[] {
  return db
    .prepare(
      'SELECT CAST(tipid AS TEXT) AS tipid, date, img, heading FROM news ORDER BY date DESC, tipid DESC LIMIT ? OFFSET ?',
    )
    .all(pageSize, (page - 1) * pageSize) as NewsReply[];
}

function newsItem(db: Database, tipid: number): NewsReply | undefined {
  return db
    .prepare('SELECT CAST(tipid AS TEXT) AS tipid, date, img, heading, tips FROM news WHERE tipid = ?')
    .get(tipid) as NewsReply | undefined;
}

export const register: CallFamily = (registry, ctx) => {
  const { db } = ctx;

  for (const [name, headingMember] of pageCalls) {
    registry.register(name, () => {
      const page = hostedPage(db, name);
      if (!page) return { status: 0, data: {} };
      return { status: 1, data: { [headingMember]: page.pagetitle, body: page.body } };
    });
  }

  // The feed is the trends of the items the user follows, newest first.
  registry.register('tips', (fields) => {
    const { page, user_id } = readCall(fields, 'tips');
    if (!findUser(db, user_id)) return { status: 0, user_items: 0, data: [] };
    const items = followedItems(db, user_id).map((item) => item.item_id);
    if (items.length === 0) return { status: 1, user_items: 0, data: [] };
    const data = trendsOfItems(db, items, pageNumber(page));
    return { status: data.length > 0 ? 1 : 0, user_items: 1, data };
  });

  // Every trend of one item, in one list; any item can be asked for, followed or not.
  registry.register('tips_by_item', (fields) => {
    const { tip_id, user_id } = readCall(fields, 'tips_by_item');
    const itemId = idOf(tip_id);
    const data = itemId === undefined ? [] : trendsOfItem(db, itemId);
    const userItems = followedItems(db, user_id).length > 0 ? 1 : 0;
    return { status: data.length > 0 ? 1 : 0, user_items: userItems, data };
  });

  // News is the same for everyone; `user_id` names the reader but narrows nothing.
  registry.register('latestNews', (fields) => {
    const { page } = readCall(fields, 'latestNews');
    const data = newsPage(db, pageNumber(page));
    return { status: data.length > 0 ? 1 : 0, data };
  });

  registry.register('latestNewsDetails', (fields) => {
    const { id } = readCall(fields, 'latestNewsDetails');
    const tipid = idOf(id);
    const row = tipid === undefined ? undefined : newsItem(db, tipid);
    return row ? { status: 1, data: [row] } : { status: 0, data: [] };
  });
};
