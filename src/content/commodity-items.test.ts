/*
 * Opens the item list, answers its pending c_items call by hand, lets the screen settle and reads
 * what was drawn. Two tests tap through to tips_by_item, so an item's name is checked after its
 * trip through the address. Timers are faked for each test, which lets one of them run a minute
 * ahead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { content, loaderShown, notFoundShown, openScreen, userId } from '../testing/content-test-kit.ts';
import './commodity-items.ts';
import './tips-by-item.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const entries = (t: Awaited<ReturnType<typeof openScreen>>) => [
  ...content(t).querySelectorAll<HTMLButtonElement>('.item-entry'),
];

describe('the item list', () => {
  it('lists the items in the order received, each name as it is, and a tap opens its trends', async () => {
    const t = await openScreen('commodity_items');
    expect(t.service.next('c_items').fields).toEqual([
      ['function', 'c_items'],
      ['user_id', userId],
    ]);
    // Four entries go in and two come out: null is not an object, and the entry with id 9 has no
    // name, so itemsOf drops both. The ids come as text and as a number.
    t.service.next('c_items').reply({
      status: 1,
      user_items: 1,
      data: [
        { item_id: '7', item_name: 'Red Gram' },
        { item_id: 3, item_name: 'jeera  <b>new</b>' },
        null,
        { item_id: '9' },
      ],
    });
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    expect(entries(t).map((b) => b.textContent)).toEqual(['Red Gram', 'jeera  <b>new</b>']);
    entries(t)[0]!.click();
    await t.host.readyDone;
    await t.settle();
    expect(t.address).toBe('tips_by_item?id=7&tip_name=Red%20Gram');
    expect(t.container.querySelector('.heading')!.textContent).toBe('Trends :\u00a0Red Gram');
  });

  it.each([
    ['status 1 with user_items 0', { status: 1, user_items: 0 }],
    ['status 0', { status: 0, user_items: 1 }],
    ['status 2', { status: 2, user_items: 1 }],
  ])('a reply with %s shows "No Record Found!"', async (_, members) => {
    const t = await openScreen('commodity_items');
    // The data holds a good item in each case, so the notice can only come from status or
    // user_items: showReply needs both to be 1 before it reads data.
    t.service.next('c_items').reply({ ...members, data: [{ item_id: '1', item_name: 'Chana' }] });
    await t.settle();
    expect(entries(t)).toEqual([]);
    expect(notFoundShown(t)).toBe(true);
  });

  it('a reply that is not JSON leaves the screen uncovered with an empty list', async () => {
    const t = await openScreen('commodity_items');
    t.service.next('c_items').respond('<br /><b>Warning</b>');
    await t.settle();
    // A failed load reopens this screen after 5000 ms. A minute passes here with one request still
    // on record, so a reply that is not JSON schedules no such reopening.
    await vi.advanceTimersByTimeAsync(60000);
    expect(loaderShown(t)).toBe(false);
    expect(entries(t)).toEqual([]);
    expect(notFoundShown(t)).toBe(false);
    expect(t.service.requests.filter((r) => r.functionName === 'c_items')).toHaveLength(1);
  });

  it.each([
    ['Oil & Gas', 'Trends :\u00a0Oil & Gas'],
    ['A=B', 'Trends :\u00a0A=B'],
    ['Gold 24%', 'Trends :\u00a0Gold 24%'],
    ['चना', 'Trends :\u00a0चना'],
    ['mentha oil', 'Trends :\u00a0Mentha Oil'],
  ])('an item named %j arrives at its trends headed %j', async (name, heading) => {
    const t = await openScreen('commodity_items');
    // The name goes out escaped where needed, "Gold 24%" as "Gold 24%25", and must be whole again
    // in the heading.
    t.service.next('c_items').reply({ status: 1, user_items: 1, data: [{ item_id: '15', item_name: name }] });
    await t.settle();
    entries(t)[0]!.click();
    await t.host.readyDone;
    await t.settle();
    expect(t.container.querySelector('.heading')!.textContent).toBe(heading);
    expect(t.service.next('tips_by_item').field('tip_id')).toBe('15');
  });
});
