/*
 * Runs the advertising calls through the app's HTTP endpoint against a freshly seeded in-memory
 * database. Tests that need to change or inspect rows keep the database handle they pass to the
 * app, so they see the same `mobile_ads` table as the handlers.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { metaStep } from '../seed/meta.ts';
import { seedAdverts, shellStep } from '../seed/shell.ts';
import { callRequest, fixedClock, testApp, testNow } from '../test-kit.ts';

/**
 * Runs just the advert and meta steps. A new database for each test starts rotation and click
 * counts afresh.
 */
function seeded(): Database {
  const db = openDatabase(':memory:');
  prepareDatabase(db, { seed: 1, clock: fixedClock(testNow), steps: [shellStep, metaStep] });
  return db;
}

async function call(
  app: ReturnType<typeof testApp>['app'],
  name: string,
  fields: Array<[string, string]> = [],
) {
  const response = await app.request('/lib/server_v2.php', callRequest(name, fields));
  // Holds for `{ status: 0 }` replies too: having no advertisement is an answer, not an HTTP
  // error.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

function clicks(db: Database): Record<number, number> {
  const rows = db.prepare('SELECT id, clicks FROM mobile_ads ORDER BY id').all() as Array<{
    id: number;
    clicks: number;
  }>;
  return Object.fromEntries(rows.map((row) => [row.id, row.clicks]));
}

describe('house advertising calls', () => {
  it.each([
    ['mobile_ads_footer', 'footer'],
    ['mobile_ads_full', 'full'],
  ] as const)('%s hands out the active advertisements of its placement in turn', async (name, placement) => {
    const { app } = testApp({ db: seeded() });
    const expected = seedAdverts.filter((ad) => ad.placement === placement);
    const replies = [];
    // One call more than there are adverts: after a full round all have equal `shown` counts, so
    // the lowest id comes first again.
    for (let i = 0; i < expected.length + 1; i++) replies.push(await call(app, name));
    expect(replies).toEqual(
      [...expected, expected[0]!].map((ad) => ({
        status: 1,
        [placement]: { image: ad.image, link: ad.link, id: String(ad.id) },
      })),
    );
  });

  it('leaves out an advertisement taken off, and answers status 0 when none runs', async () => {
    const db = seeded();
    const { app } = testApp({ db });
    db.prepare("UPDATE mobile_ads SET active = 0 WHERE placement = 'full' AND id <> 6").run();
    // Asked twice because the first call raises the `shown` count of 6; as the sole active row it
    // must still come back.
    expect(await call(app, 'mobile_ads_full')).toMatchObject({ full: { id: '6' } });
    expect(await call(app, 'mobile_ads_full')).toMatchObject({ full: { id: '6' } });
    db.prepare('UPDATE mobile_ads SET active = 0').run();
    expect(await call(app, 'mobile_ads_footer')).toEqual({ status: 0 });
    expect(await call(app, 'mobile_ads_full')).toEqual({ status: 0 });
  });

  it('counts reported taps per advertisement', async () => {
    const db = seeded();
    const { app } = testApp({ db });
    for (const id of ['2', '2', '5']) expect(await call(app, 'mobile_ads_click', [['id', id]])).toEqual({});
    expect(clicks(db)).toEqual({ 1: 0, 2: 2, 3: 0, 4: 0, 5: 1, 6: 0 });
  });

  // '999' is well formed but matches no row; the others fail the id pattern, the last by having
  // more than 16 digits.
  it.each(['999', '0', '-1', '2.5', 'abc', '', "2' OR '1'='1", '99999999999999999999'])(
    'answers a tap on %j with success and counts nothing',
    async (id) => {
      const db = seeded();
      const { app, logger } = testApp({ db });
      expect(await call(app, 'mobile_ads_click', [['id', id]])).toEqual({});
      expect(Object.values(clicks(db)).every((n) => n === 0)).toBe(true);
      expect(logger.lines.some((line) => line.includes('unknown advertisement'))).toBe(true);
    },
  );
});
