/*
 * Checks what the content step writes for a fixed seed and clock. One in-memory database is filled
 * up front, and its trends and news are read once, in id order, for the tests to share. The
 * remaining tests compare the shipped picture files with the drawing code, seed a second database
 * to prove the result repeats, and request two pictures through the app.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { fixedClock, testApp } from '../test-kit.ts';
import { analysts, contentStep, newsCount, serviceDate, trendCount } from './content.ts';
import { contentPictures, newsFallbackPicture, shippedPicturesDir } from './content-pictures.ts';
import { metaStep } from './meta.ts';
import { usersItemsStep } from './users-items.ts';

/**
 * Each step draws from a fork named after it, so leaving out the other families does not alter the
 * random draws behind the content. The default clock is 10:00 on a Saturday in India, an hour into
 * the trends' window.
 */
function seeded(seed: number, now = '2024-06-15T04:30:00.000Z'): Database {
  const db = openDatabase(':memory:');
  prepareDatabase(db, { seed, clock: fixedClock(now), steps: [usersItemsStep, contentStep, metaStep] });
  return db;
}

const rows = (db: Database, sql: string) => db.prepare(sql).all() as Array<Record<string, unknown>>;
/**
 * Pictures use all four markers; remarks and analyst names use the three other than '0'.
 */
const none = [null, '', '0', 'null'];

describe('the content seed', () => {
  const db = seeded(20240615);
  const trends = rows(db, 'SELECT * FROM trends ORDER BY tipid');
  const news = rows(db, 'SELECT * FROM news ORDER BY tipid');

  it('writes dozens of trends by named analysts across many items, some with pictures and remarks', () => {
    expect(trends).toHaveLength(trendCount);
    expect(new Set(trends.map((t) => t.item_id)).size).toBeGreaterThanOrEqual(15);
    expect(new Set(trends.map((t) => t.add_by).filter((a) => !none.includes(a as string)))).toEqual(
      new Set(analysts),
    );
    const withPicture = trends.filter((t) => !none.includes(t.image as string)).length;
    const withRemark = trends.filter((t) => !none.includes(t.remark as string)).length;
    // The seed draws a picture with a chance of 0.3 and a remark with 0.35, about 54 and 63 of 180
    // trends. The limits here, 27 and 36, leave room for chance when the seed changes.
    expect(withPicture / trendCount).toBeGreaterThan(0.15);
    expect(withRemark / trendCount).toBeGreaterThan(0.2);
    // The markers that mean "none" all occur, so the screens meet each of them.
    for (const marker of none) expect(trends.some((t) => t.image === marker)).toBe(true);
  });

  it('dates everything before the moment of seeding, newer ids later, trends on trading days only', () => {
    const seededAt = serviceDate(new Date('2024-06-15T04:30:00.000Z'));
    expect(seededAt).toBe('2024-06-15 10:00:00');
    for (const list of [trends, news]) {
      const dates = list.map((row) => row.date as string);
      // The date parts are zero-padded and run from year to second, so comparing or sorting the
      // strings also orders them by time.
      expect(dates.every((d) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(d) && d <= seededAt)).toBe(true);
      expect(dates).toEqual([...dates].sort());
    }
    // The stored date is already the Indian day, so its first ten characters read as UTC midnight
    // give the right weekday in whatever zone the tests run.
    const sundays = trends.filter(
      (t) => new Date(`${(t.date as string).slice(0, 10)}T00:00:00Z`).getUTCDay() === 0,
    );
    expect(sundays).toEqual([]);
  });

  it('writes a hundred news items, most with a picture, the rest for the fallback', () => {
    expect(news).toHaveLength(newsCount);
    const withoutPicture = news.filter((n) => n.img === null || n.img === '').length;
    expect(withoutPicture).toBeGreaterThan(0);
    expect(withoutPicture).toBeLessThan(newsCount / 3);
    expect(news.every((n) => (n.tips as string).includes('\n\n'))).toBe(true);
  });

  it('names only pictures the service keeps', () => {
    const named = [
      ...trends
        .filter((t) => !none.includes(t.image as string))
        .map((t) => join('tips_images', t.image as string)),
      ...news.filter((n) => n.img).map((n) => join('imgt', n.img as string)),
      join('imgt', newsFallbackPicture),
    ];
    for (const file of named) expect(existsSync(join(shippedPicturesDir, file)), file).toBe(true);
  });

  it('keeps the drawn pictures as the drawing code makes them', () => {
    const { trends: charts, news: scenes } = contentPictures();
    for (const [folder, pictures] of [
      ['tips_images', charts],
      ['imgt', scenes],
    ] as const) {
      for (const picture of pictures) {
        // The text must match exactly, so a change to the drawing code needs the shipped files
        // written anew. The second argument of expect names the file that differs.
        expect(readFileSync(join(shippedPicturesDir, folder, picture.file), 'utf8'), picture.file).toBe(
          picture.svg,
        );
      }
    }
  });

  it('gives the same content for the same seed and clock', () => {
    const again = seeded(20240615);
    expect(rows(again, 'SELECT * FROM trends ORDER BY tipid')).toEqual(trends);
    expect(rows(again, 'SELECT * FROM pages ORDER BY function')).toEqual(
      rows(db, 'SELECT * FROM pages ORDER BY function'),
    );
  });

  it('serves the pictures of trends and news from their folders', async () => {
    const { app } = testApp({ db, pictureRoots: [shippedPicturesDir] });
    for (const path of ['/assets/images/tips_images/chana-chart.svg', `/imgt/${newsFallbackPicture}`]) {
      const reply = await app.request(path);
      expect(reply.status, path).toBe(200);
      expect(reply.headers.get('Content-Type')).toBe('image/svg+xml');
    }
  });
});
