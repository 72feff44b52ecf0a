/*
 * Runs the home screen in a test host and checks its tiles, its hidden identity fields, its menu
 * and the order in which pictures and page view follow the first drawing. Most tests go through
 * `home`, which can seed the identity table before the screen starts. The last test builds its own
 * host, because it has to decide when the first drawing counts as done. Expected targets and
 * pictures come partly from `homeTiles` itself, while the first test spells out labels and
 * pictures by hand.
 */
import { getAllByRole, getByRole } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';
import { createTestHost } from '../testing/test-host.ts';
import { homeTiles } from './home.ts';
import { shellScreens } from './screens.ts';
import { createShellTestHost, plainScreen } from '../testing/shell-test-host.ts';

const tiles = homeTiles.flat();
/**
 * Each tile target gets a plain screen, so a tap has somewhere to arrive without the real screen's
 * code.
 */
const screens = [...shellScreens, ...tiles.map((tile) => plainScreen(tile.target))];
/**
 * The insert below fills the columns by position, so their order here must match: `gcm_id`,
 * `unique_id`, then 1 for both flags.
 */
const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';

/**
 * Seeding comes before `start`, since the screen reads the stored record once while it gets ready.
 * With no rows the table is not even created here, which stands for a device without an identity.
 */
async function home(rows: Array<[string, string]> = []) {
  const t = await createTestHost({ screens, address: 'index' });
  if (rows.length > 0) await t.sql(createTable);
  for (const [gcm, unique] of rows) {
    await t.sql('INSERT INTO Comm_users VALUES (?, ?, 1, 1)', [gcm, unique]);
  }
  await t.start();
  // The fields are read through their `value` property, because the screen sets the property and
  // not the attribute.
  const field = (id: string) => t.container.querySelector<HTMLInputElement>(`#${id}`)!;
  return { t, uniqId: field('UNIQ_ID'), gcmId: field('GCM_ID') };
}

describe('the home screen', () => {
  it('shows the eleven tiles in four rows, each with its picture and label', async () => {
    const { t } = await home();
    const rows = [...t.container.querySelectorAll('.home-row')].map((row) =>
      getAllByRole(row as HTMLElement, 'link').map((link) => [
        link.textContent?.trim(),
        link.querySelector('img')?.getAttribute('src'),
      ]),
    );
    expect(rows).toEqual([
      [
        ['About Us', '/image/about_icon.png'],
        ['Trends', '/image/commodity_icon.png'],
        ['Items', '/image/papper_icon.png'],
      ],
      [
        ['News', '/image/new_icon.png'],
        ['Services', '/image/service_icon.png'],
        ['Contact Us', '/image/contact_icon.png'],
      ],
      [
        ['Settings', '/image/setting.png'],
        ['ChatRoom', '/image/chat.png'],
      ],
      [
        ['Submit Your News', '/image/sub_news.png'],
        ['Market Watch', '/image/market-watch.png'],
        ['Mandi Watch', '/image/rules.png'],
      ],
    ]);
  });

  // The accessible name is the label alone, as the picture has an empty `alt`.
  it.each(tiles.map((tile) => [tile.label, tile.target]))('opens %s on a tap: %s', async (label, target) => {
    const { t } = await home();
    getByRole(t.container, 'link', { name: label }).click();
    await t.settle();
    expect(t.address).toBe(target);
  });

  it('keeps the stored identity in its two hidden fields', async () => {
    // Each pair is push id first, then unique id, so `push-7` belongs in `GCM_ID` and the number
    // in `UNIQ_ID`.
    const { t, uniqId, gcmId } = await home([['push-7', '9876543210']]);
    expect(uniqId.value).toBe('9876543210');
    expect(gcmId.value).toBe('push-7');
    expect(t.container.querySelector('.home-spinner')).toBeNull();
  });

  it('on a device without an identity shows every tile with both fields empty', async () => {
    const { t, uniqId, gcmId } = await home();
    // Eleven is 3 + 3 + 2 + 3 over the four rows.
    expect(t.container.querySelectorAll('.home-tile')).toHaveLength(11);
    expect([uniqId.value, gcmId.value]).toEqual(['', '']);
    expect(t.container.querySelector('.home-spinner')).toBeNull();
    expect(t.alerts.shown).toEqual([]);
  });

  it('has no heading bar and starts with its menu hidden', async () => {
    const { t } = await home();
    expect(t.container.querySelector<HTMLElement>('.heading-bar')!.hidden).toBe(true);
    expect(t.host.current!.frame.menu!.state).toBe('hidden');
    getByRole(t.container, 'button', { name: 'Menu' }).click();
    expect(t.host.current!.frame.menu!.state).toBe('open');
  });

  it('asks for the pictures once the tiles are drawn, and reports the page view only after them', async () => {
    // Does nothing until the host asks for the first drawing; the promise then puts its resolver
    // here at once, and calling it lets the pictures through.
    let drawn = () => {};
    const sourcesWhenLoaded: Array<Array<string | null>> = [];
    // Uses `t` before its declaration below, which works because it is first called after the host
    // exists.
    const pictureSources = () =>
      [...t.container.querySelectorAll('.home-tile img')].map((img) => img.getAttribute('src'));
    const t = await createShellTestHost({
      screens,
      address: 'index',
      // Held by the test, so settling does not wait for the frame.
      firstDrawing: () => t.held(new Promise<void>((resolve) => (drawn = resolve))),
      whenLoaded: () => {
        sourcesWhenLoaded.push(pictureSources());
        return Promise.resolve();
      },
    });
    await t.start();
    // The tiles and the shell's own requests are out; the pictures wait for the frame that shows them.
    expect(t.container.querySelectorAll('.home-tile')).toHaveLength(11);
    // A waiting picture has no `src` attribute at all, hence null and not an empty string.
    expect(pictureSources()).toEqual(new Array(11).fill(null));
    expect(t.service.pending('mobile_ads_footer')).toHaveLength(1);
    expect(t.analytics.pageViews).toEqual([]);

    drawn();
    await t.settle();
    expect(pictureSources()).toEqual(tiles.map((tile) => `/${tile.picture}`));
    // One inner list means the loaded step came once, and its content means all eleven sources
    // were already set by then.
    expect(sourcesWhenLoaded).toEqual([tiles.map((tile) => `/${tile.picture}`)]);
    expect(t.analytics.pageViews).toEqual(['index']);
  });
});
