// Publishing for the research desk: a trend for an item, or a news item, stored so that `tips`,
// `tips_by_item` and `latestNews` show it as they show the seeded ones, then pushed to the devices that
// want it. The push runs in the background; the reply says how many devices it went to.
import type { Database, ServiceContext } from '../context.ts';
import { HTTPException } from 'hono/http-exception';
import { isOtherLanguage, type OtherLanguage } from '../http/language.ts';
import { pushNews, pushTrend } from '../push/notify.ts';
import { serviceDate } from '../seed/content.ts';
import { optionalId, optionalText, requiredText } from './http.ts';
import { existingPicture } from './pictures.ts';

/** The longest trend or news text. */
export const maxTextLength = 5000;
export const maxHeadingLength = 300;
export const maxRemarkLength = 1000;
export const maxAuthorLength = 100;

/** Texts of a Hindi or Marathi version given with a publication; null where it has none. */
type DraftVersions = Partial<Record<OtherLanguage, Record<string, string | null>>>;

export interface TrendDraft {
  item_id: number;
  text: string;
  remark: string;
  add_by: string;
  img: string;
  /** `tips` and `remark` by language, stored with the trend so its push already goes out in them. */
  versions?: DraftVersions;
}

export interface NewsDraft {
  heading: string;
  tips: string;
  img: string;
  /** `heading` and `tips` by language. */
  versions?: DraftVersions;
}

/** The optional `versions` member: `{ "hi": { "tips": "…" }, "mr": { … } }`, blanks meaning none. */
function readDraftVersions(body: Record<string, unknown>, fields: ReadonlyArray<readonly [string, number]>) {
  const value = body.versions;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new HTTPException(400, { message: 'versions must be an object by language.' });
  const versions: DraftVersions = {};
  for (const [language, texts] of Object.entries(value)) {
    if (!isOtherLanguage(language))
      throw new HTTPException(400, { message: 'versions are kept in hi and mr.' });
    if (typeof texts !== 'object' || texts === null || Array.isArray(texts))
      throw new HTTPException(400, { message: `versions.${language} must be an object.` });
    const version: Record<string, string | null> = {};
    for (const [name, max] of fields) {
      const text = optionalText(texts as Record<string, unknown>, name, max).trim();
      version[name] = text === '' ? null : text;
    }
    if (Object.values(version).some((text) => text !== null)) versions[language] = version;
  }
  return versions;
}

export interface Published {
  tipid: number;
  devices: number;
}

/** A trend as the body of POST /admin/trends gives it, checked; a 400 names the first fault. */
export async function readTrendDraft(
  ctx: ServiceContext,
  body: Record<string, unknown>,
): Promise<TrendDraft> {
  const itemId = optionalId(body, 'item_id');
  if (itemId === undefined) throw new HTTPException(400, { message: 'item_id is missing.' });
  const item = ctx.db.prepare('SELECT 1 FROM items WHERE item_id = ?').get(itemId);
  if (!item) throw new HTTPException(400, { message: `item_id ${itemId} names no item.` });
  const draft: TrendDraft = {
    item_id: itemId,
    text: requiredText(body, 'text', maxTextLength),
    remark: optionalText(body, 'remark', maxRemarkLength),
    add_by: optionalText(body, 'add_by', maxAuthorLength),
    img: optionalText(body, 'img', 200),
    versions: readDraftVersions(body, [
      ['tips', maxTextLength],
      ['remark', maxRemarkLength],
    ]),
  };
  if (draft.img !== '') draft.img = await existingPicture(ctx, 'tips_images', 'img', draft.img);
  return draft;
}

/** A news item as the body of POST /admin/news gives it, checked; a 400 names the first fault. */
export async function readNewsDraft(ctx: ServiceContext, body: Record<string, unknown>): Promise<NewsDraft> {
  const draft: NewsDraft = {
    heading: requiredText(body, 'heading', maxHeadingLength),
    tips: requiredText(body, 'tips', maxTextLength),
    img: optionalText(body, 'img', 200),
    versions: readDraftVersions(body, [
      ['heading', maxHeadingLength],
      ['tips', maxTextLength],
    ]),
  };
  if (draft.img !== '') draft.img = await existingPicture(ctx, 'imgt', 'img', draft.img);
  return draft;
}

/** The next id of a kind: past every id it ever had, so a push sent for a deleted item can never open
 * a newer one that took its id. */
function nextId(db: Database, kind: 'trend' | 'news'): number {
  const table = kind === 'trend' ? 'trends' : 'news';
  const row = db
    .prepare(
      `SELECT MAX(COALESCE((SELECT MAX(tipid) FROM ${table}), 0),
                  COALESCE((SELECT MAX(tipid) FROM admin_publications WHERE kind = ?), 0)) AS last`,
    )
    .get(kind) as { last: number };
  return row.last + 1;
}

/** Stored as NULL, which every reader of these tables takes as "none". */
const orNull = (text: string) => (text === '' ? null : text);

function recordPublication(db: Database, kind: 'trend' | 'news', tipid: number, devices: number, at: string) {
  db.prepare('INSERT INTO admin_publications (kind, tipid, devices, published_at) VALUES (?, ?, ?, ?)').run(
    kind,
    tipid,
    devices,
    at,
  );
}

/** Push failures never undo a publication: the item is stored, and counted as sent to no device. */
function devicesOf(ctx: ServiceContext, kind: string, send: () => number): number {
  try {
    const devices = send();
    return Number.isSafeInteger(devices) && devices >= 0 ? devices : 0;
  } catch (error) {
    ctx.logger.error(`push of a published ${kind} failed to start`, error);
    return 0;
  }
}

export function publishTrend(ctx: ServiceContext, draft: TrendDraft): Published {
  const { db } = ctx;
  const now = ctx.clock.now();
  const tipid = db.transaction(() => {
    const id = nextId(db, 'trend');
    db.prepare(
      'INSERT INTO trends (tipid, item_id, date, tips, image, remark, add_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      id,
      draft.item_id,
      serviceDate(now),
      draft.text,
      orNull(draft.img),
      orNull(draft.remark),
      orNull(draft.add_by),
    );
    recordPublication(db, 'trend', id, 0, now.toISOString());
    const version = db.prepare(
      'INSERT INTO trend_languages (tipid, language, tips, remark) VALUES (?, ?, ?, ?)',
    );
    for (const [language, texts] of Object.entries(draft.versions ?? {}))
      version.run(id, language, texts.tips ?? null, texts.remark ?? null);
    return id;
  })();
  const devices = devicesOf(ctx, 'trend', () =>
    pushTrend(ctx, { tipid, item_id: draft.item_id, tips: draft.text }),
  );
  db.prepare("UPDATE admin_publications SET devices = ? WHERE kind = 'trend' AND tipid = ?").run(
    devices,
    tipid,
  );
  return { tipid, devices };
}

export function publishNews(ctx: ServiceContext, draft: NewsDraft): Published {
  const { db } = ctx;
  const now = ctx.clock.now();
  const tipid = db.transaction(() => {
    const id = nextId(db, 'news');
    db.prepare('INSERT INTO news (tipid, date, heading, tips, img) VALUES (?, ?, ?, ?, ?)').run(
      id,
      serviceDate(now),
      draft.heading,
      draft.tips,
      orNull(draft.img),
    );
    recordPublication(db, 'news', id, 0, now.toISOString());
    const version = db.prepare(
      'INSERT INTO news_languages (tipid, language, heading, tips) VALUES (?, ?, ?, ?)',
    );
    for (const [language, texts] of Object.entries(draft.versions ?? {}))
      version.run(id, language, texts.heading ?? null, texts.tips ?? null);
    return id;
  })();
  const devices = devicesOf(ctx, 'news', () => pushNews(ctx, { tipid, heading: draft.heading }));
  db.prepare("UPDATE admin_publications SET devices = ? WHERE kind = 'news' AND tipid = ?").run(
    devices,
    tipid,
  );
  return { tipid, devices };
}
