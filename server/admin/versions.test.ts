/*
 * Runs the admin versions routes and the reader-facing calls against one app in the same process,
 * with no server listening. A typical test writes a version with `adminRequest`, then reads it
 * back as a phone would through `callIn`, whose Accept-Language header decides the text. Tests
 * build their own `adminApp()`, so a write in one is not seen by the next; where a reply cannot
 * show the stored state, the test queries `db` directly. The last test passes its database on to a
 * second app, to stand for a restart.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { prepareDatabase } from '../db.ts';
import { callRequest, fixedClock, temporaryFolder, testNow } from '../test-kit.ts';
import { adminApp, adminRequest } from './admin-test-kit.ts';

async function json<T>(reply: Response | Promise<Response>): Promise<T> {
  return (await (await reply).json()) as T;
}

/** A call as a phone in `language` sends it; `undefined` sends no Accept-Language at all. */
async function callIn(
  app: Hono,
  language: string | undefined,
  name: string,
  fields: Array<[string, string]>,
) {
  // The request's own headers are copied and passed after the spread, so they replace the
  // originals while the method and form body stay as `callRequest` made them.
  const request = callRequest(name, fields);
  const headers = new Headers(request.headers);
  if (language !== undefined) headers.set('Accept-Language', language);
  return json<Record<string, unknown>>(app.request('/lib/server_v2.php', { ...request, headers }));
}

/**
 * Item 3 is the item the tests below post their trends to. Here `tipid` is a string, while the
 * admin reply gives it as a number, hence the `String(tipid)` in comparisons.
 */
const trendsOfJeera = (app: Hono, language: string | undefined) =>
  callIn(app, language, 'tips_by_item', [
    ['tip_id', '3'],
    ['user_id', '9876543210'],
  ]).then((reply) => reply.data as Array<{ tipid: string; tips: string; remark: string | null }>);

describe('a trend the desk wrote in Hindi', () => {
  it('is answered in Hindi to a Hindi reader and in English to everyone else', async () => {
    const { app } = adminApp();
    const { tipid } = await json<{ tipid: number }>(
      adminRequest(app, '/admin/trends', {
        json: { item_id: 3, text: 'JEERA firm above 24,500', remark: 'Hold longs', add_by: 'Desk' },
      }),
    );
    // The blank remark is stored as null, yet the row is kept, because a version is removed only
    // when all its fields are blank.
    const saved = await adminRequest(app, `/admin/versions/trend/${tipid}/hi`, {
      method: 'PUT',
      json: { tips: 'जीरा 24,500 के ऊपर मज़बूत', remark: '' },
    });
    expect(saved.status).toBe(200);

    // Looks the trend up by id, so its place among the item's other trends does not matter.
    const shown = async (language: string | undefined) =>
      (await trendsOfJeera(app, language)).find((trend) => trend.tipid === String(tipid));
    // A blank remark is no Hindi remark: the English one stands in for it.
    expect(await shown('hi')).toMatchObject({ tips: 'जीरा 24,500 के ऊपर मज़बूत', remark: 'Hold longs' });
    expect(await shown('hi-IN,hi;q=0.9')).toMatchObject({ tips: 'जीरा 24,500 के ऊपर मज़बूत' });
    // Four ways to have no Hindi: English itself, no header, a kept language with no version of
    // this trend, and a language not kept at all.
    for (const language of ['en', undefined, 'mr', 'fr'])
      expect(await shown(language)).toMatchObject({ tips: 'JEERA firm above 24,500', remark: 'Hold longs' });

    const listed = await json<Array<{ ref: string; en: unknown; hi: unknown; mr: unknown }>>(
      adminRequest(app, '/admin/versions/trend'),
    );
    // The desk's list shows what is stored, not what a reader gets: the Hindi remark is null here
    // although the Hindi reader was shown 'Hold longs'. Marathi is null as a whole because it has
    // no row.
    expect(listed.find((entry) => entry.ref === String(tipid))).toEqual({
      ref: String(tipid),
      label: expect.stringContaining('Jeera'),
      en: { tips: 'JEERA firm above 24,500', remark: 'Hold longs' },
      hi: { tips: 'जीरा 24,500 के ऊपर मज़बूत', remark: null },
      mr: null,
    });
  });

  it('is removed when written wholly blank, and goes with its trend', async () => {
    const { app, db } = adminApp();
    const { tipid } = await json<{ tipid: number }>(
      adminRequest(app, '/admin/trends', { json: { item_id: 3, text: 'JEERA soft', add_by: 'Desk' } }),
    );
    // Sends no remark, which counts as blank, so `tips` alone decides whether the version is
    // wholly blank.
    const write = (tips: string) =>
      adminRequest(app, `/admin/versions/trend/${tipid}/mr`, { method: 'PUT', json: { tips } });
    await write('जिरे नरम');
    // Taking the first entry relies on the trend just posted heading the item's list.
    expect((await trendsOfJeera(app, 'mr'))[0]!.tips).toBe('जिरे नरम');
    // Three spaces are trimmed to nothing, so both fields become null and the PUT deletes the row
    // instead of storing an empty one.
    expect(await json(write('   '))).toMatchObject({ version: null });
    expect((await trendsOfJeera(app, 'mr'))[0]!.tips).toBe('JEERA soft');

    // Written again because the blank write removed the row; without this the count below would be
    // 0 whatever the DELETE did.
    await write('जिरे नरम');
    await adminRequest(app, `/admin/trends/${tipid}`, { method: 'DELETE' });
    expect(db.prepare('SELECT count(*) FROM trend_languages WHERE tipid = ?').pluck().get(tipid)).toBe(0);
  });
});

describe('versions of the seeded pages and ticker', () => {
  // The member holding the heading differs by call: `title` for the disclaimer, `pagetitle` for
  // the others.
  it.each([
    ['hi', 'terms_page', 'pagetitle', 'नियम और शर्तें'],
    ['mr', 'terms_page', 'pagetitle', 'नियम व अटी'],
    ['hi', 'about_us_page', 'pagetitle', 'हमारे बारे में'],
    ['mr', 'about_us_page', 'pagetitle', 'आमच्याविषयी'],
    ['hi', 'disclaimer_page', 'title', 'अस्वीकरण'],
    ['en', 'terms_page', 'pagetitle', 'Terms And Conditions'],
  ])('%s %s is headed %j', async (language, call, member, heading) => {
    const { app } = adminApp();
    const reply = await callIn(app, language, call, []);
    expect((reply.data as Record<string, string>)[member]).toBe(heading);
  });

  it('holds a Hindi and a Marathi version of every page, each its own text', async () => {
    const { app } = adminApp();
    const pages = await json<
      Array<{ ref: string; en: { body: string }; hi: { body: string }; mr: { body: string } }>
    >(adminRequest(app, '/admin/versions/page'));
    // A page added to the seed must raise this number. It also keeps the loop below from passing
    // on an empty list.
    expect(pages).toHaveLength(9);
    for (const page of pages) {
      expect(page.hi.body).toMatch(/[\u0900-\u097F]{3}/);
      expect(page.mr.body).toMatch(/[\u0900-\u097F]{3}/);
      // Hindi and Marathi share the Devanagari range tested above, so the pattern cannot tell them
      // apart; three distinct bodies rule out one text copied under both languages.
      expect(new Set([page.en.body, page.hi.body, page.mr.body]).size).toBe(3);
    }
  });

  it('answers the ticker in the language asked, and a version the desk writes replaces it', async () => {
    const { app } = adminApp();
    const ticker = async (language: string) => {
      const reply = await app.request('/get-constants', { headers: { 'Accept-Language': language } });
      return ((await reply.json()) as { footer_text: string }).footer_text;
    };
    expect(await ticker('hi')).toContain('में आपका स्वागत है');
    expect(await ticker('mr')).toContain('मध्ये आपले स्वागत आहे');
    expect(await ticker('en')).toContain('Welcome to');
    // `footer_text` is the only constant the ticker kind accepts as a key; its `rowSql` finds no
    // other name.
    await adminRequest(app, '/admin/versions/ticker/footer_text/hi', {
      method: 'PUT',
      json: { value: '<b>चना</b> लातूर ₹5,400' },
    });
    expect(await ticker('hi')).toBe('<b>चना</b> लातूर ₹5,400');
  });
});

describe('an advertisement in Hindi', () => {
  it('shows its own picture and link in its turn, the rotation shared with English', async () => {
    // The picture has to exist under a picture root before the PUT, since the image name is looked
    // up on disk and an unknown one is answered 400.
    const folder = temporaryFolder('tarvelo-versions-');
    mkdirSync(join(folder.path, 'mobile_ads'), { recursive: true });
    writeFileSync(
      join(folder.path, 'mobile_ads', 'tractor-hi.png'),
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
    const { app, db } = adminApp({ pictureRoots: [folder.path] });
    // The advertisement whose turn is next: least shown, then lowest id. It is read before any
    // footer call, because a call moves the rotation on.
    const first = db
      .prepare(
        "SELECT id, image, link FROM mobile_ads WHERE placement = 'footer' AND active = 1 ORDER BY shown, id",
      )
      .get() as { id: number; image: string; link: string };
    const saved = await adminRequest(app, `/admin/versions/ad/${first.id}/hi`, {
      method: 'PUT',
      json: { image: 'tractor-hi.png', link: '' },
    });
    expect(saved.status).toBe(200);
    const footer = (await callIn(app, 'hi', 'mobile_ads_footer', [])).footer;
    // The blank link falls back to the English row's, so one reply mixes a Hindi picture with an
    // English link.
    expect(footer).toEqual({ image: 'tractor-hi.png', link: first.link, id: String(first.id) });
    // The Hindi reader used up this advertisement's turn.
    expect(((await callIn(app, 'en', 'mobile_ads_footer', [])).footer as { id: string }).id).not.toBe(
      String(first.id),
    );
    folder.remove();
  });
});

describe('what the versions routes refuse', () => {
  // A path that names nothing gives 404, a bad body 400. `abc` fails the number pattern before the
  // body is read, while 999999 passes it and fails only at the row lookup, which comes after the
  // body checks.
  it.each([
    ['an unknown kind', '/admin/versions/poll/1/hi', { tips: 'x' }, 404],
    ['English, which is the row itself', '/admin/versions/trend/1/en', { tips: 'x' }, 404],
    ['a language the service keeps nothing in', '/admin/versions/trend/1/ta', { tips: 'x' }, 404],
    ['a trend that does not exist', '/admin/versions/trend/999999/hi', { tips: 'x' }, 404],
    ['a row id that is not a number', '/admin/versions/news/abc/hi', { heading: 'x' }, 404],
    ['a page that does not exist', '/admin/versions/page/no_such_page/hi', { pagetitle: 'x' }, 404],
    ['a text that is not text', '/admin/versions/news/1/hi', { heading: 5 }, 400],
    ['a heading too long', '/admin/versions/news/1/hi', { heading: 'क'.repeat(301) }, 400],
    ['an advertisement picture never uploaded', '/admin/versions/ad/1/mr', { image: 'none.png' }, 400],
    [
      'an advertisement link that opens nothing',
      '/admin/versions/ad/1/mr',
      { link: 'javascript:alert(1)' },
      400,
    ],
  ])('refuses %s', async (_what, path, body, status) => {
    const { app } = adminApp();
    expect((await adminRequest(app, path, { method: 'PUT', json: body })).status).toBe(status);
  });

  it('needs the admin token', async () => {
    const { app } = adminApp();
    // Kind, language and body are all acceptable here, so the 401 can only come from the missing
    // token.
    const reply = await adminRequest(app, '/admin/versions/trend/1/hi', {
      method: 'PUT',
      json: { tips: 'x' },
      token: null,
    });
    expect(reply.status).toBe(401);
  });
});

describe('a data folder made before versions existed', () => {
  it('gains the version tables on its next start and answers every language in English', async () => {
    const { db } = adminApp();
    // Only the language tables go; the seeded English rows stay, as in a folder from before
    // versions.
    db.exec(`DROP TABLE trend_languages; DROP TABLE news_languages; DROP TABLE page_languages;
      DROP TABLE constant_languages; DROP TABLE advert_languages; DROP TABLE push_device_languages`);
    // What a start does on a folder that is already seeded: the schema again, no new seed.
    expect(prepareDatabase(db, { seed: 1, clock: fixedClock(testNow) })).toBe(false);
    // Reuses the same database; a plain `adminApp()` would bring the seeded versions back and hide
    // the case.
    const { app } = adminApp({ db });
    for (const language of ['hi', 'mr'])
      expect(((await callIn(app, language, 'terms_page', [])).data as { pagetitle: string }).pagetitle).toBe(
        'Terms And Conditions',
      );
    // The query would throw if the table had not been created again; zero rows shows that the
    // start did not seed versions into it.
    expect(db.prepare('SELECT count(*) FROM page_languages').pluck().get()).toBe(0);
  });
});
