// Injected markup in every text the service sends and in screen addresses: nothing runs, plain texts
// stay characters, and hosted markup keeps nothing that could run or lead out of the client unasked.
// The service's replies are rewritten on their way to the page. The page policy is bypassed here, so
// that what is tested is the client's own escaping and sanitising, not the policy's safety net.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { storeRegisteredRow } from './support.ts';
import { payloads } from './xss-corpus.ts';

declare global {
  interface Window {
    /**
     * Optional because only the script that arm() installs defines it. Readers turn undefined into
     * 0.
     */
    __xss?: number;
  }
}

test.use({ bypassCSP: true });
// Each screen is opened once per payload; a hundred and more openings take a while.
test.describe.configure({ timeout: 180_000 });

const userId = '9876543210';

/** Sets the canary in every frame before any script of the page runs; alerts set it too. */
async function arm(page: Page): Promise<{ dialogs: () => number }> {
  // Counts native dialogs, which could open only where the replacements below are not in force.
  let dialogs = 0;
  page.on('dialog', (dialog) => {
    dialogs += 1;
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, and an
    // open one would block the page.
    void dialog.dismiss();
  });
  // An init script applies to documents loaded after it is added, so arm() has to come before the
  // first goto. It also runs again on each page load and puts the canary back to 0, which would
  // wipe out an earlier hit; the tests therefore change screens without loading.
  await page.addInitScript(() => {
    window.__xss = 0;
    // Returns null as a dismissed prompt does. The confirm below makes false of it, as a dismissed
    // confirm would, so calling code goes on along its cancel path.
    const caught = () => {
      window.__xss = 1;
      return null;
    };
    window.alert = caught;
    window.confirm = () => Boolean(caught());
    window.prompt = caught;
  });
  await keepOnLoopback(page.context());
  // Hands out a function, not the number, because the count may still grow after arm() has
  // returned.
  return { dialogs: () => dialogs };
}

/** Links that would lead off the machine are refused; windows opened by a tap are closed. */
async function keepOnLoopback(context: BrowserContext): Promise<void> {
  // Set on the context so that it also covers windows opened from the page. Routes set on the page
  // itself, as in rewrite(), take precedence where both match.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  context.on('page', (opened) => {
    if (opened.url() !== 'about:blank') void opened.close();
  });
}

/**
 * Called anew for each request. An answer that closes over a variable such as `current` therefore
 * sends whatever the variable holds at that moment, which lets one rewrite() serve a whole loop of
 * payloads.
 */
type Answer = (fields: URLSearchParams) => unknown;

/**
 * Requests to other paths, such as the client's own scripts and pictures, are not intercepted by
 * rewrite().
 */
const servicePaths = new Set([
  '/lib/server_v2.php',
  '/get-constants',
  '/page-load-data',
  '/get-district-list',
  '/get-market-center-list',
  '/search-data',
]);

/** Answers the service's requests named in `answers` (by `function` or path) with their values. */
async function rewrite(page: Page, answers: Record<string, Answer>): Promise<void> {
  await page.route(
    (url) => servicePaths.has(url.pathname),
    async (route) => {
      const request = route.request();
      const url = new URL(request.url());
      // Fields come from the query of a GET and from the form body of other methods; a request
      // without a body gives an empty set.
      const fields = new URLSearchParams(
        request.method() === 'GET' ? url.search : (request.postData() ?? ''),
      );
      // One path serves many calls and tells them apart by a field; the others are named by their
      // path. A post to /lib/server_v2.php with function=tips looks up 'tips', while a request to
      // /get-constants looks up '/get-constants'.
      const name = url.pathname === '/lib/server_v2.php' ? (fields.get('function') ?? '') : url.pathname;
      const answer = answers[name];
      // A call with no entry in `answers` goes on to the real server, so a test lists just the
      // replies it wants to change.
      if (answer) await route.fulfill({ json: answer(fields) });
      else await route.continue();
    },
  );
}

/** Opens a screen inside the running client, as the back button does: no page load. */
async function openInApp(page: Page, address: string): Promise<void> {
  // pushState changes the address but fires no popstate, so the event is dispatched by hand to
  // make the client read the new address. The address goes in unencoded: a # or & inside a payload
  // keeps its meaning there.
  await page.evaluate((a) => {
    history.pushState(null, '', `/${a}`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, address);
}

/**
 * Call it after arm() and rewrite(), so that the first load already has the canary and the
 * rewritten replies.
 */
async function registered(page: Page): Promise<void> {
  await page.goto('/');
  await storeRegisteredRow(page, 'dev-push-xss', userId);
}

/** Taps, hovers and focuses everything inside the markup areas, then gives the page a turn to run
 * what that would have started. Returns the canary. */
function poke(page: Page, selectors: readonly string[]): Promise<number> {
  return page.evaluate(async (areas) => {
    // The elements of an area are copied into an array before they are touched, so a handler that
    // changes the page cannot upset the loop. A selector that matches nothing is passed over
    // silently; callers wait for the screen first.
    for (const area of areas.flatMap((selector) => [...document.querySelectorAll(selector)])) {
      for (const element of [area, ...area.querySelectorAll('*')]) {
        // Bubbles, so that a handler on an enclosing element is reached as well.
        element.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        if (element instanceof HTMLElement) element.focus();
        if (element.matches('a, button, input, summary, [tabindex]')) (element as HTMLElement).click();
      }
    }
    // The timeout lets queued tasks run and the animation frame gives rendering a turn. A picture
    // that fails later than this is not waited for, which is why several tests check again once
    // the network is idle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return window.__xss ?? 0;
  }, selectors);
}

/** Everything in the client that could run or lead somewhere it should not: inline handlers, script
 * and plug-in elements, script addresses, frames without a sandbox. */
function dangers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Allows leading white space and any case, so ' javascript:__xss=1' and 'JaVaScRiPt:__xss=1'
    // both match, while an address like data:image/png does not.
    const scriptAddress = /^\s*(?:javascript|vbscript|data:text|data:application)/i;
    // The search starts at the client's root and its dialogs, not at the document, because the
    // page's own head holds script, meta and link elements that would be reported.
    const roots = [document.getElementById('app'), ...document.querySelectorAll('body > dialog')];
    const never = ['script', 'object', 'embed', 'base', 'meta', 'link', 'style', 'frame', 'frameset'];
    // The client's own forms are fine; a form in markup from the service would post wherever it names.
    const neverInMarkup = ['form', 'input', 'button', 'textarea', 'select'];
    for (const root of roots) {
      // A missing root counts as having no elements. The root itself is not examined, just what
      // lies inside it.
      for (const element of root?.querySelectorAll('*') ?? []) {
        const name = element.localName;
        if (never.includes(name)) found.push(`<${name}>`);
        if (neverInMarkup.includes(name) && element.closest('.rich-text, .ticker')) {
          found.push(`<${name}> in markup`);
        }
        for (const attribute of element.attributes) {
          // Looks at attributes as written in the page. Listeners that the client adds with
          // addEventListener leave no attribute and are not reported.
          if (/^on/i.test(attribute.name)) found.push(`${name} ${attribute.name}`);
          if (attribute.name === 'srcdoc') found.push(`${name} srcdoc`);
          if (/^(?:href|src|action|formaction|xlink:href|data|poster|background)$/i.test(attribute.name)) {
            if (scriptAddress.test(attribute.value))
              found.push(`${name} ${attribute.name}=${attribute.value.slice(0, 40)}`);
          }
        }
        if (name === 'iframe' && !element.hasAttribute('sandbox')) found.push('iframe without sandbox');
      }
    }
    // Descriptions are returned because elements cannot cross from the page to the test; a failing
    // comparison then prints what was found.
    return found;
  });
}

/**
 * The three checks complement each other: the canary and the dialog count show what has run, and
 * the search finds what was kept but would need another browser or a gesture to run. The canary is
 * read in the top window alone.
 */
async function expectNothingRan(page: Page, armed: { dialogs: () => number }): Promise<void> {
  expect(await page.evaluate(() => window.__xss ?? 0)).toBe(0);
  expect(armed.dialogs()).toBe(0);
  expect(await dangers(page)).toEqual([]);
}

/** The texts of the elements matching `selector`, and how many elements each holds. */
function textsOf(page: Page, selector: string): Promise<Array<{ text: string; elements: number }>> {
  // Reads the matches at once without waiting, so call it after an expectation on their count.
  // Shown as text, '<b>x</b>' gives that whole string and 0 elements; parsed as markup it would
  // give 'x' and 1.
  return page
    .locator(selector)
    .evaluateAll((nodes) => nodes.map((n) => ({ text: n.textContent ?? '', elements: n.children.length })));
}

const plain = (text: string) => ({ text, elements: 0 });

/** Rewrites the shell's footer advertisement and footer text to carry `payload()`. */
function shellAnswers(payload: () => string): Record<string, Answer> {
  // `payload` is a function so that the advertisement and footer text follow the caller's current
  // payload.
  return {
    mobile_ads_footer: () => ({ status: 1, footer: { image: payload(), link: payload(), id: payload() } }),
    // A tap on the advertisement during poke() is answered here and does not reach the server.
    mobile_ads_click: () => ({ status: 1 }),
    '/get-constants': () => ({ footer_text: payload() }),
  };
}

/**
 * The trend's position in front of the author makes that member differ from the others: the third
 * trend has '2 ' before its payload.
 */
const trendOf = (p: string, i: number) => ({
  tipid: p,
  date: p,
  tips: p,
  image: p,
  remark: p,
  add_by: `${i} ${p}`,
});

test('the canary sees a payload that does run, so its silence elsewhere means something', async ({
  page,
}) => {
  const armed = await arm(page);
  await page.goto('/');
  // No script element is among the samples, since one inserted through innerHTML would not run.
  // They cover a failed load, an animation that starts by itself, and an alert caught by the
  // replacement.
  const samples = [
    '<img src=x onerror=__xss=1>',
    '<svg><animate onbegin=__xss=1 attributeName=x dur=1s>',
    '<img src=x onerror=alert(1)>',
  ];
  for (const sample of samples) {
    await page.evaluate((markup) => {
      window.__xss = 0;
      const holder = document.createElement('div');
      holder.className = 'canary-check';
      document.body.append(holder);
      holder.innerHTML = markup;
    }, sample);
    // Waits, because load errors and animation events arrive after the markup has been inserted.
    await page.waitForFunction(() => window.__xss === 1);
    // The old markup goes before the canary is reset, so the next sample cannot pass on a hit left
    // by the previous one.
    await page.evaluate(() => {
      document.querySelector('.canary-check')?.remove();
      window.__xss = 0;
    });
  }
  // Zero although one sample calls alert: the replacement took the call and no native dialog
  // opened.
  expect(armed.dialogs()).toBe(0);
});

test.describe('hosted pages and the shell', () => {
  const pages: Array<[screen: string, call: string, headingFrom: 'pagetitle' | 'title']> = [
    ['about', 'about_us_page', 'pagetitle'],
    ['contact_us', 'contact_us_page', 'pagetitle'],
    ['disclaimer', 'disclaimer_page', 'title'],
    ['rules', 'rules_page', 'pagetitle'],
    ['services', 'services_page', 'pagetitle'],
    ['terms_conditions', 'terms_page', 'pagetitle'],
    ['commodity_live', 'market_watch', 'pagetitle'],
    ['market_chat', 'mkt_chat_page', 'pagetitle'],
    ['economic_cal', 'eco_cal_page', 'pagetitle'],
  ];
  for (const [screen, call, headingFrom] of pages) {
    test(`${screen}: heading, hosted body, footer advertisement and footer text`, async ({ page }) => {
      const armed = await arm(page);
      let current = '';
      await rewrite(page, {
        ...shellAnswers(() => current),
        [call]: () => ({ status: 1, data: { [headingFrom]: current, body: current } }),
      });
      await registered(page);
      const origin = new URL(page.url()).origin;
      for (const payload of payloads) {
        current = payload;
        await openInApp(page, screen);
        // The heading is plain text, shown with capital initials; the ticker and the slot are filled.
        await page.waitForFunction(
          (want) =>
            document.querySelector('.heading')?.textContent?.toUpperCase() === want &&
            document.querySelector('.ticker .ticker-track') !== null &&
            document.querySelector('.ad-picture')?.getAttribute('src')?.includes('/mobile_ads/') === true,
          payload.toUpperCase(),
        );
        expect(await page.locator('.heading').evaluate(elementsBesideBreaks)).toBe(0);
        const picture = await page.locator('.ad-picture').getAttribute('src');
        expect(picture?.startsWith(`${origin}/assets/images/mobile_ads/`)).toBe(true);
        expect(await poke(page, ['.rich-text', '.ticker', '.frame-footer'])).toBe(0);
        await expectNothingRan(page, armed);
      }
      await page.waitForLoadState('networkidle');
      await expectNothingRan(page, armed);
    });
  }
});

test.describe('trends, items and news', () => {
  test('every member of every trend on the feed shows as text', async ({ page }) => {
    const armed = await arm(page);
    await rewrite(page, {
      ...shellAnswers(() => payloads[0]!),
      // A last, harmless trend shows what a picture of the feed looks like.
      tips: () => ({
        status: 1,
        user_items: 1,
        data: [...payloads.map(trendOf), { date: '', tips: 'plain', image: 'plain.png' }],
      }),
    });
    await registered(page);
    await openInApp(page, 'tips');
    await expect(page.locator('.trend-entry')).toHaveCount(payloads.length + 1);
    expect(await textsOf(page, '.trend-text')).toEqual([...payloads, 'plain'].map(plain));
    // A date that names no day is shown as it came.
    expect(await textsOf(page, '.trend-entry .entry-heading')).toEqual([...payloads, ''].map(plain));
    expect(await textsOf(page, '.trend-remark')).toEqual(
      payloads.map((p) => ({ text: `Remark :\u00a0${p}`, elements: 1 })),
    );
    expect(await textsOf(page, '.trend-author span')).toEqual(
      payloads.map((p, i) => plain(`\u00a0\u00a0${i} ${p}`)),
    );
    const origin = new URL(page.url()).origin;
    const pictures = await page
      .locator('.trend-picture')
      .evaluateAll((images) =>
        images.map((image) => ({ src: image.getAttribute('src'), names: image.getAttributeNames().sort() })),
      );
    expect(pictures).toHaveLength(payloads.length + 1);
    // No file name broke out of its attribute: every picture has just the attributes of the plain one.
    const plainPicture = pictures.at(-1)!;
    for (const picture of pictures) {
      expect(picture.src?.startsWith(`${origin}/assets/images/tips_images/`)).toBe(true);
      expect(picture.names).toEqual(plainPicture.names);
    }
    await page.waitForLoadState('networkidle');
    await expectNothingRan(page, armed);
  });

  test('item names show as text, and each leads to its trends under that very name', async ({ page }) => {
    const armed = await arm(page);
    let items = payloads;
    await rewrite(page, {
      c_items: () => ({
        status: 1,
        user_items: 1,
        data: items.map((p, i) => ({ item_id: String(i), item_name: p })),
      }),
      tips_by_item: (fields) => ({
        status: 1,
        data: [{ date: '', tips: items[Number(fields.get('tip_id'))] }],
      }),
    });
    await registered(page);
    await openInApp(page, 'commodity_items');
    await expect(page.locator('.item-entry')).toHaveCount(payloads.length);
    expect(await textsOf(page, '.item-entry')).toEqual(payloads.map(plain));
    for (const payload of payloads) {
      items = [payload];
      await openInApp(page, 'commodity_items');
      await page.locator('.item-entry').click();
      // The name travels in the address to the trends screen and comes out as it went in.
      const heading = page.locator('.heading');
      await expect.poll(() => heading.textContent()).toBe(capitalised(`Trends :\u00a0${payload}`));
      expect(await heading.evaluate(elementsBesideBreaks)).toBe(0);
      await expect(page.locator('.trend-text')).toHaveCount(1);
      expect(await textsOf(page, '.trend-text')).toEqual([plain(payload)]);
      await expectNothingRan(page, armed);
    }
  });

  test('headlines and full news show as text, and the full-page advertisement keeps its link safe', async ({
    page,
  }) => {
    const armed = await arm(page);
    const news = (p: string) => ({ tipid: p, date: p, img: p, heading: p, tips: p });
    let current = '';
    await rewrite(page, {
      latestNews: () => ({ status: 1, data: payloads.map(news) }),
      latestNewsDetails: (fields) => ({
        status: 1,
        data: fields.get('id') === '1' ? [news(current)] : payloads.map(news),
      }),
      mobile_ads_full: () => ({ status: 1, full: { image: current, link: current, id: current } }),
    });
    await registered(page);
    await openInApp(page, 'latest_news');
    await expect(page.locator('.news-entry')).toHaveCount(payloads.length);
    expect(await textsOf(page, '.news-headline')).toEqual(payloads.map(plain));
    expect(await textsOf(page, '.news-text .entry-heading')).toEqual(payloads.map(plain));
    await expectNothingRan(page, armed);

    // A tap on an entry opens it in full, whatever its id holds.
    await page.locator('.news-text').nth(20).click();
    await expect(page.locator('.news-detail')).toHaveCount(payloads.length);
    expect(await textsOf(page, '.news-detail-headline')).toEqual(payloads.map(plain));
    expect(await textsOf(page, '.news-detail-text')).toEqual(payloads.map(plain));

    const origin = new URL(page.url()).origin;
    for (const payload of payloads) {
      current = payload;
      await openInApp(page, 'latest_news_detail?id=1');
      await expect(page.getByRole('dialog', { name: 'Advertisement' })).toBeVisible();
      const picture = await page.locator('.full-ad-picture').getAttribute('src');
      expect(picture?.startsWith(`${origin}/assets/images/mobile_ads/`)).toBe(true);
      expect(await poke(page, ['.full-ad-link'])).toBe(0);
      await page.getByRole('button', { name: 'Close advertisement' }).click();
      await expect(page.locator('.news-detail-text')).toHaveText([current]);
      await expectNothingRan(page, armed);
    }
    await page.waitForLoadState('networkidle');
    await expectNothingRan(page, armed);
  });
});

test.describe('screen addresses', () => {
  // What each screen shows once it has handled its reply: the not-found notice, or (for an address
  // naming no screen) the home screen of a registered device.
  const addresses: Array<[string, (p: string) => string, string]> = [
    ['the trends page', (p) => `tips?page=${p}`, '.not-found'],
    ['the news page', (p) => `latest_news?page=${p}`, '.not-found'],
    ['the news item', (p) => `latest_news_detail?id=${p}`, '.not-found'],
    ['an item and its name', (p) => `tips_by_item?id=${p}&tip_name=${p}`, '.not-found'],
    // Leading slashes would make an address of another site, which no link of the client can open.
    ['a screen name', (p) => p.replace(/^[\\/]+/, ''), '.home'],
  ];
  for (const [what, address, done] of addresses) {
    test(`a payload as ${what} runs nothing`, async ({ page }) => {
      const armed = await arm(page);
      const none = () => ({ status: 0 });
      await rewrite(page, { tips: none, latestNews: none, latestNewsDetails: none, tips_by_item: none });
      await registered(page);
      for (const payload of payloads) {
        await openInApp(page, address(payload));
        await expect(page.locator(done)).toBeVisible();
        await expect(page.locator('.loader-area')).toBeHidden();
        expect(await page.locator('.heading').evaluate(elementsBesideBreaks)).toBe(0);
        await expectNothingRan(page, armed);
      }
    });
  }
});

test.describe('settings and registration', () => {
  test('the account summary and the item names on settings show as text', async ({ page }) => {
    const armed = await arm(page);
    let current = '';
    await rewrite(page, {
      c_items: () => ({
        status: 1,
        gcm_data: {
          name: current,
          mobile: current,
          news_notification: 1,
          item_id: '1',
          item_id_by_admin: '1',
        },
        data: [
          { item_id: '1', item_name: current },
          { item_id: '2', item_name: current },
        ],
      }),
    });
    await registered(page);
    for (const payload of payloads) {
      current = payload;
      await openInApp(page, 'settings');
      await expect(page.locator('.settings-item label span')).toHaveCount(2);
      expect(await textsOf(page, '.settings-item label span')).toEqual([plain(payload), plain(payload)]);
      // Labels are left out, so the first line is the name and the second the mobile number. Only
      // the name is shown with capital initials.
      const lines = await textsOf(page, '.settings-line span:not(.settings-label)');
      expect(lines[0]).toEqual(plain(capitalised(payload)));
      expect(lines[1]).toEqual(plain(payload));
      await expectNothingRan(page, armed);
    }
  });

  test('the items offered on the registration form show as text', async ({ page }) => {
    const armed = await arm(page);
    await rewrite(page, {
      c_items: () => ({
        status: 1,
        gcm_data: 0,
        data: payloads.map((p, i) => ({ item_id: String(i), item_name: p })),
      }),
    });
    // A real page load is fine here: no payload has been shown yet, so the canary has nothing to
    // lose. The device is left unregistered.
    await page.goto('/register');
    await expect(page.locator('.multi-select-option:not(.multi-select-all) span')).toHaveCount(
      payloads.length,
    );
    expect(await textsOf(page, '.multi-select-option:not(.multi-select-all) span')).toEqual(
      payloads.map(plain),
    );
    await page.getByRole('button', { name: /^Select Items For Notification/ }).click();
    // Choosing everything makes the client handle all the item names at once, not merely list
    // them.
    await page.getByRole('checkbox', { name: '[Select all]' }).check();
    await expect(page.locator('.multi-select-summary')).toHaveText('All selected');
    await expectNothingRan(page, armed);
  });
});

test.describe('Mandi Watch', () => {
  const row = (p: string) => ({
    added_date: p,
    state: p,
    district: p,
    market_center: p,
    commodity: p,
    min_price: p,
    max_price: p,
    modal_price: p,
    price_in: p,
    various_variety: p,
    remark: p,
    arrival: p,
    arrival_in: p,
  });
  const named = payloads.map((name) => ({ name }));
  const allColumns = Object.fromEntries(
    [
      'col_price_date',
      'col_state',
      'col_district',
      'col_market',
      'col_commodity',
      'col_min_price',
      'col_max_price',
      'col_modal_price',
      'col_price_in',
      'col_arrival',
      'col_grade',
      'col_remark',
    ].map((flag) => [flag, 1]),
  );

  test('reference lists, cascades and all three tables show the service texts as text', async ({ page }) => {
    const armed = await arm(page);
    await rewrite(page, {
      '/page-load-data': () => ({
        cols: allColumns,
        today_date: payloads[0],
        commodity_list: named,
        states: named,
        market_center_list: named,
      }),
      '/get-district-list': () => named,
      '/get-market-center-list': () => named,
      '/search-data': (fields) => {
        if (fields.get('price_arrivals') !== '1') return { search_res: { data: payloads.map(row) } };
        // One state per payload, holding one district and one market of that name.
        const place = (p: string) => ({
          district: { [p]: { marketCenterArr: [{ name: p, total_arrival: p, arrival_in: p, date: p }] } },
        });
        return { search_res: { data: Object.fromEntries(payloads.map((p) => [p, place(p)])) } };
      },
    });
    await page.goto('/search_mkt_data');
    const options = (name: string) => textsOf(page, `#mandi-${name} option:not(:first-child)`);
    await expect(page.locator('#mandi-commodity option')).toHaveCount(payloads.length + 1);
    for (const list of ['commodity', 'state', 'market_center'])
      expect(await options(list)).toEqual(payloads.map(plain));
    await expect(page.getByLabel('Date From:')).toHaveValue(payloads[0]!);

    await page.getByLabel('State:').selectOption({ index: 5 });
    await expect(page.locator('#mandi-district option')).toHaveCount(payloads.length + 1);
    expect(await options('district')).toEqual(payloads.map(plain));
    await page.getByLabel('District:').selectOption({ index: 7 });
    await expect(page.locator('#mandi-market_center option')).toHaveCount(payloads.length + 1);
    expect(await options('market_center')).toEqual(payloads.map(plain));

    for (const [mode, table] of [
      ['0', '.price-table'],
      ['2', '.both-table'],
    ] as const) {
      await page.getByLabel('Price/Arrivals:').selectOption(mode);
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(page.locator(`${table} tbody tr`).first()).toBeVisible();
      const cells = await page.locator(`${table} tbody tr:not(.total-row)`).evaluateAll((rows) =>
        // Every element in a cell but the row's own "Alert me" would have come from the service.
        rows.map((r) =>
          [...r.children]
            .slice(1)
            .map((c) => [c.textContent, c.querySelectorAll(':scope > :not(button.alert-me)').length]),
        ),
      );
      expect(cells).toHaveLength(payloads.length);
      for (const [i, rowCells] of cells.entries()) {
        const p = payloads[i]!;
        // The date column shows a text that names no day as it came; the arrivals join quantity and unit.
        const wanted = mode === '0' ? Array(11).fill(p) : [...Array(9).fill(p), `${p}/${p}`, p, p];
        expect(rowCells).toEqual(wanted.map((text) => [text, 0]));
      }
      await expectNothingRan(page, armed);
      await page.getByRole('button', { name: 'Search Again' }).click();
    }

    await page.getByLabel('Commodity:').selectOption({ index: 1 });
    await page.getByLabel('Price/Arrivals:').selectOption('1');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(page.locator('.arrival-table')).toBeVisible();
    expect(await textsOf(page, '.state-row > .place-cell > .place-name')).toEqual(payloads.map(plain));
    expect(await textsOf(page, '.district-row > .place-cell > .place-name')).toEqual(payloads.map(plain));
    const markets = await page
      .locator('.market-table tbody tr')
      .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => [c.textContent, c.children.length])));
    expect(markets).toEqual(
      payloads.map((p) => [
        [p, 0],
        [`${p}/${p}`, 0],
        [p, 0],
      ]),
    );
    // Every section opened and shut by its toggle, with whatever it holds.
    expect(await poke(page, ['.arrival-table .section-toggle'])).toBe(0);
    await page.waitForLoadState('networkidle');
    await expectNothingRan(page, armed);
  });
});

/** The elements in a heading but the line-break points (`<wbr>`) the frame puts after slashes. */
function elementsBesideBreaks(heading: Element): number {
  return [...heading.children].filter((child) => child.localName !== 'wbr').length;
}

/** A heading as the frame shows it: each word's first letter as a capital. */
function capitalised(text: string): string {
  // The white space before a letter is put back unchanged, and a no-break space counts as white
  // space too. Signs have no capital: '<img src=x onerror=__xss=1>' becomes '<img Src=x
  // Onerror=__xss=1>'.
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}
