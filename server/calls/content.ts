// Calls of the content family: the hosted information pages, the trends feed and the trends of one
// item (`tips`, `tips_by_item`), and the news list and detail (`latestNews`, `latestNewsDetails`).
// The item list itself (`c_items`) is answered in users-items.ts.
import type { Database } from '../context.ts';
import { type ContentLanguage, requestLanguage } from '../http/language.ts';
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

// Each text in the asked language where the desk wrote it, else the English row's. English itself has
// no version rows, so its replies are the rows as they stand.
const trendColumns = `CAST(t.tipid AS TEXT) AS tipid, t.date, COALESCE(l.tips, t.tips) AS tips, t.image,
  COALESCE(l.remark, t.remark) AS remark, t.add_by`;
const trendVersion = 'LEFT JOIN trend_languages l ON l.tipid = t.tipid AND l.language = ?';

function trendsOfItems(
  db: Database,
  itemIds: readonly string[],
  page: number,
  language: ContentLanguage,
): TrendReply[] {
  if (itemIds.length === 0) return [];
  const marks = itemIds.map(() => '?').join(', ');
  return db
    .prepare(
      `SELECT ${trendColumns} FROM trends t ${trendVersion} WHERE t.item_id IN (${marks})
       ORDER BY t.date DESC, t.tipid DESC LIMIT ? OFFSET ?`,
    )
    .all(language, ...itemIds.map(Number), pageSize, (page - 1) * pageSize) as TrendReply[];
}

function trendsOfItem(db: Database, itemId: number, language: ContentLanguage): TrendReply[] {
  return db
    .prepare(
      `SELECT ${trendColumns} FROM trends t ${trendVersion} WHERE t.item_id = ? ORDER BY t.date DESC, t.tipid DESC`,
    )
    .all(language, itemId) as TrendReply[];
}

function hostedPage(
  db: Database,
  name: string,
  language: ContentLanguage,
): { pagetitle: string; body: string } | undefined {
  return db
    .prepare(
      `SELECT COALESCE(l.pagetitle, p.pagetitle) AS pagetitle, COALESCE(l.body, p.body) AS body FROM pages p
       LEFT JOIN page_languages l ON l.function = p.function AND l.language = ? WHERE p.function = ?`,
    )
    .get(language, name) as { pagetitle: string; body: string } | undefined;
}

const newsVersion = 'LEFT JOIN news_languages l ON l.tipid = n.tipid AND l.language = ?';

function newsPage(db: Database, page: number, language: ContentLanguage): NewsReply[] {
  return db
    .prepare(
      `SELECT CAST(n.tipid AS TEXT) AS tipid, n.date, n.img, COALESCE(l.heading, n.heading) AS heading
       FROM news n ${newsVersion} ORDER BY n.date DESC, n.tipid DESC LIMIT ? OFFSET ?`,
    )
    .all(language, pageSize, (page - 1) * pageSize) as NewsReply[];
}

function newsItem(db: Database, tipid: number, language: ContentLanguage): NewsReply | undefined {
  return db
    .prepare(
      `SELECT CAST(n.tipid AS TEXT) AS tipid, n.date, n.img, COALESCE(l.heading, n.heading) AS heading,
         COALESCE(l.tips, n.tips) AS tips
       FROM news n ${newsVersion} WHERE n.tipid = ?`,
    )
    .get(language, tipid) as NewsReply | undefined;
}

export const register: CallFamily = (registry, ctx) => {
  const { db } = ctx;

  for (const [name, headingMember] of pageCalls) {
    registry.register(name, (_fields, call) => {
      const page = hostedPage(db, name, requestLanguage(call.request));
      if (!page) return { status: 0, data: {} };
      return { status: 1, data: { [headingMember]: page.pagetitle, body: page.body } };
    });
  }

  // The feed is the trends of the items the user follows, newest first.
  registry.register('tips', (fields, call) => {
    const { page, user_id } = readCall(fields, 'tips');
    if (!findUser(db, user_id)) return { status: 0, user_items: 0, data: [] };
    const items = followedItems(db, user_id).map((item) => item.item_id);
    if (items.length === 0) return { status: 1, user_items: 0, data: [] };
    const data = trendsOfItems(db, items, pageNumber(page), requestLanguage(call.request));
    return { status: data.length > 0 ? 1 : 0, user_items: 1, data };
  });

  // Every trend of one item, in one list; any item can be asked for, followed or not.
  registry.register('tips_by_item', (fields, call) => {
    const { tip_id, user_id } = readCall(fields, 'tips_by_item');
    const itemId = idOf(tip_id);
    const data = itemId === undefined ? [] : trendsOfItem(db, itemId, requestLanguage(call.request));
    const userItems = followedItems(db, user_id).length > 0 ? 1 : 0;
    return { status: data.length > 0 ? 1 : 0, user_items: userItems, data };
  });

  // News is the same for everyone; `user_id` names the reader but narrows nothing.
  registry.register('latestNews', (fields, call) => {
    const { page } = readCall(fields, 'latestNews');
    const data = newsPage(db, pageNumber(page), requestLanguage(call.request));
    return { status: data.length > 0 ? 1 : 0, data };
  });

  registry.register('latestNewsDetails', (fields, call) => {
    const { id } = readCall(fields, 'latestNewsDetails');
    const tipid = idOf(id);
    const row = tipid === undefined ? undefined : newsItem(db, tipid, requestLanguage(call.request));
    return row ? { status: 1, data: [row] } : { status: 0, data: [] };
  });
};
