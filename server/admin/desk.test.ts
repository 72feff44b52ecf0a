/*
 * Exercises the admin routes of the desk together with the public routes the phones call, so that
 * a change made on one side is checked on the other. Tests build an app of their own, send admin
 * calls with the test token and read the effect back through the lists or the phones' endpoints.
 * Those that need pictures also get a temporary folder, which they remove in a finally block.
 * Refusals are checked by status, and in places by showing that nothing was changed.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { submittedPicturesFolder } from '../routes/forms.ts';
import { temporaryFolder } from '../test-kit.ts';
import { adminApp, adminRequest, callJson } from './admin-test-kit.ts';

/**
 * A few leading bytes and no real image. The picture test compares them one for one with what the
 * server sends back.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

/**
 * Gives the app an empty picture folder with the subfolders made beforehand. The caller owns the
 * folder and must call folder.remove(), also when an assertion fails, hence the try and finally in
 * the tests that use it.
 */
function withPictures() {
  const folder = temporaryFolder('tarvelo-desk-');
  for (const name of ['imgt', 'tips_images', 'mobile_ads', submittedPicturesFolder]) {
    mkdirSync(join(folder.path, name), { recursive: true });
  }
  return { folder, ...adminApp({ pictureRoots: [folder.path] }) };
}

type App = ReturnType<typeof adminApp>['app'];

/**
 * Takes a reply or the promise of one, so calls can be passed in without awaiting them first. T is
 * only a cast: neither the status nor the shape of the answer is checked.
 */
async function json<T>(reply: Response | Promise<Response>): Promise<T> {
  return (await (await reply).json()) as T;
}

/**
 * Sends the form through the public upload route, without an admin token. Without a picture the
 * image part is still sent, as an empty blob with an empty file name, and the submission must then
 * count as having none.
 */
async function submit(app: App, news: string, picture?: Uint8Array): Promise<void> {
  const form = new FormData();
  form.append('name', 'Anil Deshmukh');
  form.append('contact_no', '9876543210');
  form.append('email', 'anil@example.in');
  form.append('news', news);
  form.append(
    'image',
    new Blob(picture ? [picture as Uint8Array<ArrayBuffer>] : []),
    picture ? 'mandi.jpg' : '',
  );
  const reply = await app.request('/lib/upload.php', { method: 'POST', body: form });
  expect(reply.status).toBe(200);
}

describe('trends and news lists', () => {
  it('lists the newest trends with their push counts, and deletes one', async () => {
    const { app } = adminApp();
    const { tipid } = await json<{ tipid: number }>(
      adminRequest(app, '/admin/trends', { json: { item_id: 3, text: 'JEERA firm', add_by: 'Desk' } }),
    );
    const list = await json<Array<Record<string, unknown>>>(adminRequest(app, '/admin/trends'));
    // The trend just added is among these 100 and, being the newest, stands first.
    expect(list).toHaveLength(100);
    expect(list[0]).toMatchObject({ tipid, item_name: 'Jeera', tips: 'JEERA firm', devices: 0 });
    // Seeded trends were never pushed by the desk.
    expect(list[1]!.devices).toBeNull();

    expect((await adminRequest(app, `/admin/trends/${tipid}`, { method: 'DELETE' })).status).toBe(204);
    // The second delete of the same id finds nothing, which proves the first one removed the
    // trend.
    expect((await adminRequest(app, `/admin/trends/${tipid}`, { method: 'DELETE' })).status).toBe(404);
    const feed = await callJson(app, 'tips_by_item', [
      ['tip_id', '3'],
      ['user_id', '9876543210'],
    ]);
    // The phones' endpoint gives ids as strings while the admin route gives numbers, so the id is
    // converted before comparing. Without that the check would pass even if the trend were still
    // there.
    expect((feed.data as Array<{ tipid: string }>).map((t) => t.tipid)).not.toContain(String(tipid));
  });

  it('lists news newest first and deletes one, which latestNews then leaves out', async () => {
    const { app } = adminApp();
    const { tipid } = await json<{ tipid: number }>(
      adminRequest(app, '/admin/news', { json: { heading: 'Cotton arrivals up', tips: 'Text' } }),
    );
    const list = await json<Array<Record<string, unknown>>>(adminRequest(app, '/admin/news'));
    expect(list[0]).toMatchObject({ tipid, heading: 'Cotton arrivals up', devices: 0 });
    expect((await adminRequest(app, `/admin/news/${tipid}`, { method: 'DELETE' })).status).toBe(204);
    const news = await callJson(app, 'latestNews', [
      ['page', '1'],
      ['user_id', ''],
    ]);
    // Looking at the first entry is enough, because the deleted item was the newest and would
    // stand there if it were still served.
    expect((news.data as Array<{ tipid: string }>)[0]!.tipid).not.toBe(String(tipid));
  });

  // Number() would turn '1e3' into 1000 and '-1' into -1, so the list holds texts that a loose
  // conversion accepts as well as one it does not.
  it.each(['0', 'abc', '1e3', '-1'])('answers 404 for the id %s', async (id) => {
    const { app } = adminApp();
    expect((await adminRequest(app, `/admin/trends/${id}`, { method: 'DELETE' })).status).toBe(404);
  });
});

describe('news submissions', () => {
  it('publishes a submission as edited, with its picture, once', async () => {
    const { folder, app } = withPictures();
    try {
      await submit(app, 'Heavy onion arrivals at Lasalgaon today, prices down 200.', jpeg);
      const [entry] = await json<Array<Record<string, unknown>>>(adminRequest(app, '/admin/submissions'));
      expect(entry).toMatchObject({
        name: 'Anil Deshmukh',
        picture: true,
        outcome: null,
        image_name: 'mandi.jpg',
      });
      // The listing tells the desk that there is a picture and its uploaded name, but leaves this
      // field out. The picture itself is fetched by the submission's id.
      expect(entry).not.toHaveProperty('image_file');

      const picture = await adminRequest(app, `/admin/submissions/${entry!.id}/picture`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('Content-Type')).toBe('image/jpeg');
      expect(picture.headers.get('Cache-Control')).toBe('no-store');
      expect(picture.headers.get('Content-Security-Policy')).toContain('sandbox');
      expect(new Uint8Array(await picture.arrayBuffer())).toEqual(jpeg);

      const published = await adminRequest(app, `/admin/submissions/${entry!.id}/publish`, {
        json: { heading: 'Onion arrivals heavy at Lasalgaon', tips: 'Prices fell by Rs. 200 a quintal.' },
      });
      expect(published.status).toBe(201);
      const { tipid } = (await published.json()) as { tipid: number };
      // Reads the item as a phone would, which shows that the desk's edited heading and text were
      // published and not the sender's words.
      const news = await callJson(app, 'latestNewsDetails', [
        ['id', String(tipid)],
        ['user_id', ''],
      ]);
      const [item] = news.data as Array<{ heading: string; tips: string; img: string }>;
      expect(item).toMatchObject({
        heading: 'Onion arrivals heavy at Lasalgaon',
        tips: 'Prices fell by Rs. 200 a quintal.',
      });
      // The picture now lies where the phones load news pictures from.
      expect(readdirSync(join(folder.path, 'imgt'))).toEqual([item!.img]);

      // The edits are valid here, so the 409 comes from the submission being settled already and
      // not from its content. Rejecting it afterwards meets the same answer.
      const again = await adminRequest(app, `/admin/submissions/${entry!.id}/publish`, {
        json: { heading: 'h', tips: 't' },
      });
      expect(again.status).toBe(409);
      expect(
        (await adminRequest(app, `/admin/submissions/${entry!.id}/reject`, { method: 'POST' })).status,
      ).toBe(409);
      const [after] = await json<Array<Record<string, unknown>>>(adminRequest(app, '/admin/submissions'));
      // The submission stays in the list after publishing and keeps the id of the news item made
      // from it.
      expect(after).toMatchObject({ outcome: 'published', news_tipid: tipid });
    } finally {
      folder.remove();
    }
  });

  it('rejects a submission once, after which it cannot be published', async () => {
    const { folder, app, db } = withPictures();
    try {
      await submit(app, 'Not news.');
      const [entry] = await json<Array<{ id: number; picture: boolean }>>(
        adminRequest(app, '/admin/submissions'),
      );
      expect(entry!.picture).toBe(false);
      expect((await adminRequest(app, `/admin/submissions/${entry!.id}/picture`)).status).toBe(404);
      // pluck() makes get() return the bare count instead of a row object, so the two counts can
      // be compared directly with toBe.
      const newsBefore = db.prepare('SELECT COUNT(*) FROM news').pluck().get();
      expect(
        (await adminRequest(app, `/admin/submissions/${entry!.id}/reject`, { method: 'POST' })).status,
      ).toBe(200);
      const publish = await adminRequest(app, `/admin/submissions/${entry!.id}/publish`, {
        json: { heading: 'h', tips: 't' },
      });
      expect(publish.status).toBe(409);
      // The status alone would not show a news row written before the refusal; the unchanged count
      // does.
      expect(db.prepare('SELECT COUNT(*) FROM news').pluck().get()).toBe(newsBefore);
    } finally {
      folder.remove();
    }
  });

  it('keeps a submission open when the edits are refused', async () => {
    const { folder, app } = withPictures();
    try {
      await submit(app, 'Some news.');
      const [entry] = await json<Array<{ id: number }>>(adminRequest(app, '/admin/submissions'));
      // Only the heading is at fault. The outcome must still be null afterwards, because a settled
      // submission answers 409 and the desk could not correct its edits and try again.
      const refused = await adminRequest(app, `/admin/submissions/${entry!.id}/publish`, {
        json: { heading: '', tips: 't' },
      });
      expect(refused.status).toBe(400);
      const [after] = await json<Array<Record<string, unknown>>>(adminRequest(app, '/admin/submissions'));
      expect(after!.outcome).toBeNull();
    } finally {
      folder.remove();
    }
  });

  it('answers 404 for a submission that does not exist', async () => {
    const { app } = adminApp();
    expect((await adminRequest(app, '/admin/submissions/999/reject', { method: 'POST' })).status).toBe(404);
  });
});

describe('feedback', () => {
  it('lists feedback newest first with the sender, and marks one handled', async () => {
    const { app } = adminApp();
    for (const description of ['First message', 'Second message']) {
      await callJson(app, 'save_feedback', [
        ['name', 'Meena Joshi'],
        ['company', 'NULL'],
        ['contact_no', '9822011111'],
        ['address', 'Nashik'],
        ['email', 'meena@example.in'],
        ['description', description],
      ]);
    }
    const list = await json<Array<Record<string, unknown>>>(adminRequest(app, '/admin/feedback'));
    // Saved as first, then second, and listed the other way round.
    expect(list.map((f) => f.description)).toEqual(['Second message', 'First message']);
    expect(list[0]).toMatchObject({
      name: 'Meena Joshi',
      contact_no: '9822011111',
      email: 'meena@example.in',
      handled_at: null,
    });
    const handled = await json<{ handled_at: string }>(
      adminRequest(app, `/admin/feedback/${list[0]!.id}/handled`, { method: 'POST' }),
    );
    // An exact instant can be expected because the test app runs on a fixed clock.
    expect(handled.handled_at).toBe('2024-06-15T04:30:00.000Z');
    const after = await json<Array<Record<string, unknown>>>(adminRequest(app, '/admin/feedback'));
    // Only the entry that was named changes; the older message stays unhandled.
    expect(after.map((f) => f.handled_at)).toEqual(['2024-06-15T04:30:00.000Z', null]);
    expect((await adminRequest(app, '/admin/feedback/999/handled', { method: 'POST' })).status).toBe(404);
  });
});

describe('house advertisements and the footer text', () => {
  it('adds an advertisement that joins the rotation, and one switched off is no longer served', async () => {
    const { folder, app } = withPictures();
    try {
      // The file is put in place directly instead of being uploaded, because the route refuses an
      // advertisement whose img names no file.
      writeFileSync(join(folder.path, 'mobile_ads', 'seeds.png'), jpeg);
      const added = await adminRequest(app, '/admin/ads', {
        json: {
          placement: 'full',
          link: 'https://seeds.example.in/offer',
          img: 'seeds.png',
          advertiser: 'Seeds Co',
        },
      });
      expect(added.status).toBe(201);
      const { id } = (await added.json()) as { id: number };
      const ads = await json<Array<Record<string, unknown>>>(adminRequest(app, '/admin/ads'));
      // The list gives active as the number 1, although the switch below takes true or false.
      expect(ads[0]).toMatchObject({
        id,
        placement: 'full',
        active: 1,
        clicks: 0,
        link: 'https://seeds.example.in/offer',
      });

      const served = new Set<string>();
      // Each call may answer another advertisement, so the ids of six calls are collected and the
      // order is left open. The new one must turn up within those six.
      for (let i = 0; i < 6; i++)
        served.add(((await callJson(app, 'mobile_ads_full', [])).full as { id: string }).id);
      expect(served).toContain(String(id));

      const off = await adminRequest(app, `/admin/ads/${id}/active`, { json: { active: false } });
      expect(off.status).toBe(200);
      // As many calls as it took to find the advertisement before. Reading the id also needs
      // another full advertisement to remain in the rotation.
      for (let i = 0; i < 6; i++) {
        expect(((await callJson(app, 'mobile_ads_full', [])).full as { id: string }).id).not.toBe(String(id));
      }
    } finally {
      folder.remove();
    }
  });

  // The first two cases also name a picture that was never uploaded, yet get the placement or link
  // message, so those checks answer before the picture is looked for.
  it.each([
    [
      'a placement that does not exist',
      { placement: 'side', link: 'https://a.example', img: 'x.png' },
      'placement must be footer or full.',
    ],
    [
      'a script address',
      { placement: 'footer', link: 'javascript:alert(1)', img: 'x.png' },
      'link must be an http, https, mailto or tel address.',
    ],
    ['no picture', { placement: 'footer', link: 'https://a.example' }, 'img is missing.'],
    [
      'a picture never uploaded',
      { placement: 'footer', link: 'https://a.example', img: 'x.png' },
      'img names no uploaded picture: upload it first.',
    ],
  ])('refuses an advertisement with %s', async (_, json, error) => {
    const { folder, app } = withPictures();
    try {
      const reply = await adminRequest(app, '/admin/ads', { json });
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({ error });
    } finally {
      folder.remove();
    }
  });

  it('refuses to switch an advertisement with anything but true or false', async () => {
    const { app } = adminApp();
    // The string 'no' is truthy in JavaScript, so converting it would switch the advertisement on;
    // it is refused instead. The next call has a valid body, so its 404 is about the id.
    expect((await adminRequest(app, '/admin/ads/1/active', { json: { active: 'no' } })).status).toBe(400);
    expect((await adminRequest(app, '/admin/ads/999/active', { json: { active: false } })).status).toBe(404);
  });

  it('sets the footer text that /get-constants hands the phones', async () => {
    const { app } = adminApp();
    // The tags are there to show that the text comes back character for character, both to the
    // desk and to the phones.
    const footer_text = '<b>Mandi Watch</b>: Lasalgaon onion Rs. 4,550 <script>x()</script>';
    expect((await adminRequest(app, '/admin/ticker', { method: 'PUT', json: { footer_text } })).status).toBe(
      200,
    );
    expect(await json(adminRequest(app, '/admin/ticker'))).toEqual({ footer_text });
    expect(await json(app.request('/get-constants'))).toEqual({ footer_text });
    const tooLong = await adminRequest(app, '/admin/ticker', {
      method: 'PUT',
      json: { footer_text: 'x'.repeat(2001) },
    });
    expect(tooLong.status).toBe(400);
  });
});
