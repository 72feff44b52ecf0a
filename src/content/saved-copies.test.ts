/*
 * Checks when a failed load falls back to the last good reply and when it must not. The tests
 * answer a screen's call by hand, load again, fail the new call, and read the saved-copy line, the
 * loader, the notice and the entries. The clock is faked because both the date in the line and the
 * automatic new load depend on it. A call can be answered only after the host has settled, so the
 * order of the awaits matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  banners,
  content,
  headingShown,
  loaderShown,
  openScreen,
  userId,
} from '../testing/content-test-kit.ts';
import type { TestHost } from '../testing/test-host.ts';
// Loaded once here, so that opening a screen does not wait on the module loader under fake timers.
import './commodity-items.ts';
import './latest-news.ts';
import './latest-news-detail.ts';
import './tips.ts';
import './tips-by-item.ts';

const errorMessage = 'We are trying hard to fetch the data, Please check your Internet Connection.';
/**
 * The text is the only part that varies, so it tells which reply is on the screen. The optional
 * members are empty and add nothing to the entry.
 */
const trend = (tips: string) => ({
  tipid: 1,
  date: '2024-06-14 10:05:00',
  tips,
  image: '',
  remark: '',
  add_by: '',
});
const news = (heading: string) => ({
  tipid: 7,
  date: '2024-06-14 10:05:00',
  img: '',
  heading,
  tips: 'In full',
});

/**
 * What the shared test needs to know of one screen. `reply` builds a reply good enough to be
 * saved, with the given text where `entry` will show it; `delayMs` is the wait after a failure
 * before the screen loads again by itself.
 */
interface Screen {
  address: string;
  call: string;
  reply(text: string): unknown;
  entry: string;
  notice: string;
  delayMs: number;
}

const screens: Screen[] = [
  {
    address: 'tips?page=2',
    call: 'tips',
    reply: (text) => ({ status: 1, user_items: 1, data: [trend(text)] }),
    entry: '.trend-entry',
    notice: errorMessage,
    delayMs: 5000,
  },
  {
    address: 'commodity_items',
    call: 'c_items',
    reply: (text) => ({ status: 1, user_items: 1, data: [{ item_id: 5, item_name: text }] }),
    entry: '.item-entry',
    notice: errorMessage,
    delayMs: 5000,
  },
  {
    address: 'tips_by_item?id=5&tip_name=Jeera',
    call: 'tips_by_item',
    reply: (text) => ({ status: 1, data: [trend(text)] }),
    entry: '.trend-entry',
    notice: 'Please wait...',
    delayMs: 3000,
  },
  {
    address: 'latest_news?page=3',
    call: 'latestNews',
    reply: (text) => ({ status: 1, data: [news(text)] }),
    entry: '.news-entry',
    notice: errorMessage,
    delayMs: 4000,
  },
  {
    address: 'latest_news_detail?id=7',
    call: 'latestNewsDetails',
    reply: (text) => ({ status: 1, data: [news(text)] }),
    entry: '.news-detail',
    notice: errorMessage,
    delayMs: 4000,
  },
];

/**
 * Null means that there is no line at all, which keeps it apart from a line that is present but
 * empty.
 */
const savedLine = (t: TestHost) => content(t).querySelector('.saved-copy-line')?.textContent ?? null;
/**
 * Runs of whitespace are collapsed because the templates' own line breaks and indentation are part
 * of textContent.
 */
const entries = (t: TestHost, screen: Screen) =>
  [...content(t).querySelectorAll(screen.entry)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

/**
 * Waits for the ready step and then settles, so that the new call is pending when the test asks
 * the service for it.
 */
async function reload(t: TestHost) {
  t.host.reload();
  await t.host.readyDone;
  await t.settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // 10:00 in India.
  vi.setSystemTime(Date.UTC(2024, 2, 5, 4, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(screens.map((screen) => [screen.address, screen] as const))(
  'saved copies on %s',
  (_, screen) => {
    it('a failed load shows the notice and, under it, the last good reply with its line; a good reload replaces it', async () => {
      const t = await openScreen(screen.address);
      t.service.next(screen.call).reply(screen.reply('Kept yesterday'));
      await t.settle();
      expect(savedLine(t)).toBeNull();

      // The clock moves to the next day before the failing load, so the time of saving and the
      // time of failure cannot be confused.
      vi.setSystemTime(Date.UTC(2024, 2, 6, 3, 0));
      await reload(t);
      t.service.next(screen.call).fail();
      await t.settle();
      expect(banners(t)).toEqual([screen.notice]);
      expect(headingShown(t)).toBe(false);
      // The copy can be read and used: nothing lies over it.
      expect(loaderShown(t)).toBe(false);
      // The line gives the time of saving. Months count from zero in Date.UTC, so 2 is March, and
      // 04:30 UTC plus 5:30 is 10:00 in India; the failure itself happens at 08:30 on 6 March.
      expect(savedLine(t)).toBe('Saved copy from 05-03-2024 10:00');
      expect(entries(t, screen)).toEqual([expect.stringContaining('Kept yesterday')]);

      // No reload is asked for here: once the delay has passed, the screen sends its call again by
      // itself.
      await vi.advanceTimersByTimeAsync(screen.delayMs);
      await t.host.readyDone;
      await t.settle();
      t.service.next(screen.call).reply(screen.reply('Live today'));
      await t.settle();
      expect(banners(t)).toEqual([]);
      expect(savedLine(t)).toBeNull();
      expect(entries(t, screen)).toEqual([expect.stringContaining('Live today')]);
    });
  },
);

describe('what is never shown as a saved copy', () => {
  const tips = screens[0]!;

  // The answers that must leave nothing behind. The refusal even carries a trend, so it shows that
  // status decides and not the presence of data.
  it.each([
    [
      'a refusal',
      (t: TestHost) => t.service.next('tips').reply({ status: 0, user_items: 1, data: [trend('Refused')] }),
    ],
    [
      'nothing for the user',
      (t: TestHost) => t.service.next('tips').reply({ status: 1, user_items: 0, data: [] }),
    ],
    ['a reply that is not JSON', (t: TestHost) => t.service.next('tips').respond('<b>Fatal error</b>')],
    ['a failure', (t: TestHost) => t.service.next('tips').fail()],
  ])('after %s a failed load is exactly as without copies', async (_, answer) => {
    const t = await openScreen(tips.address);
    answer(t);
    await t.settle();
    await reload(t);
    t.service.next('tips').fail();
    await t.settle();
    expect(savedLine(t)).toBeNull();
    // With no copy found nothing hides the loader, so it still covers the screen and the notice
    // stands inside its area.
    expect(loaderShown(t)).toBe(true);
    expect(t.container.querySelector('.loader-area .failure-banner')?.textContent).toBe(errorMessage);
    expect(content(t).querySelector('.trend-entry')).toBeNull();
  });

  it('a copy saved by another identity', async () => {
    const t = await openScreen(tips.address);
    t.service.next('tips').reply(tips.reply('Ramesh’s trends'));
    await t.settle();
    // The user row is replaced between the two loads and the new unique_id differs by one added
    // digit. The address stays the same, so only the owner can keep the first user's copy from
    // being shown.
    await t.sql('DELETE FROM Comm_users');
    await t.sql('INSERT INTO Comm_users (gcm_id, unique_id, registerd, authorize) VALUES (?, ?, 1, 1)', [
      'gcm-2',
      `${userId}9`,
    ]);
    await reload(t);
    t.service.next('tips').fail();
    await t.settle();
    expect(savedLine(t)).toBeNull();
    expect(loaderShown(t)).toBe(true);
  });

  it('a copy of another page', async () => {
    const t = await openScreen('tips?page=1');
    t.service.next('tips').reply(tips.reply('Page one'));
    await t.settle();
    // The copy was kept under the address with page 1. Opening page 2 looks under another address
    // and must find nothing.
    t.host.open('tips', [['page', '2']]);
    await t.host.readyDone;
    await t.settle();
    t.service.next('tips').fail();
    await t.settle();
    expect(savedLine(t)).toBeNull();
  });
});
