import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import { contentPages } from './info-screens.ts';
// Loaded once here, so that opening a screen does not wait on the module loader under fake timers.
import './content-page.ts';

const errorMessage = 'We are trying hard to fetch the data, Please check your Internet Connection.';

// The fake clock must be in place before a test creates its host, so that the reload timer is set
// on it and not on the real one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns with the page drawn and its call still unanswered: a content page counts as ready
 * without waiting for the service, so the test can look at the loading state and then choose the
 * reply.
 */
async function open(screen: string): Promise<TestHost> {
  const t = await createTestHost({ address: screen });
  await t.start();
  await t.host.readyDone;
  return t;
}

const heading = (t: TestHost) => t.container.querySelector('.heading')!.textContent;
const headingBarHidden = (t: TestHost) => t.container.querySelector<HTMLElement>('.heading-bar')!.hidden;
const body = (t: TestHost) => t.container.querySelector('.content-page-body')!;
/**
 * An empty list means that no banner is on the page; a list of one also proves that repeated
 * failures do not pile up banners.
 */
const banners = (t: TestHost) =>
  [...t.container.querySelectorAll('.failure-banner')].map((b) => b.textContent);
const loaderShown = (t: TestHost) => t.host.current!.frame.loaderShown;

/** What the page shows while it loads: the loader area, a spinner in the content, or the words. */
function indicatorOf(t: TestHost): string {
  // The loader area belongs to the frame and is asked for first; the other two indicators are
  // drawn inside the content. The order gives one answer per page, the first that applies.
  if (loaderShown(t)) return 'loader-area';
  if (t.container.querySelector('.content .spinner')) return 'spinner';
  if (t.container.querySelector('.content')!.textContent!.includes('Loading Data..')) return 'loading-text';
  return 'none';
}

// screen, call, heading until loaded, indicator, the member that becomes the heading, status read
const table = [
  ['about', 'about_us_page', 'About Us', 'loader-area', 'pagetitle'],
  ['contact_us', 'contact_us_page', 'Contact Us', 'none', 'pagetitle'],
  ['disclaimer', 'disclaimer_page', '', 'loader-area', 'title'],
  ['rules', 'rules_page', 'Rules', 'spinner', 'pagetitle'],
  ['services', 'services_page', '', 'spinner', 'pagetitle'],
  ['terms_conditions', 'terms_page', 'Terms And Conditions', 'spinner', 'pagetitle'],
  ['commodity_live', 'market_watch', 'Commodity Live', 'none', 'pagetitle'],
  ['market_chat', 'mkt_chat_page', 'Market Chat', 'none', 'pagetitle'],
  ['economic_cal', 'eco_cal_page', 'Economic Calender', 'loading-text', 'pagetitle'],
] as const;

describe('the nine information screens', () => {
  it('are exactly the rows of the table', () => {
    // Compares the definitions themselves with the table, in order. A screen added, dropped or
    // moved in `contentPages` fails here, so the table-driven tests below cannot pass over it
    // unnoticed.
    expect(contentPages.map((p) => [p.screen, p.call, p.heading, p.indicator, p.headingFrom])).toEqual(table);
  });

  it.each(table)(
    '%s sends %s with nothing but its name and shows %j while loading',
    async (screen, call, first, indicator) => {
      const t = await open(screen);
      const request = t.service.next(call);
      // The call's name travels as the field `function`, and it must be the only field.
      expect(request.fields).toEqual([['function', call]]);
      expect(heading(t)).toBe(first);
      expect(indicatorOf(t)).toBe(indicator);
    },
  );

  it.each(table)(
    '%s puts the hosted heading and body in place',
    async (screen, call, _first, _indicator, member) => {
      const t = await open(screen);
      // `[member]` puts the heading under `title` for the disclaimer and under `pagetitle` for the
      // others. `status` 1 is needed by the disclaimer, which reads it; the other pages take the
      // reply whatever it says.
      t.service.next(call).reply({
        status: 1,
        data: { [member]: 'our <b>desk</b>', body: '<p>Trading hours <b>10:00</b> to <i>17:00</i></p>' },
      });
      await t.settle();
      // The heading is plain text, with each word's first letter as a capital.
      expect(heading(t)).toBe('Our <b>desk</b>');
      // The tags were shown as characters, so no element may come of them. The body below is the
      // opposite case: its markup does become elements.
      expect(t.container.querySelector('.heading b')).toBeNull();
      expect(body(t).querySelector('p b')?.textContent).toBe('10:00');
      expect(indicatorOf(t)).toBe('none');
      expect(banners(t)).toEqual([]);
    },
  );

  it.each(table)(
    '%s, answered without data, takes its indicator away and adds nothing',
    async (screen, call, first) => {
      const t = await open(screen);
      // The reply is accepted but `data` is absent, so filling stops before heading, body or
      // "Back" is touched, while the indicator has already been taken away.
      t.service.next(call).reply({ status: 1 });
      await t.settle();
      expect(indicatorOf(t)).toBe('none');
      expect(heading(t)).toBe(first);
      expect(body(t).textContent!.trim()).toBe('');
      // Only a page with a `back` screen has this block. Where it does not exist the `?? true`
      // lets the check pass, and where it does it must be hidden.
      expect(t.container.querySelector('.content-page-actions')?.hasAttribute('hidden') ?? true).toBe(true);
    },
  );

  it.each(table)(
    '%s, answered with a text that is not JSON, stops there and never reloads',
    async (screen, call, first, indicator) => {
      const t = await open(screen);
      t.service.next(call).respond('<html>Service busy</html>');
      await t.settle();
      // Sixty seconds is fifteen times the 4000 ms reload delay, so a reload set by mistake would
      // show as a second request. Only a transport failure sets one; an unreadable reply ends the
      // load.
      await vi.advanceTimersByTimeAsync(60000);
      expect(t.service.requests.filter((r) => r.functionName === call)).toHaveLength(1);
      expect(heading(t)).toBe(first);
      expect(banners(t)).toEqual([]);
      // Only the disclaimer takes its loader away before it reads the reply.
      expect(indicatorOf(t)).toBe(screen === 'disclaimer' ? 'none' : indicator);
    },
  );

  it.each(table)(
    '%s shows the failure notice and tries again every 4000 ms until the service answers',
    async (screen, call) => {
      const t = await open(screen);
      // Each round fails the call that is out and finds one banner. At 3999 ms nothing has been
      // sent, and one millisecond later a new call is pending, which the next round fails in turn.
      // After three rounds, 12000 ms in all, the fourth call is the one that gets a reply.
      for (let attempt = 1; attempt <= 3; attempt++) {
        t.service.next(call).fail();
        await t.settle();
        expect(banners(t)).toEqual([errorMessage]);
        await vi.advanceTimersByTimeAsync(3999);
        expect(t.service.pending(call)).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
        await t.settle();
        expect(t.service.pending(call)).toHaveLength(1);
      }
      // The heading is given under both names so that one reply serves every row. It has no
      // `status`, so the disclaimer fills in nothing from it, but its banner must go all the same.
      t.service
        .next(call)
        .reply({ data: { pagetitle: 'Back again', title: 'Back again', body: '<p>ok</p>' } });
      await t.settle();
      expect(banners(t)).toEqual([]);
      // Reloads replace the screen in place: no new history entries.
      expect(t.history.entries).toEqual([screen]);
    },
  );
});

describe('differences between the information screens', () => {
  // What stays up after a failure depends on the definition. The loader area of `about` and
  // `disclaimer` stays because the banner lies on it, `services` and `economic_cal` keep their
  // indicator, and `rules` and `terms_conditions` drop theirs. Only the disclaimer hides its
  // heading bar.
  it.each([
    ['about', 'loader-area', false],
    ['disclaimer', 'loader-area', true],
    ['rules', 'none', false],
    ['services', 'spinner', false],
    ['terms_conditions', 'none', false],
    ['economic_cal', 'loading-text', false],
    ['contact_us', 'none', false],
  ])('on a transport failure %s shows %s, heading bar hidden: %s', async (screen, indicator, hidden) => {
    const t = await open(screen);
    const call = table.find(([s]) => s === screen)![1];
    t.service.next(call).fail();
    await t.settle();
    expect(indicatorOf(t)).toBe(indicator);
    expect(headingBarHidden(t)).toBe(hidden);
    const banner = t.container.querySelector('.failure-banner')!;
    // Over the loader area where there is one, else at the top of the content under the header.
    expect(banner.closest(indicator === 'loader-area' ? '.loader-area' : '.content')).not.toBeNull();
  });

  // The definition of `about` does not read `status`, so a 0, which would give the disclaimer its
  // not-found notice, still fills this page.
  it('about shows its content whatever the status says', async () => {
    const t = await open('about');
    t.service
      .next('about_us_page')
      .reply({ status: 0, data: { pagetitle: 'About Tarvelo', body: '<p>Since 2009</p>' } });
    await t.settle();
    expect(heading(t)).toBe('About Tarvelo');
    expect(body(t).textContent).toContain('Since 2009');
  });

  // A status of 1, as number or text, shows the page, and 0 shows the notice with the heading left
  // empty. With 2 or no status at all the loader goes and nothing takes its place. In the last
  // case `pagetitle` is passed over, because this page takes its heading from `title`.
  it.each([
    [
      'status 1',
      { status: 1, data: { title: 'Risk disclosure', body: '<p>Trading is risky</p>' } },
      'Risk Disclosure',
      'Trading is risky',
    ],
    ['status "1"', { status: '1', data: { title: 'Risk', body: '<p>Read this</p>' } }, 'Risk', 'Read this'],
    ['status 0', { status: 0, data: { title: 'Risk', body: '<p>hidden</p>' } }, '', 'No Record Found!'],
    ['status 2', { status: 2, data: { title: 'Risk', body: '<p>hidden</p>' } }, '', ''],
    ['no status', { data: { title: 'Risk', body: '<p>hidden</p>' } }, '', ''],
    [
      'status 1 with a page title only',
      { status: 1, data: { pagetitle: 'Risk', body: '<p>Body</p>' } },
      '',
      'Body',
    ],
  ])('the disclaimer with %s', async (_, reply, expectedHeading, expectedBody) => {
    const t = await open('disclaimer');
    t.service.next('disclaimer_page').reply(reply);
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    expect(heading(t)).toBe(expectedHeading);
    expect(body(t).textContent!.trim()).toBe(expectedBody);
  });

  it('the disclaimer shows its not-found notice in red, centred', async () => {
    const t = await open('disclaimer');
    t.service.next('disclaimer_page').reply({ status: 0 });
    await t.settle();
    expect(body(t).querySelector('.not-found.not-found-alert')?.textContent).toBe('No Record Found!');
  });

  it('terms shows "Back" once its content is in place, and "Back" opens registration', async () => {
    const t = await open('terms_conditions');
    const actions = t.container.querySelector<HTMLElement>('.content-page-actions')!;
    // The button block is on the page from the first draw and merely hidden, so the same element
    // can be checked again after the reply.
    expect(actions.hidden).toBe(true);
    t.service.next('terms_page').reply({ data: { pagetitle: 'Terms', body: '<p>1. Use</p>' } });
    await t.settle();
    expect(actions.hidden).toBe(false);
    actions.querySelector('button')!.click();
    await t.settle();
    expect(t.address).toBe('register');
  });

  // A failed call returns before anything is filled in, and filling is the only step that shows
  // "Back".
  it('terms keeps "Back" hidden while the service cannot be reached', async () => {
    const t = await open('terms_conditions');
    t.service.next('terms_page').fail();
    await t.settle();
    expect(t.container.querySelector<HTMLElement>('.content-page-actions')!.hidden).toBe(true);
  });

  // Heading and body are taken separately, each only if it can be read as text. The number 42
  // becomes `42`; an object or null counts as absent, so the body stays empty or the heading keeps
  // its first text, while the other member is still used.
  it.each([
    ['rules', 'rules_page', { body: '<p>1. Be fair</p>' }, 'Rules', '1. Be fair'],
    ['services', 'services_page', { body: 42 }, '', '42'],
    ['about', 'about_us_page', { pagetitle: 'About Tarvelo' }, 'About Tarvelo', ''],
    ['rules', 'rules_page', { pagetitle: 'House rules', body: { html: '<p>x</p>' } }, 'House Rules', ''],
    ['contact_us', 'contact_us_page', { pagetitle: null, body: null }, 'Contact Us', ''],
  ])(
    '%s (%s) with data %j shows the heading %j and the body %j',
    async (screen, call, data, expectedHeading, expectedBody) => {
      const t = await open(screen);
      t.service.next(call).reply({ status: 1, data });
      await t.settle();
      expect(heading(t)).toBe(expectedHeading);
      expect(body(t).textContent!.trim()).toBe(expectedBody);
    },
  );

  it('hosted markup runs nothing, and its links open outside the client', async () => {
    const t = await open('market_chat');
    t.service.next('mkt_chat_page').reply({
      data: {
        pagetitle: 'Market Chat',
        body: `<p><img src="x" onerror="window.hacked = 1"><a href="javascript:alert(1)">bad</a><a href="#" onclick="openExternalUrl('https://chat.example.in/room'); return false;">Join the room</a></p>`,
      },
    });
    await t.settle();
    // The handlers and the script address are gone from the page, but the elements that carried
    // them remain, which is why both links can still be picked out below.
    expect(body(t).querySelector('[onerror], [onclick], script')).toBeNull();
    const [bad, join] = [...body(t).querySelectorAll('a')];
    expect(bad!.hasAttribute('href')).toBe(false);
    // The address named in the removed `onclick` is still what the tap hands to the opener, and
    // the `#` of the link does not move the client off this screen.
    join!.click();
    expect(t.opener.opened).toEqual(['https://chat.example.in/room']);
    expect(t.address).toBe('market_chat');
  });

  it('economic_cal shows "Loading Data.." until the reply is in place', async () => {
    const t = await open('economic_cal');
    expect(t.container.querySelector('.loading-text')?.textContent).toBe('Loading Data..');
    t.service
      .next('eco_cal_page')
      .reply({ data: { pagetitle: 'Economic Calendar', body: '<table><tr><td>CPI</td></tr></table>' } });
    await t.settle();
    // This indicator is drawn above the body and not inside it, so it has to be removed by the
    // redraw; new body content does not overwrite it.
    expect(t.container.querySelector('.loading-text')).toBeNull();
    expect(body(t).querySelector('td')?.textContent).toBe('CPI');
  });

  it('a page left while its call is out never handles the reply', async () => {
    const t = await open('about');
    const request = t.service.next('about_us_page');
    // Leaving happens while the call is still out. The reply below then arrives for a screen that
    // is no longer shown, and its text must not appear on the one that is.
    t.host.open('index');
    await t.settle();
    request.reply({ data: { pagetitle: 'Late', body: '<p>late</p>' } });
    await t.settle();
    expect(t.container.textContent).not.toContain('late');
  });
});
