/*
 * Checks the screen that lists the trends of one item, from its address to the handled reply. The
 * heading is built from the address before the service has answered, the call carries the item's
 * id and the user's, and the reply's status then chooses between trends, notice and empty list.
 * Timers are faked so that waiting for a possible new load takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  content,
  headingShown,
  headingText,
  loaderShown,
  notFoundShown,
  openScreen,
  userId,
} from '../testing/content-test-kit.ts';
import { createTestHost } from '../testing/test-host.ts';
import './tips-by-item.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const trend = {
  tipid: 5,
  date: '2024-06-14 10:05:00',
  tips: 'Tur firm',
  image: 'tur.svg',
  remark: 'r',
  add_by: 'a',
};
/**
 * The ids come from a data attribute and are therefore texts: tipid 5 is compared as "5".
 */
const shownTrends = (t: Awaited<ReturnType<typeof openScreen>>) =>
  [...content(t).querySelectorAll<HTMLElement>('.trend-entry')].map((e) => e.dataset.tipid);

describe('the trends of one item', () => {
  // The name is taken from the second parameter, whatever that is called. %20 becomes a space,
  // while a plus sign and %41 stay as written, and "guar seed" gets capital initials.
  it.each([
    ['a name of two words', 'tips_by_item?id=7&tip_name=Red%20Gram', 'Trends :\u00a0Red Gram'],
    ['a plus sign', 'tips_by_item?id=7&tip_name=Chana+Matar', 'Trends :\u00a0Chana+Matar'],
    ['another percent escape', 'tips_by_item?id=7&tip_name=Item%41', 'Trends :\u00a0Item%41'],
    ['a name in lower case', 'tips_by_item?id=7&tip_name=guar%20seed', 'Trends :\u00a0Guar Seed'],
    ['a second parameter of another name', 'tips_by_item?id=7&name=Jeera', 'Trends :\u00a0Jeera'],
    ['markup in the name', 'tips_by_item?id=7&tip_name=%3Cb%3Ex%3C/b%3E', 'Trends :\u00a0<b>x</b>'],
    ['no second parameter', 'tips_by_item?id=7', 'Trends'],
    ['a second piece without a value', 'tips_by_item?id=7&flag', 'Trends'],
  ])('with %s is headed %j from the start', async (_, address, heading) => {
    const t = await openScreen(address);
    expect(headingText(t)).toBe(heading);
    expect(t.container.querySelector('.heading b')).toBeNull();
    expect(loaderShown(t)).toBe(true);
    // The fields are compared as an ordered list, so their order counts too. The address's `id` is
    // sent as `tip_id`.
    expect(t.service.next('tips_by_item').fields).toEqual([
      ['function', 'tips_by_item'],
      ['tip_id', '7'],
      ['user_id', userId],
    ]);
  });

  it('shows its heading even without an identity record, then sends nothing and gives way to the start screen', async () => {
    const t = await createTestHost({ address: 'tips_by_item?id=7&tip_name=Red%20Gram' });
    t.host.start();
    await t.host.readyDone;
    // The ready work has run; the read has not answered yet.
    expect(headingText(t)).toBe('Trends :\u00a0Red Gram');
    // Settling lets the pending identity read answer. Only then can the screen know that there is
    // no user, so the address is checked after it.
    await t.settle();
    expect(t.service.pending('tips_by_item')).toEqual([]);
    expect(t.address).toBe('check_user');
  });

  // user_items 0 does not hide the trends here, unlike on the tips screen; status alone decides.
  it.each([
    ['status 1, user_items 0: the trends', { status: 1, user_items: 0 }, ['5'], false],
    ['status "1": the trends', { status: '1' }, ['5'], false],
    ['status 0: the not-found notice', { status: 0 }, [], true],
    ['status 2: an empty list without a notice', { status: 2 }, [], false],
    ['no status: an empty list without a notice', {}, [], false],
  ])('a reply with %s', async (_, members, trends, notFound) => {
    const t = await openScreen('tips_by_item?id=7&tip_name=Red%20Gram');
    // The same trend is sent in all cases, so an empty list is the result of the status and not of
    // missing data.
    t.service.next('tips_by_item').reply({ ...members, data: [trend] });
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    expect(headingShown(t)).toBe(true);
    expect(shownTrends(t)).toEqual(trends);
    expect(notFoundShown(t)).toBe(notFound);
    expect(content(t).querySelector('.paging-strip')).toBeNull();
  });

  it('a reply that is not JSON leaves the loader over the screen', async () => {
    const t = await openScreen('tips_by_item?id=7&tip_name=Red%20Gram');
    t.service.next('tips_by_item').respond('');
    await t.settle();
    // A minute is far longer than the 3000 ms after which a failed load is repeated. The single
    // request shows that a reply without JSON does not count as a failure and starts no new load.
    await vi.advanceTimersByTimeAsync(60000);
    expect(loaderShown(t)).toBe(true);
    expect(t.service.requests.filter((r) => r.functionName === 'tips_by_item')).toHaveLength(1);
  });
});
