/*
 * Checks the shell routes by request: the footer text, the page view collector with its listing,
 * and the advertisements with their pictures. Tests that need seeded content use a database
 * prepared with seed 1, and the others take the one the test app makes. Expected footers and
 * adverts come from the seeding code itself, so rewording them there needs few changes here.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { metaStep } from '../seed/meta.ts';
import { footerText, seedAdverts, shellStep } from '../seed/shell.ts';
import { createRandom } from '../seed/random.ts';
import { fixedClock, formPost, testApp, testNow } from '../test-kit.ts';
import { maxPageNameLength, maxPagesPerBatch } from './shell.ts';

function seeded(): Database {
  const db = openDatabase(':memory:');
  // The seed must stay equal to the one the footer test passes to its own generator.
  prepareDatabase(db, { seed: 1, clock: fixedClock(testNow), steps: [shellStep, metaStep] });
  return db;
}

describe('the footer text', () => {
  it('is answered with exactly the footer_text member', async () => {
    const db = seeded();
    const { app } = testApp({ db });
    const response = await app.request('/get-constants');
    expect(response.status).toBe(200);
    expect(response.headers.get('Cache-Control')).toBe('no-store');
    const reply = (await response.json()) as Record<string, unknown>;
    expect(Object.keys(reply)).toEqual(['footer_text']);
    // Rebuilds the text from the same seed and the same named fork; a change to either on one side
    // alone gives different text.
    expect(reply.footer_text).toBe(footerText(createRandom(1).fork('shell')));
  });

  it('is empty text on a service whose constants hold none', async () => {
    const { app, db } = testApp();
    // Deleted after the app is made, yet still noticed, because the route reads the constant on
    // each request.
    db.prepare('DELETE FROM constants').run();
    expect(await (await app.request('/get-constants')).json()).toEqual({ footer_text: '' });
  });

  it('is seeded the same for the same seed: a welcome, four quotes in Rs./Qtl and Mandi Watch', () => {
    const text = footerText(createRandom(5));
    // A second generator is made, as drawing again from the first would continue its sequence
    // instead of repeating it.
    expect(footerText(createRandom(5))).toBe(text);
    expect(text).toMatch(/^Welcome to <b>Tarvelo<\/b>/);
    expect(text.match(/Rs\. [\d,]+\/Qtl/g)).toHaveLength(4);
    expect(text).toContain('Mandi Watch');
  });
});

describe('the analytics collector', () => {
  // Takes pairs rather than an object because the page field repeats within one batch.
  const collect = (fields: Array<[string, string]>) => formPost(fields);

  it('counts the page views of each batch by name, listed at /dev/analytics', async () => {
    const { app } = testApp();
    const first = await app.request(
      '/dev/analytics/collect',
      collect([
        ['tid', 'UA-1'],
        ['page', 'index'],
        ['page', 'tips?page=2'],
      ]),
    );
    expect(first.status).toBe(204);
    await app.request(
      '/dev/analytics/collect',
      collect([
        ['tid', 'UA-1'],
        ['page', 'index'],
      ]),
    );
    const listed = await app.request('/dev/analytics');
    // The two batches add up: index comes once in each, giving 2. The query text is part of the
    // name, so tips?page=2 is counted under its full name.
    expect(await listed.json()).toEqual([
      { name: 'index', count: 2 },
      { name: 'tips?page=2', count: 1 },
    ]);
  });

  // The length and count cases go exactly one past their limits.
  it.each<[string, RequestInit]>([
    ['no tracking id', collect([['page', 'index']])],
    [
      'an empty page name',
      collect([
        ['tid', 'UA-1'],
        ['page', ''],
      ]),
    ],
    [
      'a page name too long',
      collect([
        ['tid', 'UA-1'],
        ['page', 'x'.repeat(maxPageNameLength + 1)],
      ]),
    ],
    [
      'too many page views',
      collect([
        ['tid', 'UA-1'],
        ...Array.from({ length: maxPagesPerBatch + 1 }, () => ['page', 'a'] as [string, string]),
      ]),
    ],
    [
      'a body that is not a form',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"page":"x"}' },
    ],
  ])('refuses a batch with %s and counts nothing of it', async (_, init) => {
    const { app } = testApp();
    const response = await app.request('/dev/analytics/collect', init);
    expect(response.status).toBe(400);
    // The checks come before the first insert, so a refused batch leaves the table empty.
    expect(await (await app.request('/dev/analytics')).json()).toEqual([]);
  });
});

describe('the advertisements', () => {
  it('are listed with their counts at /dev/ads', async () => {
    const { app } = testApp({ db: seeded() });
    const listed = (await (await app.request('/dev/ads')).json()) as Array<Record<string, unknown>>;
    // The listing is ordered by id, so the seed list must be in ascending id order too.
    expect(listed.map((ad) => ad.id)).toEqual(seedAdverts.map((ad) => ad.id));
    expect(listed[0]).toMatchObject({ placement: 'footer', shown: 0, clicks: 0 });
  });

  // One case per seeded advert, so adding an advert without its picture fails here.
  it.each(seedAdverts.map((ad) => [ad.image]))('ship their picture %s with the service', async (image) => {
    // Resolved from this module's own location, so the working directory of the test run does not
    // matter.
    const shipped = fileURLToPath(new URL('../assets/pictures/', import.meta.url));
    const { app } = testApp({ pictureRoots: [shipped] });
    const response = await app.request(`/assets/images/mobile_ads/${image}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('image/png');
  });
});
