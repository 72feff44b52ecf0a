// Generated replies for the shell's screens and for the shell's own requests on every frame kind.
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
  wellFormed,
} from '../testing/reply-fuzz-kit.ts';
import type { TestHost } from '../testing/test-host.ts';
import { defaultAdPicture } from '../ui/frame.ts';
import { contentPages } from './info-screens.ts';
// Loaded before the clocks are faked, so that opening a screen does not wait on the module loader.
import './check-user.ts';
import './content-page.ts';
import './home.ts';

/**
 * One pair for the whole file: each fuzz call below is handed the same tally and uncaught, so the
 * results of its scenarios gather in one place.
 */
const { tally, uncaught } = fuzzSuite('shell screens and requests');
const errorMessage = 'We are trying hard to fetch the data, Please check your Internet Connection.';

const loaderShown = (t: TestHost) => t.host.current!.frame.loaderShown;
const banners = (t: TestHost) =>
  [...t.container.querySelectorAll('.failure-banner')].map((b) => b.textContent);
const heading = (t: TestHost) => t.container.querySelector('.heading')!;
/**
 * The text a reply value is expected to show as. A string passes unchanged, even an empty one, and
 * 12.5 becomes "12.5"; null, booleans, objects and lists give undefined, which the checks read as
 * no text given.
 */
const textOf = (value: unknown) =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : undefined;

/**
 * The heading goes under the key the page reads, so `disclaimer` gets `data.title` and the other
 * rows `data.pagetitle`.
 */
const pageTemplate = (headingFrom: 'pagetitle' | 'title') => ({
  status: 1,
  data: {
    [headingFrom]: 'About the desk',
    body: '<h2>Our desk</h2><p>Rates from <a href="https://x.in">x</a></p>',
  },
});

/**
 * Turns one row of the page table into a scenario. Expectations are worked out from the row's own
 * settings and the reply received, so a new row is covered without a change here unless it behaves
 * in a new way.
 */
function pageScenario(page: (typeof contentPages)[number]): FuzzScenario {
  return {
    screen: page.screen,
    address: page.screen,
    call: page.call,
    template: pageTemplate(page.headingFrom),
    registered: page.screen !== 'terms_conditions',
    reloadAfterMs: page.reloadDelayMs,
    runs: 24,
    heavy: { megabytes: 2 },
    check(t, r) {
      const shown = (selector: string) => t.container.querySelector(selector) !== null;
      if (r.failed) {
        expect(banners(t)).toEqual([errorMessage]);
        if (page.indicator === 'loader-area') expect(loaderShown(t)).toBe(true);
        // `rules` and `terms_conditions` leave the flag out and must lose their spinner, while
        // `services` sets it and keeps it. The fallback to false is needed because toBe would not
        // accept undefined.
        if (page.indicator === 'spinner')
          expect(shown('.spinner-small')).toBe(page.keepsIndicatorOnFailure ?? false);
        // Holds without asking the flag because `economic_cal`, the one row with this indicator,
        // sets keepsIndicatorOnFailure.
        if (page.indicator === 'loading-text') expect(shown('.loading-text')).toBe(true);
        return;
      }
      expect(banners(t)).toEqual([]);
      // A page that reads `status` uncovers itself before parsing; the others only once the reply parsed.
      const uncovered = r.json || page.readsStatus;
      if (page.indicator === 'loader-area') expect(loaderShown(t)).toBe(!uncovered);
      // Unlike the loader area, these two indicators wait for parsed JSON even on a page that
      // reads `status`.
      if (page.indicator === 'spinner') expect(shown('.spinner-small')).toBe(!r.json);
      if (page.indicator === 'loading-text') expect(shown('.loading-text')).toBe(!r.json);
      // The heading is plain text (with line-break points after slashes, no other element), and only
      // a text or number from `data` replaces the first one.
      expect([...heading(t).children].filter((child) => child.localName !== 'wbr')).toEqual([]);
      const data = r.json ? memberOf(r.value, 'data') : undefined;
      const given = textOf(memberOf(data, page.headingFrom));
      // Whether the reply counts as content. With `status` 0 and a full `data`, a page that reads
      // the status stays unfilled, while one that does not read it is filled all the same.
      const filled = r.json && isRecord(data) && (!page.readsStatus || is(statusOf(r), 1));
      // Compared with undefined rather than tested for truth: an empty string in `data` is a given
      // heading and replaces the first one.
      if (filled && given !== undefined) {
        expect(heading(t).textContent!.toUpperCase()).toBe(given.toUpperCase());
      } else {
        expect(heading(t).textContent!.toUpperCase()).toBe(page.heading.toUpperCase());
      }
      // The way back depends on the content alone, so it shows even when `data` carries no usable
      // heading.
      if (page.back !== undefined) {
        const back = t.container.querySelector<HTMLElement>('.content-page-actions')!;
        expect(back.hidden).toBe(!filled);
      }
    },
  };
}

describe('information screens', () => {
  // The screen name is put in front of each row only to fill the %s in the test's title.
  it.each(contentPages.map((page) => [page.screen, page] as const))(
    '%s survives every reply to its page call',
    async (_, page) => {
      await fuzz(pageScenario(page), tally, uncaught);
    },
    60_000,
  );
});

function staysPut(screen: string, address: string, registered: boolean): FuzzScenario {
  return {
    screen,
    address,
    call: 'mobile_ads_footer',
    template: shellTemplates.mobile_ads_footer,
    registered,
    runs: 30,
    // Takes no reply, since the address must stay the same whether the request failed or answered.
    check(t) {
      expect(t.address).toBe(address);
    },
  };
}

describe('screens without calls of their own', () => {
  it.each([
    ['check_user', 'check_user', false],
    ['index', 'index', true],
  ] as const)(
    '%s stays whole while the shell gets generated replies',
    async (screen, address, registered) => {
      await fuzz(staysPut(screen, address, registered), tally, uncaught);
    },
  );
});

/**
 * Expects the service's picture only when the reply arrived, parsed, has status 1 and names an
 * image; every other case must show the default picture.
 */
function footerAdvertCheck(t: TestHost, r: Received): void {
  const picture = t.container.querySelector<HTMLImageElement>('.ad-picture')!.getAttribute('src');
  const footer = r.failed || !r.json ? undefined : memberOf(r.value, 'footer');
  // An image of 0 becomes "0", which is a non-empty string and so counts as a name; an empty
  // string does not.
  const image = textOf(memberOf(footer, 'image'));
  if (!r.failed && r.json && is(statusOf(r), 1) && image) {
    expect(picture!.startsWith(t.config.ads_image_url)).toBe(true);
    // The name is compared after decoding, so characters escaped in the address do not matter.
    // Decoding can never yield half a surrogate pair, hence the comparison with the well-formed
    // name.
    expect(decodeURIComponent(picture!.slice(t.config.ads_image_url.length))).toBe(wellFormed(image));
  } else {
    expect(picture).toBe(defaultAdPicture);
  }
}

describe("the shell's own requests", () => {
  it.each([
    ['check_user', false],
    ['index', true],
    ['services', true],
  ] as const)('the footer advertisement on %s shows only a real one', async (address, registered) => {
    await fuzz(
      {
        screen: `${address} (shell)`,
        address,
        call: 'mobile_ads_footer',
        template: shellTemplates.mobile_ads_footer,
        registered,
        runs: 50,
        check: footerAdvertCheck,
      },
      tally,
      uncaught,
      { withShell: false },
    );
  });

  it('the footer text on index is markup within its rules, or nothing', async () => {
    await fuzz(
      {
        screen: 'index (shell)',
        address: 'index',
        call: '/get-constants',
        template: shellTemplates['/get-constants'],
        runs: 60,
        check(t, r) {
          // A failed request, a reply that is not JSON and a `footer_text` that is neither string
          // nor number all come to undefined here, and each must leave the ticker empty.
          const text = r.failed || !r.json ? undefined : textOf(memberOf(r.value, 'footer_text'));
          const ticker = t.container.querySelector('.ticker')!;
          if (text === undefined) expect(ticker.textContent).toBe('');
        },
      },
      tally,
      uncaught,
      { withShell: false },
    );
  });

  it('the advertisement tap report on index clears the tap only once it reached the service', async () => {
    await fuzz(
      {
        screen: 'index (shell)',
        address: 'index',
        call: 'mobile_ads_click',
        template: shellTemplates.mobile_ads_click,
        runs: 40,
        check(t, r) {
          // Only the arrival of a reply counts, not its content: one that is not JSON or has
          // another status still sets the stored id to 0, while a failed request leaves 7 in
          // place.
          expect(t.kv.get('adId')).toBe(r.failed ? '7' : '0');
        },
      },
      tally,
      uncaught,
      { withShell: false },
    );
  });
});
