// The content screens on a transport failure: the notice on the loader area, the heading bar hidden,
// and after the screen's own delay a fresh opening that asks again with the same parameters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  banners,
  headingShown,
  headingText,
  loaderShown,
  openScreen,
  pagingLinks,
} from '../testing/content-test-kit.ts';
import type { TestHost } from '../testing/test-host.ts';

const errorMessage = 'We are trying hard to fetch the data, Please check your Internet Connection.';
const calls = (t: TestHost) =>
  t.service.requests.map((r) => r.functionName).filter((name) => name !== undefined);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface FailureCase {
  address: string;
  call: string;
  delayMs: number;
  banner: string;
  /** Answers what the screen asks before its own call. */
  before?(t: TestHost): void;
  /** What else is shown while the notice is up. */
  failed?(t: TestHost): void;
  /** What the new opening asks and shows. */
  reloaded(t: TestHost): void;
}

const cases: FailureCase[] = [
  {
    address: 'tips?page=4',
    call: 'tips',
    delayMs: 5000,
    banner: errorMessage,
    failed: (t) => expect(pagingLinks(t).marked).toBe('4'),
    reloaded: (t) => expect(t.service.next('tips').field('page')).toBe('4'),
  },
  {
    address: 'tips_by_item?id=7&tip_name=Red%20Gram',
    call: 'tips_by_item',
    delayMs: 3000,
    banner: 'Please wait...',
    reloaded(t) {
      expect(t.address).toBe('tips_by_item?id=7&tip_name=Red%20Gram');
      expect(headingText(t)).toBe('Trends :\u00a0Red Gram');
      expect(t.service.next('tips_by_item').field('tip_id')).toBe('7');
    },
  },
  {
    address: 'commodity_items',
    call: 'c_items',
    delayMs: 5000,
    banner: errorMessage,
    reloaded: (t) => expect(t.service.pending('c_items')).toHaveLength(1),
  },
  {
    address: 'latest_news?page=3',
    call: 'latestNews',
    delayMs: 4000,
    banner: errorMessage,
    reloaded: (t) => expect(t.service.next('latestNews').field('page')).toBe('3'),
  },
  {
    address: 'latest_news_detail?id=42',
    call: 'latestNewsDetails',
    delayMs: 4000,
    banner: errorMessage,
    before: (t) => t.service.next('mobile_ads_full').reply({ status: 0 }),
    reloaded(t) {
      // The advertisement is asked for again too: the opening starts from nothing.
      expect(calls(t)).toEqual([
        'mobile_ads_full',
        'latestNewsDetails',
        'mobile_ads_full',
        'latestNewsDetails',
      ]);
      expect(t.service.next('latestNewsDetails').field('id')).toBe('42');
    },
  },
];

describe('a content screen whose call fails', () => {
  it.each(cases.map((c) => [c.address, c.delayMs, c] as const))(
    '%s shows the notice, hides the heading and opens again after %i ms',
    async (_, delayMs, c) => {
      const t = await openScreen(c.address);
      c.before?.(t);
      t.service.next(c.call).fail();
      await t.settle();
      expect(banners(t)).toEqual([c.banner]);
      expect(t.container.querySelector('.loader-area .failure-banner')).not.toBeNull();
      expect(loaderShown(t)).toBe(true);
      expect(headingShown(t)).toBe(false);
      c.failed?.(t);

      await vi.advanceTimersByTimeAsync(delayMs - 1);
      expect(t.service.pending(c.call)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await t.settle();
      expect(t.service.pending(c.call)).toHaveLength(1);
      expect(headingShown(t)).toBe(true);
      expect(banners(t)).toEqual([]);
      c.reloaded(t);
    },
  );
});
