/*
 * Drives the footer advertisement, the full-page one and the reporting of taps through a test
 * host, with a fake clock and with service replies given by hand. A good reply turns the picture
 * into a link; tapping it opens the address outside the client and stores the advertisement's id
 * under `adId`. That one key is what the reporting works from: a run every 10000 ms, or the start
 * of a screen, sends a pending id as `mobile_ads_click`, and a success sets the key to `0`. After
 * a reply is given, `settle()` has to run before the page or the key is checked.
 */
import { getByRole, queryByRole } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenScope } from '../host/screen.ts';
import type { TestHost } from '../testing/test-host.ts';
import { getAdFull } from './advertising.ts';
import { createShellTestHost, footerAdvert, plainScreen, plainScreens } from '../testing/shell-test-host.ts';

const adsFolder = 'http://service.test/assets/images/mobile_ads/';

// The clock is replaced before each test builds its host, so the 10000 ms and 30000 ms timers
// started by the host run on fake time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `keys` fills the store before the start, so a test can begin with a tap already pending. The
 * footer request made at the start is left waiting for the test to answer.
 */
async function onTips(keys: Record<string, string> = {}) {
  const t = await createShellTestHost({ address: 'tips', keys });
  await t.start();
  return t;
}

/**
 * The `src` property gives the resolved absolute address, not the attribute as written, so it can
 * be compared with `adsFolder`.
 */
function slotPicture(t: TestHost): string {
  return t.container.querySelector<HTMLImageElement>('.ad-picture')!.src;
}

/** Shows the footer advertisement `id` and taps it, as a user does. */
async function showAndTap(t: TestHost, id: number) {
  // The reply must be settled before the tap: until then the slot has no `href`, so it has no link
  // role and `getByRole` would throw.
  t.service.next('mobile_ads_footer').reply(footerAdvert(id));
  await t.settle();
  getByRole(t.container, 'link', { name: 'Advertisement' }).click();
}

/**
 * Counts requests when they are sent, whether answered, failed or still out, so the length of the
 * list is the number of attempts.
 */
function clickReports(t: TestHost): string[] {
  return t.service.requests.filter((r) => r.functionName === 'mobile_ads_click').map((r) => r.field('id')!);
}

describe('the footer advertisement', () => {
  it('shows the advertisement of a reply with status 1, given as a number or as text', async () => {
    const t = await onTips();
    t.service.next('mobile_ads_footer').reply({ status: '1', footer: footerAdvert(4).footer });
    await t.settle();
    expect(slotPicture(t)).toBe(`${adsFolder}ad-4.png`);
    const link = getByRole(t.container, 'link', { name: 'Advertisement' });
    expect(link.getAttribute('href')).toBe('https://ad4.example/');
    expect(link.dataset.id).toBe('4');
  });

  it('shows an advertisement whose picture name holds half a surrogate pair', async () => {
    const t = await onTips();
    t.service.next('mobile_ads_footer').reply(footerAdvert(4, 'ad\ud800.png'));
    await t.settle();
    // `encodeURIComponent` throws on half a surrogate pair. The expected name has the replacement
    // character U+FFFD in its place, whose UTF-8 bytes are EF BF BD, and the empty log shows that
    // nothing was reported on the way.
    expect(slotPicture(t)).toBe(`${adsFolder}ad%EF%BF%BD.png`);
    expect(t.logs).toEqual([]);
  });

  // Each row answers the waiting footer request in its own way. The rows with status 0, status 2
  // and no status carry a complete advertisement, so only the status can keep it from being shown.
  it.each<[string, (t: TestHost) => void]>([
    [
      'status 0',
      (t) => t.service.next('mobile_ads_footer').reply({ status: 0, footer: footerAdvert(1).footer }),
    ],
    [
      'status 2',
      (t) => t.service.next('mobile_ads_footer').reply({ status: 2, footer: footerAdvert(1).footer }),
    ],
    ['no status', (t) => t.service.next('mobile_ads_footer').reply({ footer: footerAdvert(1).footer })],
    ['status 1 without an advertisement', (t) => t.service.next('mobile_ads_footer').reply({ status: 1 })],
    ['status 1 without a picture', (t) => t.service.next('mobile_ads_footer').reply(footerAdvert(1, ''))],
    ['a text that is not JSON', (t) => t.service.next('mobile_ads_footer').respond('<html>busy</html>')],
    ['a transport failure', (t) => t.service.next('mobile_ads_footer').fail()],
    ['HTTP 500', (t) => t.service.next('mobile_ads_footer').respond('{"status":1}', 500)],
  ])('keeps the default picture, leading nowhere, on %s', async (_, answer) => {
    const t = await onTips();
    answer(t);
    await t.settle();
    expect(slotPicture(t)).toMatch(/\/image\/default_ad_img\.png$/);
    // An anchor without `href` has no link role, so finding none proves that the default picture
    // leads nowhere.
    expect(queryByRole(t.container, 'link', { name: 'Advertisement' })).toBeNull();
    expect(t.alerts.shown).toEqual([]);
  });

  it('is replaced by a new one 30000 ms after the previous request, without reloading the screen', async () => {
    const t = await onTips();
    const screen = t.host.current;
    t.service.next('mobile_ads_footer').reply(footerAdvert(1));
    await t.settle();
    // One millisecond short of the interval no request is waiting; the next millisecond makes
    // 30000 and brings the second one.
    await vi.advanceTimersByTimeAsync(29999);
    expect(t.service.pending('mobile_ads_footer')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    t.service.next('mobile_ads_footer').reply(footerAdvert(2));
    await t.settle();
    expect(slotPicture(t)).toBe(`${adsFolder}ad-2.png`);
    // The same screen object is still current, so the picture changed in place.
    expect(t.host.current).toBe(screen);
  });

  it('keeps the shown advertisement when a later refresh fails', async () => {
    const t = await onTips();
    t.service.next('mobile_ads_footer').reply(footerAdvert(1));
    await t.settle();
    await vi.advanceTimersByTimeAsync(30000);
    t.service.next('mobile_ads_footer').fail();
    await t.settle();
    // A failure brings back no default picture once an advertisement is up; it only leaves the
    // slot as it was.
    expect(slotPicture(t)).toBe(`${adsFolder}ad-1.png`);
  });

  it('starts again from the default picture on the next screen', async () => {
    const t = await onTips();
    t.service.next('mobile_ads_footer').reply(footerAdvert(1));
    await t.settle();
    t.host.open('index');
    await t.settle();
    // The new screen's own footer request is unanswered here, so the earlier screen's
    // advertisement would show if it were carried over.
    expect(slotPicture(t)).toMatch(/default_ad_img\.png$/);
  });
});

describe('a tap on an advertisement', () => {
  it('stores its id and opens its address outside the client; the screen stays', async () => {
    const t = await onTips();
    await showAndTap(t, 3);
    expect(t.kv.get('adId')).toBe('3');
    expect(t.opener.opened).toEqual(['https://ad3.example/']);
    expect(t.address).toBe('tips');
  });

  it('before any advertisement has arrived opens nothing and stores nothing', async () => {
    const t = await onTips();
    // Found by class, since the slot has no link role before an advertisement arrives.
    t.container.querySelector<HTMLAnchorElement>('.ad-slot')!.click();
    expect(t.opener.opened).toEqual([]);
    expect(t.kv.get('adId')).toBeNull();
  });

  // None of these is an absolute http or https address. The stored `9` makes it visible if a
  // refused tap touches the key.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', '/index'])(
    'on an advertisement linking to %s does nothing',
    async (link) => {
      const t = await onTips({ adId: '9' });
      t.service.next('mobile_ads_footer').reply(footerAdvert(5, 'ad-5.png', link));
      await t.settle();
      const slot = t.container.querySelector<HTMLAnchorElement>('.ad-slot')!;
      expect(slot.hasAttribute('href')).toBe(false);
      slot.click();
      expect(t.opener.opened).toEqual([]);
      expect(t.kv.get('adId')).toBe('9');
    },
  );

  it('on an advertisement without a usable id opens it but keeps the pending tap', async () => {
    const t = await onTips({ adId: '9' });
    // The reply has no `id`, so there is nothing to report for this tap; writing the key anyway
    // would lose the earlier tap `9`, which is still unsent.
    t.service
      .next('mobile_ads_footer')
      .reply({ status: 1, footer: { image: 'x.png', link: 'https://x.example/' } });
    await t.settle();
    getByRole(t.container, 'link', { name: 'Advertisement' }).click();
    expect(t.opener.opened).toEqual(['https://x.example/']);
    expect(t.kv.get('adId')).toBe('9');
  });
});

describe('reporting a tap', () => {
  it('is sent at the next 10000 ms run and never again after it succeeds', async () => {
    const t = await onTips();
    // The tap comes at 2000 ms and the report at 10000: 2000 + 7999 = 9999 sends nothing, and one
    // more millisecond does. The run is counted from the screen's start, not from the tap.
    await vi.advanceTimersByTimeAsync(2000);
    await showAndTap(t, 3);
    await vi.advanceTimersByTimeAsync(7999);
    expect(clickReports(t)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(clickReports(t)).toEqual(['3']);
    // An empty body is enough; the success of the request is what counts.
    t.service.next('mobile_ads_click').respond('');
    await t.settle();
    expect(t.kv.get('adId')).toBe('0');
    // Long enough for six more runs, followed by a screen start, so both triggers get their chance
    // to send the id again.
    await vi.advanceTimersByTimeAsync(60000);
    t.host.open('index');
    await t.settle();
    expect(clickReports(t)).toEqual(['3']);
  });

  it('is sent at the start of the next screen when that comes first', async () => {
    const t = await onTips();
    // The clock is not moved in this test, so only the opening of the next screen can send the
    // report.
    await showAndTap(t, 7);
    t.host.open('index');
    await t.settle();
    expect(clickReports(t)).toEqual(['7']);
  });

  it('that failed is sent again every 10000 ms and on later screens until one succeeds', async () => {
    const t = await onTips({ adId: '12' });
    t.service.next('mobile_ads_click').fail();
    await t.settle();
    await vi.advanceTimersByTimeAsync(10000);
    t.service.next('mobile_ads_click').respond('not json either', 503);
    await t.settle();
    t.host.open('index');
    await t.settle();
    // One attempt at the first screen's start, one at the 10000 ms run and one at the start of
    // `index`. The id stays stored through both failures.
    expect(clickReports(t)).toEqual(['12', '12', '12']);
    expect(t.kv.get('adId')).toBe('12');
    // Any successful reply counts, whatever its body.
    t.service.next('mobile_ads_click').respond('<b>ok</b>');
    await t.settle();
    expect(t.kv.get('adId')).toBe('0');
  });

  // Only a positive number counts as a pending tap. The 30000 ms cover three runs besides the
  // start of the screen.
  it.each([
    ['no pending tap', undefined],
    ['a reported tap', '0'],
    ['an empty value', ''],
    ['a value that is not a number', 'ad-7'],
    ['a negative number', '-4'],
  ])('sends nothing for %s', async (_, stored) => {
    const t = await onTips(stored === undefined ? {} : { adId: stored });
    await vi.advanceTimersByTimeAsync(30000);
    expect(clickReports(t)).toEqual([]);
  });

  it('still out is not sent again alongside itself on the same screen', async () => {
    const t = await onTips({ adId: '5' });
    // Two runs pass while the report from the start is unanswered, and neither adds a second
    // request.
    await vi.advanceTimersByTimeAsync(20000);
    expect(clickReports(t)).toEqual(['5']);
  });

  it('keeps a newer tap made while an older report is out', async () => {
    const t = await onTips({ adId: '5' });
    // Takes hold of the report for `5` while it is out, so that it can be answered after the newer
    // tap has stored `6`.
    const report = t.service.next('mobile_ads_click');
    await showAndTap(t, 6);
    report.respond('{}');
    await t.settle();
    // The success belongs to `5`. Setting the key to `0` regardless would lose the tap on `6`,
    // which the next run then sends.
    expect(t.kv.get('adId')).toBe('6');
    await vi.advanceTimersByTimeAsync(10000);
    expect(clickReports(t)).toEqual(['5', '6']);
  });
});

describe('the full-page advertisement', () => {
  // Opens a plain screen that asks for the full-page advertisement as soon as it is ready. `scope`
  // is set in `ready`, which has to have run by the time `start()` resolves. The promise of
  // `getAdFull` is not awaited, as the tests answer its request only later.
  async function onNewsDetail() {
    let scope: ScreenScope | undefined;
    const screens = [
      ...plainScreens,
      plainScreen('latest_news_detail', 'full', 'Full News', {
        ready(s) {
          scope = s;
          void getAdFull(s);
        },
      }),
    ];
    const t = await createShellTestHost({ screens, address: 'latest_news_detail?id=4' });
    await t.start();
    return { t, scope: scope! };
  }

  it('covers the screen for a reply with status 1 until the close control is tapped', async () => {
    const { t } = await onNewsDetail();
    t.service
      .next('mobile_ads_full')
      .reply({ status: 1, full: { image: 'big.png', link: 'https://big.example/', id: 11 } });
    await t.settle();
    const layer = t.container.querySelector<HTMLDialogElement>('.full-ad')!;
    expect(layer.open).toBe(true);
    expect(layer.querySelector('img')!.src).toBe(`${adsFolder}big.png`);
    getByRole(layer, 'link', { name: 'Advertisement' }).click();
    expect(t.opener.opened).toEqual(['https://big.example/']);
    // The reply gave the id as the number 11; the store holds it as text.
    expect(t.kv.get('adId')).toBe('11');
    // Following the link leaves the layer open; it goes away only with the close control.
    expect(layer.open).toBe(true);
    getByRole(layer, 'button', { name: 'Close advertisement' }).click();
    expect(layer.open).toBe(false);
  });

  it('of two taps on different advertisements before a report sends only the second id', async () => {
    const { t } = await onNewsDetail();
    t.service.next('mobile_ads_footer').reply(footerAdvert(3));
    t.service
      .next('mobile_ads_full')
      .reply({ status: 1, full: { image: 'big.png', link: 'https://big.example/', id: '8' } });
    await t.settle();
    // Both taps write the same key, first `3` and then `8`, so the run at 10000 ms finds only `8`.
    // Both addresses are still opened, since opening does not depend on the report.
    t.container.querySelector<HTMLAnchorElement>('.ad-slot')!.click();
    t.container.querySelector<HTMLAnchorElement>('.full-ad-link')!.click();
    await vi.advanceTimersByTimeAsync(10000);
    expect(clickReports(t)).toEqual(['8']);
    expect(t.opener.opened).toEqual(['https://ad3.example/', 'https://big.example/']);
  });

  // The second row has status 1 and a complete advertisement, but under `footer`; the full-page
  // request takes its advertisement from `full` alone.
  it.each([
    ['status 0', { status: 0, full: { image: 'big.png', link: 'https://big.example/', id: 11 } }],
    [
      'a footer member only',
      { status: 1, footer: { image: 'big.png', link: 'https://big.example/', id: 11 } },
    ],
  ])('shows nothing for %s', async (_, reply) => {
    const { t } = await onNewsDetail();
    t.service.next('mobile_ads_full').reply(reply);
    await t.settle();
    expect(t.container.querySelector<HTMLDialogElement>('.full-ad')!.open).toBe(false);
  });
});
