// What an unsigned caller may store: the disk flood of the attack (news submissions of 5 MB and
// feedback of 60 KB from one address) refused past the address's quota with nothing stored, the
// upload budget shared by every address, and both across a restart on the same data folder.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Field } from '../../src/contract/encoding.ts';
import { callEndpointPath } from '../calls/endpoint.ts';
import type { Clock, Database } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { listen } from '../http/listening.ts';
import { submittedPicturesFolder, uploadLimit } from '../routes/forms.ts';
import { callRequest, fromAddress, temporaryFolder, testApp, testNow } from '../test-kit.ts';
import { adminApp, adminRequest } from '../admin/admin-test-kit.ts';
import { readTrustedProxies } from './address.ts';
import { defaultLimits, type LimitSettings } from './settings.ts';

const hour = 3_600_000;

/**
 * Time stands still between calls to `advance`, so the sends of one test share a single instant
 * and a window ends only when a test moves the clock. Each `now()` hands out a new Date.
 */
function movableClock(): Clock & { advance(ms: number): void } {
  let now = new Date(testNow).getTime();
  return { now: () => new Date(now), advance: (ms) => (now += ms) };
}

/** A news form with a PNG of `size` bytes (its signature, then zeros). */
function newsForm(size: number, news = 'Jeera arrivals up at Unjha'): FormData {
  const bytes = new Uint8Array(size);
  // `set` throws a RangeError when the array is shorter than the signature, so `size` must be at
  // least 8.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const form = new FormData();
  form.append('name', 'Asha Rao');
  form.append('contact_no', '9811122233');
  form.append('email', 'asha@example.in');
  form.append('news', news);
  form.append('image', new File([bytes], 'mandi.png', { type: 'image/png' }));
  return form;
}

/**
 * Fields go in as name and value pairs. The company is the four-letter text 'NULL', not an absent
 * value, so it takes 4 bytes in the storage sums below.
 */
function feedback(description: string): Field[] {
  return [
    ['name', 'Asha Rao'],
    ['company', 'NULL'],
    ['contact_no', '9811122233'],
    ['address', 'Unjha'],
    ['email', 'asha@example.in'],
    ['description', description],
  ];
}

/**
 * The table name is spliced into the SQL because a placeholder cannot stand for a table; pass
 * literals, as the tests here do.
 */
const count = (db: Database, table: string) =>
  (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Each call makes a pictures folder of its own, which the caller must remove. Passing `db` and
 * `clock` lets two services follow one another on the same data and the same time.
 */
function service(
  limitSettings: LimitSettings = defaultLimits,
  db?: Database,
  clock = movableClock(),
  trustedProxies = readTrustedProxies(''),
) {
  const pictures = temporaryFolder('tarvelo-quota-pictures-');
  const made = testApp({
    ...(db ? { db } : {}),
    clock,
    limitSettings,
    trustedProxies,
    pictureRoots: [pictures.path],
  });
  // Until a picture has been stored the folder may not exist, which counts as none.
  const storedPictures = () => {
    const folder = join(pictures.path, submittedPicturesFolder);
    return existsSync(folder) ? readdirSync(folder).length : 0;
  };
  // A refused feedback shows in the `status` of the JSON body, so that is what comes back;
  // `upload` returns the whole response, because there the HTTP status carries the refusal.
  const sendFeedback = async (description: string, address: string) => {
    const reply = await made.app.request(
      callEndpointPath,
      callRequest('save_feedback', feedback(description)),
      fromAddress(address),
    );
    return (await reply.json()) as { status: number; message?: string };
  };
  const upload = (form: FormData, address: string) =>
    made.app.request('/lib/upload.php', { method: 'POST', body: form }, fromAddress(address));
  return { ...made, clock, pictures, storedPictures, sendFeedback, upload };
}

describe('news submissions from one address', () => {
  it('100 of 5 MB over a real connection: 10 stored, then 429 with Retry-After and nothing more on disk', async () => {
    const trusted = readTrustedProxies('127.0.0.1');
    const s = service(defaultLimits, undefined, movableClock(), trusted);
    // The app and the listener get the same proxy list, so that the forwarded address is the one
    // counted.
    const listening = await listen(s.app, { trusted });
    try {
      const statuses: number[] = [];
      let retryAfter = 0;
      // Through a proxy of ours, which names the attacker's address.
      for (let i = 0; i < 100; i++) {
        // The picture stays 4096 bytes short of `uploadLimit`; the first ten answers of 200 show
        // that this size is accepted, so the later 429s come from the quota.
        const reply = await fetch(`${listening.base}/lib/upload.php`, {
          method: 'POST',
          headers: { 'X-Forwarded-For': '203.0.113.7' },
          body: newsForm(uploadLimit - 4096),
        });
        statuses.push(reply.status);
        if (reply.status === 429) retryAfter = Number(reply.headers.get('Retry-After'));
        // Reading the body to its end frees the connection for the next request.
        await reply.arrayBuffer();
      }
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(200));
      expect(statuses.slice(10)).toEqual(Array(90).fill(429));
      // `retryAfter` starts at 0 and a missing header also reads as 0, so this fails in both
      // cases. The upper bound is one day in seconds: the wait lasts until the oldest of the ten
      // submissions leaves the window.
      expect(retryAfter).toBeGreaterThan(0);
      expect(retryAfter).toBeLessThanOrEqual(24 * 3600);
      // Rows and picture files are counted apart, since a refused upload could leave either one
      // behind.
      expect(count(s.db, 'news_submissions')).toBe(10);
      expect(s.storedPictures()).toBe(10);
      // Another address is not held up by it.
      const other = await fetch(`${listening.base}/lib/upload.php`, {
        method: 'POST',
        headers: { 'X-Forwarded-For': '198.51.100.2' },
        body: newsForm(1000),
      });
      expect(other.status).toBe(200);
    } finally {
      await listening.close();
      s.pictures.remove();
    }
  });

  it('counts an IPv6 /64 as one address, and the quota comes back a day later', async () => {
    const s = service({ ...defaultLimits, newsPerAddressDay: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await s.upload(newsForm(100), `2001:db8:5:6::${i + 1}`)).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // Exactly a day is enough: the window counts events with `at > now - day`, and the three
      // stored ones now lie right on that edge. One millisecond less and the next upload would
      // still be refused.
      s.clock.advance(24 * hour);
      expect((await s.upload(newsForm(100), '2001:db8:5:6::99')).status).toBe(200);
    } finally {
      s.pictures.remove();
    }
  });
});

describe('feedback from one address', () => {
  it('1,000 of 60 KB: 20 stored, the rest refused with status 0 and a message', async () => {
    const s = service();
    try {
      const replies = [];
      // The sentence has 33 characters, so 2000 of them make 66,000, cut to 60,000; all are ASCII,
      // one byte each.
      const text = 'Jeera prices at Unjha came late. '.repeat(2000).slice(0, 60_000);
      for (let i = 0; i < 1000; i++) replies.push(await s.sendFeedback(text, '203.0.113.7'));
      expect(replies.filter((reply) => reply.status === 1)).toHaveLength(20);
      // The first refusal is the 21st reply. Its text tells the address's quota from the storage
      // budget, which has another message.
      expect(replies[20]).toEqual({
        status: 0,
        message: 'too many feedback messages from this address today; try again tomorrow',
      });
      expect(count(s.db, 'feedback')).toBe(20);
      expect((await s.sendFeedback('Prices late today', '198.51.100.2')).status).toBe(1);
    } finally {
      s.pictures.remove();
    }
  });
});

describe('the upload budget', () => {
  it('is shared by every address: past it every submission is refused and nothing stored', async () => {
    const s = service({ ...defaultLimits, uploadBudgetMegabytes: 2 });
    try {
      const news: number[] = [];
      // Each upload has its own address, so no address quota can be the cause. One takes 690,000
      // bytes and 59 of text; three make 2,070,177 of 2,097,152, and a fourth would reach
      // 2,760,236.
      for (let i = 0; i < 6; i++)
        news.push((await s.upload(newsForm(690_000), `198.51.100.${i + 1}`)).status);
      // Three pictures of 690 kB fit in 2 MiB, a fourth would not.
      expect(news).toEqual([200, 200, 200, 429, 429, 429]);
      // Some 27 kB are left: a short feedback fits, one of 60 kB does not.
      expect(await s.sendFeedback('Prices came late', '192.0.2.1')).toMatchObject({ status: 1 });
      const used = s.db.prepare('SELECT used_bytes FROM form_storage').pluck().get() as number;
      expect(used).toBeLessThanOrEqual(2 * 1024 * 1024);
      // An address not used before, so the refusal can only come from the budget.
      const full = await s.sendFeedback('y'.repeat(60_000), '192.0.2.2');
      expect(full).toEqual({ status: 0, message: 'the storage for submissions is full; try again later' });
      expect(count(s.db, 'news_submissions')).toBe(3);
      expect(s.storedPictures()).toBe(3);
    } finally {
      s.pictures.remove();
    }
  });

  it('counts the bytes the rows and pictures hold, and what the desk deletes frees', async () => {
    const s = service();
    try {
      await s.upload(newsForm(10_000, 'ज'), '198.51.100.1');
      await s.sendFeedback('मंडी', '198.51.100.1');
      // `length` counts characters, which equals bytes only for ASCII: 8 + 10 + 15 = 33. The
      // Devanagari texts are therefore added as numbers, at 3 bytes a character in UTF-8: 3 for
      // the news and 12 for the four code points of the feedback.
      const texts = 'Asha Rao'.length + '9811122233'.length + 'asha@example.in'.length;
      const newsBytes = texts + 3 + 10_000;
      const feedbackBytes = texts + 'NULL'.length + 'Unjha'.length + 12;
      const used = () =>
        (s.db.prepare('SELECT used_bytes FROM form_storage').get() as { used_bytes: number }).used_bytes;
      // 10,036 for the news and 54 for the feedback, 10,090 together.
      expect(used()).toBe(newsBytes + feedbackBytes);
      // Deleted straight in the database, without a call to the service, so the total must be kept
      // by the database itself to fall back to 10,036.
      s.db.prepare('DELETE FROM feedback').run();
      expect(used()).toBe(newsBytes);
    } finally {
      s.pictures.remove();
    }
  });

  it('and the quotas hold across a restart on the same data folder', async () => {
    const folder = temporaryFolder('tarvelo-quota-restart-');
    const file = join(folder.path, 'tarvelo.sqlite');
    const clock = movableClock();
    // The second start opens the same file with the same clock but an empty pictures folder, so
    // what still counts against the limits can only come from the database.
    const start = () => {
      const db = openDatabase(file);
      prepareDatabase(db, { seed: 1, clock });
      return service({ ...defaultLimits, feedbackPerAddressDay: 2, uploadBudgetMegabytes: 1 }, db, clock);
    };
    try {
      let s = start();
      await s.sendFeedback('one', '203.0.113.7');
      await s.sendFeedback('two', '203.0.113.7');
      expect((await s.upload(newsForm(900_000), '198.51.100.1')).status).toBe(200);
      // The first connection is closed before the file is opened again, as a stopped service would
      // leave it.
      s.db.close();
      s.pictures.remove();
      s = start();
      expect((await s.sendFeedback('three', '203.0.113.7')).status).toBe(0);
      // 200,059 bytes alone would fit in 1,048,576; they are refused because the 900,149 stored
      // before the restart still count.
      expect((await s.upload(newsForm(200_000), '198.51.100.9')).status).toBe(429);
      s.db.close();
      s.pictures.remove();
    } finally {
      folder.remove();
    }
  });
});

describe("the desk's view of the budget", () => {
  it('GET /admin/storage answers the bytes used and the budget, behind the admin token', async () => {
    const pictures = temporaryFolder('tarvelo-quota-desk-');
    try {
      const { app } = adminApp({
        limitSettings: { ...defaultLimits, uploadBudgetMegabytes: 3 },
        pictureRoots: [pictures.path],
      });
      await app.request(
        '/lib/upload.php',
        { method: 'POST', body: newsForm(5000) },
        fromAddress('198.51.100.1'),
      );
      const reply = await adminRequest(app, '/admin/storage');
      const texts = 'Asha Rao9811122233asha@example.inJeera arrivals up at Unjha'.length;
      // 5000 bytes of picture and 59 of text: the total is exact because nothing else was
      // submitted.
      expect(await reply.json()).toEqual({ used_bytes: 5000 + texts, budget_bytes: 3 * 1024 * 1024 });
      expect((await adminRequest(app, '/admin/storage', { token: null })).status).toBe(401);
    } finally {
      pictures.remove();
    }
  });
});
