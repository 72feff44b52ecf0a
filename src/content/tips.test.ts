/*
 * Opens the `tips` screen against a scripted service under fake timers and checks both the request
 * it sends and the page it draws. A test takes the pending request with `service.next`, so it can
 * look at the screen before any reply exists, then answers and settles before reading the result.
 * Entries, notice, loader and paging strip are read from the page itself, never from the screen's
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  banners,
  content,
  headingShown,
  headingText,
  loaderShown,
  notFoundShown,
  openScreen,
  pagingLinks,
  userId,
} from '../testing/content-test-kit.ts';
// Loaded once here, so that opening the screen does not wait on the module loader under fake timers.
import './tips.ts';

const _errorMessage = 'We are trying hard to fetch the data, Please check your Internet Connection.';
/**
 * Only the id and the text vary, because the tests tell entries apart by `data-tipid` and read the
 * text back from the page.
 */
const trend = (tipid: number, tips: string) => ({
  tipid,
  date: '2024-06-14 10:05:00',
  tips,
  image: '',
  remark: '',
  add_by: '',
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the trends feed', () => {
  // Columns are the address, the page sent and the page marked. The parameter goes out as written
  // while the mark goes by its number: `03` is sent as `03` but marks 3. Page 7 and `two` match
  // none of the five links, so nothing is marked.
  it.each([
    ['no page parameter', 'tips', '1', '1'],
    ['an empty page', 'tips?page=', '1', '1'],
    ['page 3', 'tips?page=3', '3', '3'],
    ['page 03', 'tips?page=03', '03', '3'],
    ['page 7', 'tips?page=7', '7', null],
    ['a page that is no number', 'tips?page=two', 'two', null],
  ])(
    'with %s asks for page %j and marks %j, with all five links before the reply',
    async (_, address, sent, marked) => {
      const t = await openScreen(address);
      const request = t.service.next('tips');
      expect(request.fields).toEqual([
        ['function', 'tips'],
        ['page', sent],
        ['user_id', userId],
      ]);
      // The request is still unanswered here, so the strip cannot depend on the reply.
      expect(pagingLinks(t)).toMatchObject({ labels: ['1', '2', '3', '4', '5'], marked });
      expect(loaderShown(t)).toBe(true);
      expect(headingText(t)).toBe('Trends');
    },
  );

  it('a page link opens the feed at that page, the current one too', async () => {
    const t = await openScreen('tips?page=2');
    pagingLinks(t).links[2]!.click();
    await t.host.readyDone;
    await t.settle();
    expect(t.address).toBe('tips?page=3');
    // Index 2 is page 3, now the current page; pressing it still adds a second `tips?page=3` to
    // the history.
    pagingLinks(t).links[2]!.click();
    await t.host.readyDone;
    await t.settle();
    expect(t.history.entries).toEqual(['tips?page=2', 'tips?page=3', 'tips?page=3']);
  });

  // Entries need both members to be 1, as number or text; null in the last column stands for the
  // not-found notice.
  it.each([
    ['status 1 and user_items 1', { status: 1, user_items: 1 }, ['1', '2']],
    ['both as texts', { status: '1', user_items: '1' }, ['1', '2']],
    ['status 1 and user_items 0', { status: 1, user_items: 0 }, null],
    ['status 1 without user_items', { status: 1 }, null],
    ['status 0', { status: 0, user_items: 1 }, null],
    ['status 2, the empty answer', { status: 2, user_items: 1 }, null],
    ['no status', { user_items: 1 }, null],
  ])('a reply with %s', async (_, members, shownIds) => {
    const t = await openScreen('tips');
    t.service.next('tips').reply({ ...members, data: [trend(1, 'Buy chana'), trend(2, 'Sell jeera')] });
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    const ids = [...content(t).querySelectorAll<HTMLElement>('.trend-entry')].map((e) => e.dataset.tipid);
    if (shownIds) {
      expect(ids).toEqual(shownIds);
      expect(notFoundShown(t)).toBe(false);
    } else {
      expect(ids).toEqual([]);
      expect(notFoundShown(t)).toBe(true);
    }
    expect(pagingLinks(t).labels).toHaveLength(5);
  });

  it('an empty page of trends shows an empty list and no notice', async () => {
    const t = await openScreen('tips');
    // An empty array is still truthy in the view, so the list is drawn and not the notice.
    t.service.next('tips').reply({ status: 1, user_items: 1, data: [] });
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    expect(headingShown(t)).toBe(true);
    expect(content(t).querySelector('.trend-entry')).toBeNull();
    expect(notFoundShown(t)).toBe(false);
  });

  it('shows a trend text holding markup as characters', async () => {
    const t = await openScreen('tips');
    t.service
      .next('tips')
      .reply({ status: 1, user_items: 1, data: [trend(1, '<script>x()</script><b>Buy</b>')] });
    await t.settle();
    expect(content(t).querySelector('.trend-text')!.textContent).toBe('<script>x()</script><b>Buy</b>');
    expect(content(t).querySelector('script, b')).toBeNull();
  });

  it('a reply that is not JSON leaves the loader over the strip and schedules nothing', async () => {
    const t = await openScreen('tips?page=2');
    t.service.next('tips').respond('Fatal error: database');
    await t.settle();
    // A minute is well past the 5000 ms a failed load passes on, so a single request shows that no
    // retry was set.
    await vi.advanceTimersByTimeAsync(60000);
    expect(loaderShown(t)).toBe(true);
    expect(pagingLinks(t).marked).toBe('2');
    expect(banners(t)).toEqual([]);
    expect(t.service.requests.filter((r) => r.functionName === 'tips')).toHaveLength(1);
  });

  it('without an identity record sends nothing, builds no strip and gives way to the start screen', async () => {
    const t = await openScreen('tips', { registered: false });
    expect(t.service.pending('tips')).toEqual([]);
    expect(pagingLinks(t).labels).toEqual([]);
    expect(t.address).toBe('check_user');
  });
});
