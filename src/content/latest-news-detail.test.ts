/*
 * Opens one news item by its id and answers two independent calls by hand: mobile_ads_full for the
 * advertisement layer and latestNewsDetails for the item beneath it. The tests pin the order of
 * those calls, what is drawn for each status, and which parts of the frame are uncovered when the
 * reply cannot be read. Several tests leave the advertisement unanswered, since the item does not
 * wait for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  banners,
  content,
  headingShown,
  loaderShown,
  notFoundShown,
  openScreen,
  userId,
} from '../testing/content-test-kit.ts';
import './latest-news-detail.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The heading holds markup, and the text holds a blank line and a double space, so rendering as
 * HTML or collapsing white space in the template would show up in the comparisons.
 */
const news = {
  tipid: '42',
  date: '2024-06-14 18:30:00',
  img: 'monsoon.svg',
  heading: 'Monsoon <b>reaches</b> Kerala',
  tips: 'The monsoon arrived on time.\n\nSowing of  kharif crops is expected to pick up.',
};
const fullAd = { status: 1, full: { image: 'ad-1.png', link: 'https://advertiser.example.in/', id: '3' } };
/**
 * Names of the service functions called, in the order sent; requests that carry no function name
 * are left out.
 */
const order = (t: Awaited<ReturnType<typeof openScreen>>) =>
  t.service.requests.map((r) => r.functionName).filter((name) => name !== undefined);

describe('the news detail', () => {
  it('asks for the full-page advertisement before its own call', async () => {
    const t = await openScreen('latest_news_detail?id=42');
    // The screen starts the advertisement call before it awaits the identity record, and the
    // detail call needs that record's id, so this order is fixed.
    expect(order(t)).toEqual(['mobile_ads_full', 'latestNewsDetails']);
    expect(t.service.next('latestNewsDetails').fields).toEqual([
      ['function', 'latestNewsDetails'],
      ['id', '42'],
      ['user_id', userId],
    ]);
  });

  it('shows the advertisement over the item until it is closed', async () => {
    const t = await openScreen('latest_news_detail?id=42');
    t.service.next('mobile_ads_full').reply(fullAd);
    t.service.next('latestNewsDetails').reply({ status: 1, data: [news] });
    await t.settle();
    const layer = t.host.current!.frame.fullAd;
    expect(layer.shown).toBe(true);
    t.container.querySelector<HTMLButtonElement>('.full-ad-close')!.click();
    expect(layer.shown).toBe(false);
    // Closing the layer leaves the item in place, because it was drawn beneath while the
    // advertisement was still up.
    expect(content(t).querySelector('.news-detail')).not.toBeNull();
  });

  it('shows the item in full, its texts as characters with their line breaks', async () => {
    const t = await openScreen('latest_news_detail?id=42');
    t.service.next('mobile_ads_full').reply({ status: 0 });
    t.service.next('latestNewsDetails').reply({ status: 1, data: [news] });
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    expect(t.host.current!.frame.fullAd.shown).toBe(false);
    const block = content(t).querySelector('.news-detail')!;
    expect(block.querySelector('img')!.getAttribute('src')).toBe('http://service.test/imgt/monsoon.svg');
    expect(block.querySelector('.news-detail-headline')!.textContent).toBe('Monsoon <b>reaches</b> Kerala');
    // The text must match character for character, line breaks and double space included.
    expect(block.querySelector('.news-detail-text')!.textContent).toBe(news.tips);
    expect(block.querySelector('b')).toBeNull();
  });

  it.each([
    ['status 0: the not-found notice', { status: 0, data: [] }, true],
    ['status 2: nothing', { status: 2, data: [news] }, false],
  ])('a reply with %s', async (_, reply, notFound) => {
    const t = await openScreen('latest_news_detail?id=42');
    // Status 2 carries a good item and still draws nothing: showReply acts on 1 and 0 only, so
    // neither the entries nor the notice is set.
    t.service.next('latestNewsDetails').reply(reply);
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    expect(content(t).querySelector('.news-detail')).toBeNull();
    expect(notFoundShown(t)).toBe(notFound);
  });

  it('a reply that is not JSON leaves the loader over the screen, under the heading', async () => {
    const t = await openScreen('latest_news_detail?id=42');
    t.service.next('latestNewsDetails').respond('Service Unavailable');
    await t.settle();
    // The screen shows the heading before it looks at the kind of answer, but hides the loader
    // only after a reply has parsed. Hence the heading is up while the loader stays.
    expect(loaderShown(t)).toBe(true);
    expect(headingShown(t)).toBe(true);
    // The failure notice belongs to a call that failed in transport; an unreadable answer takes
    // another branch and raises none.
    expect(banners(t)).toEqual([]);
  });

  it('the advertisement goes out even without an identity record, the detail call does not', async () => {
    const t = await openScreen('latest_news_detail?id=42', { registered: false });
    // Without a record the load returns before the detail call, by which time the advertisement
    // has already been asked for.
    expect(order(t)).toEqual(['mobile_ads_full']);
  });
});
