/*
 * Opens the news list at various pages, answers its latestNews call by hand and reads the paging
 * strip, the entries and the frame. The strip is drawn from the address as soon as the identity
 * record is known, before any reply, so it is checked both while the call is pending and after an
 * unreadable answer. The detail screen is imported as well, because a tap on a headline goes on to
 * it. Timers are faked so that a test can look for a delayed second request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  content,
  loaderShown,
  notFoundShown,
  openScreen,
  pagingLinks,
  userId,
} from '../testing/content-test-kit.ts';
import './latest-news.ts';
import './latest-news-detail.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The picture is typed unknown so that a test can pass null, undefined or text alike. The headline
 * repeats the id, which ties an entry on screen to its record.
 */
const item = (tipid: number, img: unknown) => ({
  tipid,
  date: '2024-06-14 18:30:00',
  img,
  heading: `Headline ${tipid}`,
});

describe('the news list', () => {
  // The page is sent as the address has it, while the mark goes by number: "03" is sent as "03"
  // and marks link 3. Page 9 is sent too, but the strip ends at 5, so no link is marked.
  it.each([
    ['no page parameter', 'latest_news', '1', '1'],
    ['an empty page', 'latest_news?page=', '1', '1'],
    ['page 03', 'latest_news?page=03', '03', '3'],
    ['page 9', 'latest_news?page=9', '9', null],
  ])(
    'with %s asks for page %j and marks %j, with the links in place before the reply',
    async (_, address, sent, marked) => {
      const t = await openScreen(address);
      expect(t.service.next('latestNews').fields).toEqual([
        ['function', 'latestNews'],
        ['page', sent],
        ['user_id', userId],
      ]);
      // Nothing has been answered yet: the load sets the page on its state, which draws the strip,
      // before it makes the call.
      expect(pagingLinks(t)).toMatchObject({ labels: ['1', '2', '3', '4', '5'], marked });
      expect(loaderShown(t)).toBe(true);
    },
  );

  it('shows each item with its thumbnail; only absent, null or empty pictures fall back', async () => {
    const t = await openScreen('latest_news');
    // The text "0" is a picture name like any other and must not fall back; only the three middle
    // items get the default picture.
    t.service.next('latestNews').reply({
      status: 1,
      data: [item(1, 'gold.svg'), item(2, undefined), item(3, null), item(4, ''), item(5, '0')],
    });
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    const pictures = [...content(t).querySelectorAll('.news-entry img')].map((img) =>
      img.getAttribute('src'),
    );
    expect(pictures).toEqual([
      'http://service.test/imgt/gold.svg',
      'http://service.test/imgt/news-default.svg',
      'http://service.test/imgt/news-default.svg',
      'http://service.test/imgt/news-default.svg',
      'http://service.test/imgt/0',
    ]);
    const first = content(t).querySelector('.news-text')!;
    // The date in the record names no zone; the line shows the same clock time, 18:30:00, as India
    // Standard Time.
    expect(first.querySelector('.entry-heading')!.textContent).toBe(
      'Fri Jun 14 2024 18:30:00 GMT+0530 (India Standard Time)',
    );
    expect(first.querySelector('.news-headline')!.textContent).toBe('Headline 1');
  });

  it.each([
    ['the headline', '.news-headline'],
    ['the date line', '.entry-heading'],
  ])('a tap on %s opens the item in full', async (_, selector) => {
    const t = await openScreen('latest_news?page=2');
    // With two items and a tap on the second, the address must end in 42; an entry wired to the
    // wrong record would give 41.
    t.service.next('latestNews').reply({ status: 1, data: [item(41, ''), item(42, '')] });
    await t.settle();
    content(t).querySelectorAll<HTMLElement>(selector)[1]!.click();
    await t.host.readyDone;
    await t.settle();
    expect(t.address).toBe('latest_news_detail?id=42');
  });

  it('a tap on a thumbnail does nothing', async () => {
    const t = await openScreen('latest_news');
    t.service.next('latestNews').reply({ status: 1, data: [item(41, 'a.svg')] });
    await t.settle();
    // The thumbnail stands beside the link, not inside it, so its click never reaches the handler
    // that opens the detail.
    content(t).querySelector<HTMLElement>('.news-thumbnail')!.click();
    await t.settle();
    expect(t.address).toBe('latest_news');
  });

  it('shows a headline holding markup as characters', async () => {
    const t = await openScreen('latest_news');
    t.service
      .next('latestNews')
      .reply({ status: 1, data: [{ ...item(1, ''), heading: '<i>Gold</i> & <b>silver</b>' }] });
    await t.settle();
    expect(content(t).querySelector('.news-headline')!.textContent).toBe('<i>Gold</i> & <b>silver</b>');
    expect(content(t).querySelector('.news-headline i, .news-headline b')).toBeNull();
  });

  // An empty list under status 1 is still a list, so it draws no entries and no notice; the notice
  // depends on status 0 alone. Status 2 changes nothing in the state, even with an item in the
  // data.
  it.each([
    ['status 0: the not-found notice', { status: 0, data: [] }, true],
    ['status 1 with no items: an empty list', { status: 1, data: [] }, false],
    ['status 2: nothing', { status: 2, data: [item(1, '')] }, false],
  ])('a reply with %s', async (_, reply, notFound) => {
    const t = await openScreen('latest_news');
    t.service.next('latestNews').reply(reply);
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    expect(content(t).querySelector('.news-entry')).toBeNull();
    expect(notFoundShown(t)).toBe(notFound);
  });

  it('a reply that is not JSON leaves the loader over the strip and schedules nothing', async () => {
    const t = await openScreen('latest_news');
    t.service.next('latestNews').respond('{"status":1,');
    await t.settle();
    // A transport failure would open the screen again after 4000 ms, so a minute is ample to show
    // that an unreadable answer does not.
    await vi.advanceTimersByTimeAsync(60000);
    expect(loaderShown(t)).toBe(true);
    // The strip was drawn before the call and stays, as this branch returns without touching the
    // state or the loader.
    expect(pagingLinks(t).labels).toHaveLength(5);
    expect(t.service.requests.filter((r) => r.functionName === 'latestNews')).toHaveLength(1);
  });

  it('without an identity record sends nothing and builds no strip', async () => {
    const t = await openScreen('latest_news', { registered: false });
    expect(t.service.pending('latestNews')).toEqual([]);
    // The load returns before it sets a page, and with the page undefined the view leaves the
    // strip out.
    expect(pagingLinks(t).labels).toEqual([]);
  });
});
