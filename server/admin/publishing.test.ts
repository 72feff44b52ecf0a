/*
 * Exercises the publishing routes end to end: each test posts through an app built by `adminApp`,
 * then checks the reply, the stored rows, or what the phone-facing calls answer. Only the push
 * service is replaced, by two mocks shared by the whole module, so a test that asserts on their
 * calls clears them first. The refusal tables compare row counts before and after, since the
 * tables may already hold rows. Picture tests work in a temporary folder that they must remove
 * themselves, even when an assertion fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { adminApp, adminRequest, callJson } from './admin-test-kit.ts';
import { temporaryFolder } from '../test-kit.ts';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The phone's push service is the edge here: the routes must hand over what they stored and answer
// the count they are given back.
const push = vi.hoisted(() => ({ trend: vi.fn(() => 3), news: vi.fn(() => 2) }));
// Vitest moves `vi.mock` above the imports, so `push` has to come from `vi.hoisted` to exist when
// the factory runs. The counts differ, 3 for trends and 2 for news, so a reply built from the
// wrong push would show.
vi.mock('../push/notify.ts', () => ({ pushTrend: push.trend, pushNews: push.news }));

// Ramesh follows Chana (1), Jeera (3) and Coriander (5).
const ramesh = '9876543210';
/**
 * Sent below as `application/octet-stream` and still stored as `.png`: the type is taken from
 * these bytes, not from the header.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * SQL cannot bind a table name as a parameter, so it is put into the statement, and the union type
 * limits it to two literals. `pluck()` makes `get()` return the bare number instead of a row
 * object.
 */
function count(db: ReturnType<typeof adminApp>['db'], table: 'trends' | 'news'): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

describe('POST /admin/trends', () => {
  it('stores a trend that tips and tips_by_item show first, and answers its id and devices', async () => {
    // Forgets earlier calls but keeps the implementation, so the mock still answers 3.
    push.trend.mockClear();
    const { app } = adminApp();
    const text = 'CHANA (NCDEX JUL): buy above 5480\nTarget 5560, stop-loss 5420.';
    const reply = await adminRequest(app, '/admin/trends', {
      json: { item_id: 1, text, remark: 'Book half at target', add_by: 'Research Desk' },
    });
    expect(reply.status).toBe(201);
    const published = (await reply.json()) as { tipid: number; devices: number };
    expect(published).toEqual({ tipid: expect.any(Number), devices: 3 });
    // The first argument is the service context, which is not compared. The second is exactly what
    // `publishTrend` builds: the remark and author are stored but not pushed.
    expect(push.trend).toHaveBeenCalledWith(expect.anything(), {
      tipid: published.tipid,
      item_id: 1,
      tips: text,
    });

    // The feeds answer ids as strings, while the publishing reply gives `tipid` as a number. The
    // date is 04:30 UTC plus 5:30, so 10:00.
    const expected = {
      tipid: String(published.tipid),
      // Indian time of the test clock, 2024-06-15T04:30Z.
      date: '2024-06-15 10:00:00',
      tips: text,
      image: null,
      remark: 'Book half at target',
      add_by: 'Research Desk',
    };
    const feed = await callJson(app, 'tips', [
      ['page', '1'],
      ['user_id', ramesh],
    ]);
    expect((feed.data as unknown[])[0]).toEqual(expected);
    // `tip_id` carries the id of the item here, the same 1 as the posted `item_id`, not the new
    // trend's `tipid`.
    const byItem = await callJson(app, 'tips_by_item', [
      ['tip_id', '1'],
      ['user_id', ramesh],
    ]);
    expect((byItem.data as unknown[])[0]).toEqual(expected);
  });

  it('takes the item id as text too, and leaves out what was not given', async () => {
    const { app, db } = adminApp();
    const reply = await adminRequest(app, '/admin/trends', {
      json: { item_id: '18', text: 'GOLD: range 71,800-72,600.' },
    });
    expect(reply.status).toBe(201);
    const { tipid } = (await reply.json()) as { tipid: number };
    // Reads the row itself, because the columns must hold NULL and not an empty string: `orNull`
    // turns each empty draft field into NULL on insert.
    expect(
      db.prepare('SELECT item_id, image, remark, add_by FROM trends WHERE tipid = ?').get(tipid),
    ).toEqual({
      item_id: 18,
      image: null,
      remark: null,
      add_by: null,
    });
  });

  // Each row breaks one rule and expects its exact message. The long values sit one past their
  // limits, 5,001 against 5,000 and 101 against 100, so a limit off by one fails here. A path that
  // climbs out of the folder gets the same answer as a name that was never uploaded.
  it.each([
    ['no item', { text: 'x' }, 'item_id is missing.'],
    ['an unknown item', { item_id: 999, text: 'x' }, 'item_id 999 names no item.'],
    ['an item id that is not a number', { item_id: 'chana', text: 'x' }, 'item_id must be a whole number.'],
    ['no text', { item_id: 1 }, 'text is missing.'],
    ['an empty text', { item_id: 1, text: '' }, 'text is empty.'],
    ['a text of blanks', { item_id: 1, text: ' \n\t ' }, 'text is empty.'],
    [
      'a text over 5,000 characters',
      { item_id: 1, text: 'a'.repeat(5001) },
      'text is longer than 5,000 characters.',
    ],
    ['a text that is not text', { item_id: 1, text: 42 }, 'text must be text.'],
    ['a remark that is not text', { item_id: 1, text: 'x', remark: ['a'] }, 'remark must be text.'],
    [
      'an author over 100 characters',
      { item_id: 1, text: 'x', add_by: 'a'.repeat(101) },
      'add_by is longer than 100 characters.',
    ],
    [
      'a picture never uploaded',
      { item_id: 1, text: 'x', img: 'nothing-here.png' },
      'img names no uploaded picture: upload it first.',
    ],
    [
      'a picture path',
      { item_id: 1, text: 'x', img: '../imgt/wheat-field.svg' },
      'img names no uploaded picture: upload it first.',
    ],
  ])('refuses %s with 400 and stores nothing', async (_, json, error) => {
    // Needed for the last assertion: without it, calls made by earlier tests would still be on the
    // mock.
    push.trend.mockClear();
    const { app, db } = adminApp();
    const before = count(db, 'trends');
    const reply = await adminRequest(app, '/admin/trends', { json });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error });
    expect(count(db, 'trends')).toBe(before);
    expect(push.trend).not.toHaveBeenCalled();
  });

  // This emoji takes two UTF-16 units, so the text has a `length` of 10,000. A check on `length`
  // would refuse it although it holds just 5,000 characters.
  it('counts characters, not UTF-16 units: 5,000 emoji are within the limit', async () => {
    const { app } = adminApp();
    const reply = await adminRequest(app, '/admin/trends', { json: { item_id: 1, text: '📈'.repeat(5000) } });
    expect(reply.status).toBe(201);
  });

  // These bodies fail before any field is judged, so only the status and the presence of an error
  // text are fixed. The 300,000-character text also breaks the 5,000 limit, yet the answer is 413
  // rather than 400: the size of the body is checked first.
  it.each([
    [
      'a body that is not JSON',
      { body: '{"item_id":', headers: { 'Content-Type': 'application/json' } },
      400,
    ],
    ['a JSON list', { json: [1, 2] }, 400],
    [
      'a form body',
      { body: 'item_id=1&text=x', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      400,
    ],
    ['a body over the limit', { json: { item_id: 1, text: 'x'.repeat(300_000) } }, 413],
  ])('refuses %s', async (_, request, status) => {
    const { app, db } = adminApp();
    const before = count(db, 'trends');
    const reply = await adminRequest(app, '/admin/trends', request);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
    expect(count(db, 'trends')).toBe(before);
  });

  it('never gives a deleted trend id to a new trend', async () => {
    const { app, db } = adminApp();
    const first = (await (
      await adminRequest(app, '/admin/trends', { json: { item_id: 1, text: 'a' } })
    ).json()) as {
      tipid: number;
    };
    // Removes the trend but leaves its row in `admin_publications`, which `nextId` also looks at.
    // If the first trend got 41, the table's highest id falls back to 40 at most, but the record
    // still says 41, so the next trend gets 42.
    db.prepare('DELETE FROM trends WHERE tipid = ?').run(first.tipid);
    const second = (await (
      await adminRequest(app, '/admin/trends', { json: { item_id: 1, text: 'b' } })
    ).json()) as {
      tipid: number;
    };
    expect(second.tipid).toBe(first.tipid + 1);
  });

  it('stores the trend even when the push cannot start, counted as no device', async () => {
    // Throws for the next call only; later calls answer 3 again. The throw happens inside
    // `devicesOf`, after the transaction has stored the trend, which is why the reply is still 201
    // with 0 devices.
    push.trend.mockImplementationOnce(() => {
      throw new Error('push service down');
    });
    const { app, logger } = adminApp();
    const reply = await adminRequest(app, '/admin/trends', { json: { item_id: 1, text: 'CHANA firm' } });
    expect(reply.status).toBe(201);
    expect(await reply.json()).toEqual({ tipid: expect.any(Number), devices: 0 });
    expect(logger.lines.some((line) => line.includes('push of a published trend failed'))).toBe(true);
  });
});

describe('POST /admin/news', () => {
  it('stores news that latestNews lists first and latestNewsDetails shows', async () => {
    push.news.mockClear();
    const { app } = adminApp();
    const json = {
      heading: 'Onion prices ease at Lasalgaon',
      tips: 'Arrivals rose 20% this week.\n\nTraders expect more.',
    };
    const reply = await adminRequest(app, '/admin/news', { json });
    expect(reply.status).toBe(201);
    const published = (await reply.json()) as { tipid: number; devices: number };
    expect(published.devices).toBe(2);
    // The push carries the heading alone; the body text is not handed over.
    expect(push.news).toHaveBeenCalledWith(expect.anything(), {
      tipid: published.tipid,
      heading: json.heading,
    });

    const list = await callJson(app, 'latestNews', [
      ['page', '1'],
      ['user_id', ramesh],
    ]);
    // The list entry is compared whole, so it must not carry the body text. That comes from
    // `latestNewsDetails`, where the blank line between paragraphs has to survive.
    expect((list.data as unknown[])[0]).toEqual({
      tipid: String(published.tipid),
      date: '2024-06-15 10:00:00',
      img: null,
      heading: json.heading,
    });
    const detail = await callJson(app, 'latestNewsDetails', [
      ['id', String(published.tipid)],
      ['user_id', ramesh],
    ]);
    expect(detail.data).toEqual([expect.objectContaining({ heading: json.heading, tips: json.tips })]);
  });

  it('takes a picture that the service has under /imgt/', async () => {
    // The root is a path relative to the working directory, so the test relies on being run from
    // the project's root. News pictures are looked up in `imgt`, trend pictures in `tips_images`.
    const { app, db } = adminApp({ pictureRoots: ['server/assets/pictures'] });
    const reply = await adminRequest(app, '/admin/news', {
      json: { heading: 'h', tips: 't', img: 'wheat-field.svg' },
    });
    expect(reply.status).toBe(201);
    const { tipid } = (await reply.json()) as { tipid: number };
    expect(db.prepare('SELECT img FROM news WHERE tipid = ?').pluck().get(tipid)).toBe('wheat-field.svg');
  });

  // A heading of blanks counts as empty, not as missing. Text fields are read before the picture
  // is looked up, so the picture row needs a valid heading and text to reach its own message.
  it.each([
    ['no heading', { tips: 't' }, 'heading is missing.'],
    ['an empty heading', { heading: '  ', tips: 't' }, 'heading is empty.'],
    ['an empty text', { heading: 'h', tips: '' }, 'tips is empty.'],
    [
      'a text over 5,000 characters',
      { heading: 'h', tips: 'b'.repeat(5001) },
      'tips is longer than 5,000 characters.',
    ],
    [
      'a heading over 300 characters',
      { heading: 'h'.repeat(301), tips: 't' },
      'heading is longer than 300 characters.',
    ],
    [
      'a picture that is not there',
      { heading: 'h', tips: 't', img: 'missing.jpg' },
      'img names no uploaded picture: upload it first.',
    ],
  ])('refuses %s with 400 and stores nothing', async (_, json, error) => {
    push.news.mockClear();
    // With a real picture root, `missing.jpg` is refused because the file is absent, not because
    // there is nowhere to look.
    const { app, db } = adminApp({ pictureRoots: ['server/assets/pictures'] });
    const before = count(db, 'news');
    const reply = await adminRequest(app, '/admin/news', { json });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error });
    expect(count(db, 'news')).toBe(before);
    expect(push.news).not.toHaveBeenCalled();
  });
});

describe('POST /admin/pictures', () => {
  // Creates `tips_images` up front, because `readdirSync` would throw on a missing folder in the
  // tests where nothing gets stored. The caller owns the folder and has to call `remove()`.
  function withPictures() {
    const folder = temporaryFolder('tarvelo-admin-pictures-');
    mkdirSync(join(folder.path, 'tips_images'), { recursive: true });
    return { folder, ...adminApp({ pictureRoots: [folder.path] }) };
  }

  it('stores a picture under a generated name that a trend can then name', async () => {
    const { folder, app, db } = withPictures();
    try {
      const upload = await adminRequest(app, '/admin/pictures?for=trend', {
        body: png,
        headers: { 'Content-Type': 'application/octet-stream' },
      });
      expect(upload.status).toBe(201);
      const { img } = (await upload.json()) as { img: string };
      expect(img).toMatch(/^[0-9a-f-]{36}\.png$/);
      // The exact list also shows that no temporary or second file stays behind.
      expect(readdirSync(join(folder.path, 'tips_images'))).toEqual([img]);
      const trend = await adminRequest(app, '/admin/trends', {
        json: { item_id: 1, text: 'with a chart', img },
      });
      const { tipid } = (await trend.json()) as { tipid: number };
      expect(db.prepare('SELECT image FROM trends WHERE tipid = ?').pluck().get(tipid)).toBe(img);
      // A trend picture is not a news picture.
      const news = await adminRequest(app, '/admin/news', { json: { heading: 'h', tips: 't', img } });
      // The upload went into `tips_images`, while `readNewsDraft` searches `imgt`, so the same
      // name is unknown there.
      expect(news.status).toBe(400);
    } finally {
      folder.remove();
    }
  });

  // All rows claim `image/png`, so the 415 comes from the content. The last body is 5,242,881
  // bytes, one over 5 MB, and is no picture either, yet it gets 413: size is judged before type.
  // The unknown use is sent with a good picture, so the use alone is at fault.
  it.each([
    ['a picture that is not one', new TextEncoder().encode('<svg onload="alert(1)"/>'), 'trend', 415],
    ['an empty body', new Uint8Array(0), 'trend', 400],
    ['an unknown use', png, 'avatar', 400],
    ['a picture over 5 MB', new Uint8Array(5 * 1024 * 1024 + 1).fill(0xff), 'news', 413],
  ])('refuses %s', async (_, body, use, status) => {
    const { folder, app } = withPictures();
    try {
      const reply = await adminRequest(app, `/admin/pictures?for=${use}`, {
        body,
        headers: { 'Content-Type': 'image/png' },
      });
      expect(reply.status).toBe(status);
      expect(readdirSync(join(folder.path, 'tips_images'))).toEqual([]);
    } finally {
      folder.remove();
    }
  });

  it('takes a picture already among the trend pictures, as the seeded ones are', async () => {
    const { folder, app } = withPictures();
    try {
      // Written straight to disk under a name the upload route would not generate: the file's
      // presence counts, not the form of its name.
      writeFileSync(join(folder.path, 'tips_images', 'chart.png'), png);
      const trend = await adminRequest(app, '/admin/trends', {
        json: { item_id: 1, text: 'x', img: 'chart.png' },
      });
      expect(trend.status).toBe(201);
    } finally {
      folder.remove();
    }
  });
});
