// The desk's Hindi and Marathi versions of what the service shows: trends, news, the information
// pages, the ticker and the advertisements. Each version sits beside its English row; a text left
// blank is no text, so the reader gets the English one, and a version left wholly blank is removed.
import type { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { isOpenableAddress } from '../../src/contract/openable.ts';
import type { ServiceContext } from '../context.ts';
import { isOtherLanguage, type OtherLanguage, otherLanguages } from '../http/language.ts';
import { jsonHeaders } from '../http/reply.ts';
import { maxAdvertiserLength, maxFooterTextLength, maxLinkLength } from './desk.ts';
import { optionalText, readJsonObject } from './http.ts';
import { existingPicture } from './pictures.ts';
import { maxHeadingLength, maxRemarkLength, maxTextLength } from './publishing.ts';

export const maxPageTitleLength = 300;
export const maxPageBodyLength = 50_000;
const listLength = 100;

interface Field {
  /** The member of the API and the column of the version table. */
  name: string;
  max: number;
  /** Checks and normalises a non-blank text. */
  check?: (ctx: ServiceContext, text: string) => string | Promise<string>;
}

interface VersionKind {
  /** Version table and its key column: fixed names, never from a request. */
  table: string;
  key: string;
  /** Whether the key is a whole number (a row id) rather than a name. */
  numericKey: boolean;
  fields: readonly Field[];
  /** The English rows that can have versions, newest first: key, a label, and the English texts. */
  listSql: string;
  /** One English row by key. */
  rowSql: string;
}

const kinds: Record<string, VersionKind> = {
  trend: {
    table: 'trend_languages',
    key: 'tipid',
    numericKey: true,
    fields: [
      { name: 'tips', max: maxTextLength },
      { name: 'remark', max: maxRemarkLength },
    ],
    listSql: `SELECT t.tipid AS ref, i.item_name || ' · ' || t.date AS label, t.tips, t.remark
      FROM trends t JOIN items i ON i.item_id = t.item_id ORDER BY t.date DESC, t.tipid DESC LIMIT ${listLength}`,
    rowSql: 'SELECT tipid AS ref FROM trends WHERE tipid = ?',
  },
  news: {
    table: 'news_languages',
    key: 'tipid',
    numericKey: true,
    fields: [
      { name: 'heading', max: maxHeadingLength },
      { name: 'tips', max: maxTextLength },
    ],
    listSql: `SELECT tipid AS ref, date AS label, heading, tips FROM news
      ORDER BY date DESC, tipid DESC LIMIT ${listLength}`,
    rowSql: 'SELECT tipid AS ref FROM news WHERE tipid = ?',
  },
  page: {
    table: 'page_languages',
    key: 'function',
    numericKey: false,
    fields: [
      { name: 'pagetitle', max: maxPageTitleLength },
      { name: 'body', max: maxPageBodyLength },
    ],
    listSql: 'SELECT function AS ref, function AS label, pagetitle, body FROM pages ORDER BY function',
    rowSql: 'SELECT function AS ref FROM pages WHERE function = ?',
  },
  ticker: {
    table: 'constant_languages',
    key: 'name',
    numericKey: false,
    fields: [{ name: 'value', max: maxFooterTextLength }],
    listSql: "SELECT name AS ref, name AS label, value FROM constants WHERE name = 'footer_text'",
    rowSql: "SELECT name AS ref FROM constants WHERE name = ? AND name = 'footer_text'",
  },
  ad: {
    table: 'advert_languages',
    key: 'id',
    numericKey: true,
    fields: [
      {
        name: 'image',
        max: 200,
        check: (ctx, text) => existingPicture(ctx, 'mobile_ads', 'image', text),
      },
      {
        name: 'link',
        max: maxLinkLength,
        check: (_ctx, text) => {
          if (!isOpenableAddress(text))
            throw new HTTPException(400, { message: 'link must be an http, https, mailto or tel address.' });
          return text;
        },
      },
    ],
    listSql: `SELECT id AS ref, placement || ' · ' || substr(advertiser, 1, ${maxAdvertiserLength}) AS label, image, link
      FROM mobile_ads ORDER BY id DESC`,
    rowSql: 'SELECT id AS ref FROM mobile_ads WHERE id = ?',
  },
};

function kindOf(name: string | undefined): VersionKind {
  if (name === undefined || !Object.hasOwn(kinds, name))
    throw new HTTPException(404, { message: 'versions are kept for trend, news, page, ticker and ad.' });
  return kinds[name]!;
}

function refOf(kind: VersionKind, text: string | undefined): string | number {
  const ref = text ?? '';
  if (!kind.numericKey) return ref;
  if (!/^[1-9]\d{0,12}$/.test(ref)) throw new HTTPException(404, { message: 'No such entry.' });
  return Number(ref);
}

type Texts = Record<string, string | null>;

export function registerVersionRoutes(app: Hono, ctx: ServiceContext): void {
  const { db } = ctx;

  const versionsOf = (kind: VersionKind, ref: string | number): Record<OtherLanguage, Texts | null> => {
    const columns = kind.fields.map((field) => field.name).join(', ');
    const rows = db
      .prepare(`SELECT language, ${columns} FROM ${kind.table} WHERE ${kind.key} = ?`)
      .all(ref) as Array<Texts & { language: OtherLanguage }>;
    const versions = { hi: null, mr: null } as Record<OtherLanguage, Texts | null>;
    for (const { language, ...texts } of rows) versions[language] = texts;
    return versions;
  };

  // Each entry with its English texts and its versions (null where there is none: the reader gets English).
  app.get('/admin/versions/:kind', (c) => {
    const kind = kindOf(c.req.param('kind'));
    const rows = db.prepare(kind.listSql).all() as Array<{ ref: string | number; label: string } & Texts>;
    return c.json(
      rows.map(({ ref, label, ...english }) => ({
        ref: String(ref),
        label,
        en: english,
        ...versionsOf(kind, ref),
      })),
      200,
      jsonHeaders,
    );
  });

  app.put('/admin/versions/:kind/:ref/:language', async (c) => {
    const kind = kindOf(c.req.param('kind'));
    const language = c.req.param('language');
    if (!isOtherLanguage(language))
      throw new HTTPException(404, { message: `versions are kept in ${otherLanguages.join(' and ')}.` });
    const ref = refOf(kind, c.req.param('ref'));
    const body = await readJsonObject(c.req.raw);
    const texts: Texts = {};
    for (const field of kind.fields) {
      const text = optionalText(body, field.name, field.max).trim();
      texts[field.name] = text === '' ? null : field.check ? await field.check(ctx, text) : text;
    }
    // Checked after the body, whose pictures are looked up on disk, so no await lies between the
    // check that the entry exists and the write.
    if (!db.prepare(kind.rowSql).get(ref)) throw new HTTPException(404, { message: 'No such entry.' });
    const names = kind.fields.map((field) => field.name);
    if (names.every((name) => texts[name] === null)) {
      db.prepare(`DELETE FROM ${kind.table} WHERE ${kind.key} = ? AND language = ?`).run(ref, language);
      return c.json({ ref: String(ref), language, version: null }, 200, jsonHeaders);
    }
    db.prepare(
      `INSERT INTO ${kind.table} (${kind.key}, language, ${names.join(', ')})
       VALUES (?, ?, ${names.map(() => '?').join(', ')})
       ON CONFLICT (${kind.key}, language) DO UPDATE SET ${names.map((name) => `${name} = excluded.${name}`).join(', ')}`,
    ).run(ref, language, ...names.map((name) => texts[name]));
    return c.json({ ref: String(ref), language, version: texts }, 200, jsonHeaders);
  });
}
