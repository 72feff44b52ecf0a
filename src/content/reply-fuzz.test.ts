// Generated replies for the trends, items and news screens, with the shell's requests fuzzed alongside.
import { describe, expect, it } from 'vitest';
import {
  fuzzSuite,
  type FuzzScenario,
  fuzz,
  is,
  isRecord,
  memberOf,
  type Received,
  shellTemplates,
  statusOf,
} from '../testing/reply-fuzz-kit.ts';
import type { TestHost } from '../testing/test-host.ts';
// Loaded before the clocks are faked, so that opening a screen does not wait on the module loader.
import './commodity-items.ts';
import './commodity-news.ts';
import './latest-news.ts';
import './latest-news-detail.ts';
import './news.ts';
import './tips.ts';
import './tips-by-item.ts';

/**
 * Created once, outside the tests, because all the fuzz runs below are handed the same tally and
 * the same record of uncaught errors.
 */
const { tally, uncaught } = fuzzSuite('trends, items and news');
const errorMessage = 'We are trying hard to fetch the data, Please check your Internet Connection.';

const loaderShown = (t: TestHost) => t.host.current!.frame.loaderShown;
const headingShown = (t: TestHost) => !t.container.querySelector<HTMLElement>('.heading-bar')!.hidden;
/**
 * The whole container is searched, so a banner counts wherever it stands, and a second one would
 * fail the comparisons with a one-element list.
 */
const banners = (t: TestHost) =>
  [...t.container.querySelectorAll('.failure-banner')].map((b) => b.textContent);
const notFoundShown = (t: TestHost) => t.container.querySelector('.not-found') !== null;
const count = (t: TestHost, selector: string) => t.container.querySelectorAll(selector).length;
/**
 * The expected text of a loosely typed member: a string as it is, a finite number as its digits,
 * anything else as the empty text. It is separate from the asText used for rendering, so a change
 * there shows up as a mismatch.
 */
const textOf = (value: unknown) =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';
/** The elements of a list member that are objects, the only ones that can carry an entry. */
const records = (r: Received) => {
  // A failed reply, one that is not JSON and one whose data is no array all give an empty list, so
  // the checks can compare entries without handling these cases apart.
  const data = r.failed || !r.json ? undefined : memberOf(r.value, 'data');
  return Array.isArray(data) ? data.filter(isRecord) : [];
};

const trend = {
  tipid: 41,
  date: '2024-06-14 10:05:00',
  tips: 'Chana: buy on dips near 5400\nTarget 5600',
  image: 'chana.jpg',
  remark: 'Short term',
  add_by: 'Desk',
};
const newsItem = {
  tipid: 12,
  date: '2024-06-14 09:00:00',
  img: 'n12.jpg',
  heading: 'Jeera firm at Unjha',
  tips: 'Full text',
};

/** What every loading screen shows once its reply is handled, as its own rule says. */
function expectLoadOutcome(
  t: TestHost,
  r: Received,
  rule: { banner: string; uncoversOnNotJson: boolean },
): boolean {
  // The loader is expected to stay after a failure. That holds only while no saved copy exists for
  // the address, because copyForFailedLoad hides the loader when it finds one.
  if (r.failed) {
    expect(banners(t)).toEqual([rule.banner]);
    expect(loaderShown(t)).toBe(true);
    expect(headingShown(t)).toBe(false);
    return false;
  }
  expect(banners(t)).toEqual([]);
  // With a JSON reply the loader is gone. Without JSON it stays, unless the screen's rule says
  // that it uncovers anyway, as for commodity_items.
  expect(loaderShown(t)).toBe(!r.json && !rule.uncoversOnNotJson);
  // False for a failure and for a reply that is not JSON alike, so a caller that returns early
  // skips its content checks in both cases.
  return r.json;
}

/** Trend entries show every text as it came, never as markup. */
function expectTrendsAsText(t: TestHost, shown: Record<string, unknown>[]): void {
  const texts = [...t.container.querySelectorAll('.trend-text')].map((p) => p.textContent);
  // Comparing the whole lists in order catches a missing, added or swapped entry as well as a
  // changed text.
  expect(texts).toEqual(shown.map((record) => textOf(record.tips)));
  for (const entry of t.container.querySelectorAll('.trend-entry')) {
    // The entry template contains none of these elements, so one found here would have come from
    // the service's text. Images are not listed because an entry may have its own picture.
    expect(entry.querySelectorAll('script, iframe, object, embed, b, a')).toHaveLength(0);
  }
}

/**
 * A scenario ties a screen to its call and to a good reply from which others are generated. Its
 * check works out the expected screen from the reply actually received, so the same check serves
 * good, odd and failed replies.
 */
const scenarios: FuzzScenario[] = [
  {
    screen: 'tips',
    address: 'tips?page=2',
    call: 'tips',
    template: { status: 1, user_items: 1, data: [trend] },
    reloadAfterMs: 5000,
    check(t, r) {
      if (!expectLoadOutcome(t, r, { banner: errorMessage, uncoversOnNotJson: false })) {
        // The paging links do not depend on the reply, so they must be there even when the load
        // brought nothing to show.
        expect(count(t, '.paging-strip a')).toBe(5);
        return;
      }
      // Both members have to be 1 on this screen. Status 1 with user_items 0 therefore gives the
      // not-found notice and no trends, even if data holds some.
      const ok = r.json && is(statusOf(r), 1) && is(memberOf(r.value, 'user_items'), 1);
      expect(notFoundShown(t)).toBe(!ok);
      expectTrendsAsText(t, ok ? records(r) : []);
    },
  },
  {
    screen: 'tips_by_item',
    address: 'tips_by_item?id=7&tip_name=Red%20Gram',
    call: 'tips_by_item',
    template: { status: 1, data: [trend] },
    reloadAfterMs: 3000,
    check(t, r) {
      // Checked before the outcome, because the heading text comes from the address and must be
      // right even when the load fails.
      expect(t.container.querySelector('.heading')!.textContent).toBe('Trends :\u00a0Red Gram');
      if (!expectLoadOutcome(t, r, { banner: 'Please wait...', uncoversOnNotJson: false })) return;
      // There are three outcomes: status 0 gives the notice, status 1 the trends, and any other
      // status an empty list without a notice.
      expect(notFoundShown(t)).toBe(is(statusOf(r), 0));
      expectTrendsAsText(t, is(statusOf(r), 1) ? records(r) : []);
    },
  },
  {
    screen: 'commodity_items',
    address: 'commodity_items',
    call: 'c_items',
    template: { status: 1, user_items: 1, data: [{ item_id: '3', item_name: 'Red Gram' }] },
    reloadAfterMs: 5000,
    check(t, r) {
      if (!expectLoadOutcome(t, r, { banner: errorMessage, uncoversOnNotJson: true })) return;
      const ok = r.json && is(statusOf(r), 1) && is(memberOf(r.value, 'user_items'), 1);
      expect(notFoundShown(t)).toBe(r.json && !ok);
      const names = [...t.container.querySelectorAll('.item-entry')].map((entry) => entry.textContent);
      const given = (ok ? records(r) : []).map((item) => textOf(item.item_name));
      // The names shown must come from the reply and must not outnumber it, but the screen may
      // leave items out and the order is not compared. Given "Red Gram" and an empty name, showing
      // only "Red Gram" passes.
      expect(given).toEqual(expect.arrayContaining(names));
      expect(names.length).toBeLessThanOrEqual(given.length);
    },
  },
  {
    screen: 'latest_news',
    address: 'latest_news',
    call: 'latestNews',
    template: { status: 1, data: [newsItem] },
    reloadAfterMs: 4000,
    check(t, r) {
      if (!expectLoadOutcome(t, r, { banner: errorMessage, uncoversOnNotJson: false })) {
        expect(count(t, '.paging-strip a')).toBe(5);
        return;
      }
      expect(notFoundShown(t)).toBe(is(statusOf(r), 0));
      const shown = is(statusOf(r), 1) ? records(r) : [];
      expect([...t.container.querySelectorAll('.news-headline')].map((h) => h.textContent)).toEqual(
        shown.map((item) => textOf(item.heading)),
      );
    },
  },
  {
    screen: 'latest_news_detail',
    address: 'latest_news_detail?id=12',
    call: 'latestNewsDetails',
    template: { status: 1, data: [newsItem] },
    reloadAfterMs: 4000,
    check(t, r) {
      if (!expectLoadOutcome(t, r, { banner: errorMessage, uncoversOnNotJson: false })) return;
      expect(headingShown(t)).toBe(true);
      expect(notFoundShown(t)).toBe(is(statusOf(r), 0));
      const shown = is(statusOf(r), 1) ? records(r) : [];
      // All the records in data are expected as detail blocks, not just the first, although the
      // address names one id.
      expect([...t.container.querySelectorAll('.news-detail-text')].map((p) => p.textContent)).toEqual(
        shown.map((item) => textOf(item.tips)),
      );
    },
  },
];

describe('content screens', () => {
  // The long time limit is needed because one test runs through a whole series of generated
  // replies.
  it.each(scenarios.map((scenario) => [scenario.screen, scenario.call, scenario] as const))(
    '%s survives every reply to %s',
    async (_, __, scenario) => {
      await fuzz(scenario, tally, uncaught);
    },
    60_000,
  );

  it('the full-page advertisement of the news detail covers the screen only for a real one', async () => {
    // Here the advertisement's call gets the generated replies while the news call has a fixed
    // good one, so whatever changes on the screen is due to the advertisement.
    await fuzz(
      {
        screen: 'latest_news_detail',
        address: 'latest_news_detail?id=12',
        call: 'mobile_ads_full',
        template: shellTemplates.mobile_ads_full,
        others: { latestNewsDetails: { status: 1, data: [newsItem] } },
        check(t, r) {
          const full = r.failed || !r.json ? undefined : memberOf(r.value, 'full');
          const image = textOf(memberOf(full, 'image'));
          // A real advertisement needs status 1 and an image that gives some text. A numeric image
          // such as 5 counts, since textOf turns it into "5"; null or an object does not.
          const real = !r.failed && r.json && is(statusOf(r), 1) && image !== '';
          expect(t.container.querySelector<HTMLDialogElement>('.full-ad')!.open).toBe(real);
          // The content arrives whatever the advertisement does.
          expect(loaderShown(t)).toBe(false);
        },
      },
      tally,
      uncaught,
    );
  });

  it.each(['news', 'commodity_news'])(
    '%s stays whole while the shell gets generated replies',
    async (address) => {
      // These two screens send no content call of their own, so a call of the shell is fuzzed
      // instead. The check asks only that no reply moves the user to another address.
      await fuzz(
        {
          screen: address,
          address,
          call: 'mobile_ads_footer',
          template: shellTemplates.mobile_ads_footer,
          runs: 30,
          check(t) {
            expect(t.address).toBe(address);
          },
        },
        tally,
        uncaught,
      );
    },
  );
});
