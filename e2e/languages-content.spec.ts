// What the service sends, in Hindi and Marathi in the browser: the seeded Terms and About pages, a
// trend the desk wrote in Hindi beside its English, the commodity list and a search that still sends
// the English name, the date line; every request asks in the language in use, its body the English
// one; and screenshots of the home, Mandi Watch, trends and Terms screens in each language.
import { expect, type Page, type Request, test } from '@playwright/test';
import { adminToken, expectScreen, storeRegisteredRow } from './support.ts';

type Language = 'en' | 'hi' | 'mr';

/** Widens the search to the last 30 days, so the seeded reports are found whatever today holds. */
async function lastMonth(page: Page): Promise<void> {
  const dateFrom = page.locator('#mandi-date_from');
  await expect(dateFrom).toHaveValue(/^\d{2}-\d{2}-\d{4}$/);
  const [d, m, y] = (await dateFrom.inputValue()).split('-').map(Number) as [number, number, number];
  const start = new Date(Date.UTC(y, m - 1, d - 30));
  const two = (n: number) => String(n).padStart(2, '0');
  await dateFrom.fill(`${two(start.getUTCDate())}-${two(start.getUTCMonth() + 1)}-${start.getUTCFullYear()}`);
}

/** Opens a screen on a registered device that keeps `language`, as a restart of the app does. */
async function openIn(page: Page, language: Language, address: string): Promise<void> {
  await page.goto('/');
  await page.evaluate((code) => localStorage.setItem('language', code), language);
  await storeRegisteredRow(page, `dev-push-content-${language}`, '9876543210');
  await page.goto(`/${address}`);
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

const pages = {
  hi: {
    terms: ['नियम और शर्तें', 'पंजीकरण करके आप ये शर्तें मानते हैं।'],
    about: ['हमारे बारे में', 'बाज़ार की जानकारी, बाज़ार से जुड़े लोगों के लिए'],
  },
  mr: {
    terms: ['नियम व अटी', 'नोंदणी करून तुम्ही या अटी मान्य करता.'],
    about: ['आमच्याविषयी', 'बाजारात व्यवहार करणाऱ्यांसाठी बाजाराची माहिती'],
  },
} as const;

for (const language of ['hi', 'mr'] as const) {
  test(`the Terms and About pages come from the service in ${language}`, async ({ page }) => {
    const [termsHeading, termsLine] = pages[language].terms;
    await openIn(page, language, 'terms_conditions');
    await expect(page.getByRole('heading', { level: 1, name: termsHeading })).toBeVisible();
    await expect(page.getByText(termsLine)).toBeVisible();
    await expect(page.locator('.content')).not.toContainText('By registering you accept these terms');

    const [aboutHeading, aboutLine] = pages[language].about;
    await page.goto('/about');
    await expect(page.getByRole('heading', { level: 1, name: aboutHeading })).toBeVisible();
    await expect(page.getByRole('heading', { name: aboutLine })).toBeVisible();
  });
}

// Gold (18) is followed by no seeded user, so this trend changes no other test's feed.
test('a trend the desk wrote in Hindi reaches a Hindi reader in Hindi and an English reader in English', async ({
  page,
  request,
}) => {
  const stamp = Date.now();
  const english = `GOLD (MCX FEB): support near 71,800, target 72,600. Note ${stamp}`;
  const hindi = `सोना (MCX फ़रवरी): 71,800 के पास सहारा, लक्ष्य 72,600। नोट ${stamp}`;
  const published = await request.post('/admin/trends', {
    headers: { Authorization: `Bearer ${adminToken()}` },
    data: { item_id: 18, text: english, add_by: 'Research Desk', versions: { hi: { tips: hindi } } },
  });
  expect(published.status()).toBe(201);
  const { tipid } = (await published.json()) as { tipid: number };

  await openIn(page, 'hi', 'tips_by_item?id=18&tip_name=Gold');
  await expect(page.getByRole('heading', { level: 1, name: 'रुझान : सोना (Gold)' })).toBeVisible();
  // Other tests publish Gold trends too, in parallel: this one is found by its id.
  const first = page.locator(`.trend-entry[data-tipid="${tipid}"]`);
  await expect(first.locator('.trend-text')).toHaveText(hindi);
  // The date line in Hindi: its weekday and month in the language, and no English name of either.
  const dateLine = first.locator('.entry-heading');
  await expect(dateLine).toHaveText(/(सोमवार|मंगलवार|बुधवार|गुरुवार|शुक्रवार|शनिवार|रविवार), \d{1,2} \S+ \d{4}/);
  await expect(dateLine).not.toHaveText(/Mon|Tue|Wed|Thu|Fri|Sat|Sun|GMT/);

  await openIn(page, 'en', 'tips_by_item?id=18&tip_name=Gold');
  await expect(page.getByRole('heading', { level: 1, name: 'Trends : Gold' })).toBeVisible();
  await expect(first.locator('.trend-text')).toHaveText(english);
  await expect(first.locator('.entry-heading')).toHaveText(
    /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT/,
  );

  await openIn(page, 'mr', 'tips_by_item?id=18&tip_name=Gold');
  // No Marathi version was written: the Marathi reader gets the English text.
  await expect(first.locator('.trend-text')).toHaveText(english);
  await expect(first.locator('.entry-heading')).toContainText(
    /जानेवारी|फेब्रुवारी|मार्च|एप्रिल|मे|जून|जुलै|ऑगस्ट|सप्टेंबर|ऑक्टोबर|नोव्हेंबर|डिसेंबर/,
  );
});

const mandiWords = {
  hi: { commodity: 'जिंस (कमोडिटी):', onion: 'प्याज़ (Onion)', search: 'खोजें', unit: '₹/क्विंटल' },
  mr: { commodity: 'शेतमाल:', onion: 'कांदा (Onion)', search: 'शोधा', unit: '₹/क्विंटल' },
} as const;

for (const language of ['hi', 'mr'] as const) {
  test(`Mandi Watch in ${language} lists "${mandiWords[language].onion}" and its search still sends commodity=Onion`, async ({
    page,
  }) => {
    const words = mandiWords[language];
    await openIn(page, language, 'search_mkt_data');
    const commodity = page.getByLabel(words.commodity, { exact: true });
    await expect(commodity.locator('option[value="Onion"]')).toHaveText(words.onion);
    await commodity.selectOption({ label: words.onion });
    await lastMonth(page);
    const searched = page.waitForRequest((r) => r.url().includes('/search-data'));
    await page.getByRole('button', { name: words.search, exact: true }).click();
    const search = await searched;
    expect(new URL(search.url()).searchParams.get('commodity')).toBe('Onion');
    expect(search.headers()['accept-language']).toBe(language);

    const firstRow = page.locator('.price-table tbody tr').first();
    await expect(firstRow).toContainText(words.onion);
    await expect(firstRow).toContainText(words.unit);
    // Prices of a thousand and more are grouped the Indian way.
    const prices = await page.locator('.price-table tbody tr td').allTextContents();
    expect(prices.some((text) => /^\d{1,2}(,\d{2})*,\d{3}(\.\d+)?$/.test(text))).toBe(true);
    expect(prices.some((text) => /^\d{4,}$/.test(text))).toBe(false);
  });
}

/** The service's requests of a walk (home, trends, Mandi Watch search), with their language. */
async function walk(page: Page, language: Language): Promise<Request[]> {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (['fetch', 'xhr'].includes(request.resourceType())) seen.push(request);
  });
  await openIn(page, language, 'index');
  await expect(page.locator('.home-tile').first()).toBeVisible();
  await page.goto('/tips');
  await expect(page.locator('.trend-entry').first()).toBeVisible();
  await page.goto('/search_mkt_data');
  await expect(page.locator('#mandi-commodity option[value="Onion"]')).toBeAttached();
  await page.locator('#mandi-commodity').selectOption('Onion');
  await lastMonth(page);
  const searched = page.waitForResponse((r) => r.url().includes('/search-data'));
  await page.locator('.mandi-search').click();
  await searched;
  // The service's own addresses; the build's files (code, the database engine) are not its calls.
  const servicePaths = /^\/(lib\/|get-|page-load-data|search-data|push\/)/;
  return seen.filter((request) => {
    const url = new URL(request.url());
    return url.origin === new URL(page.url()).origin && servicePaths.test(url.pathname);
  });
}

test('every request of a walk asks in the language in use, and its body is the English one', async ({
  browser,
}) => {
  const bodies = async (language: Language) => {
    const context = await browser.newContext();
    // Kept from the very first start, so no request of the walk goes before the language is known.
    await context.addInitScript((code) => localStorage.setItem('language', code), language);
    const page = await context.newPage();
    const requests = await walk(page, language);
    expect(requests.length).toBeGreaterThan(5);
    for (const request of requests)
      expect(`${request.url()} ${(await request.allHeaders())['accept-language']}`).toBe(
        `${request.url()} ${language}`,
      );
    // The screens' own requests, which the walk makes once each, in the order it makes them.
    const own = requests
      .filter((r) => /server_v2\.php|search-data|page-load-data/.test(r.url()))
      .map(
        (r) => `${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search} ${r.postData() ?? ''}`,
      )
      .filter((line) => /function=(tips|c_items)&|search-data|page-load-data/.test(line));
    await context.close();
    return own;
  };
  const english = await bodies('en');
  expect(english.some((line) => line.includes('commodity=Onion'))).toBe(true);
  expect(await bodies('hi')).toEqual(english);
  expect(await bodies('mr')).toEqual(english);
});

test.describe('screens in each language', () => {
  test.use({ viewport: { width: 412, height: 915 } });
  for (const language of ['en', 'hi', 'mr'] as const) {
    test(`home, Mandi Watch, trends and Terms in ${language}`, async ({ page }, testInfo) => {
      const shot = (name: string) =>
        page.screenshot({ path: testInfo.outputPath(`${language}-${name}.png`), fullPage: false });
      await openIn(page, language, 'index');
      await expectScreen(page, 'index');
      await expect(page.locator('.home-tile').first()).toBeVisible();
      await expect(page.locator('.ticker')).toContainText('Tarvelo');
      await shot('home');

      await page.goto('/search_mkt_data');
      await expect(page.locator('#mandi-commodity option[value="Onion"]')).toBeAttached();
      await page.locator('#mandi-commodity').selectOption('Onion');
      await lastMonth(page);
      await page.locator('.mandi-search').click();
      await expect(page.locator('.price-table tbody tr').first()).toBeVisible();
      // The table scrolled sideways to its commodity and price columns, the ones this change writes.
      await page.locator('.mandi-table-scroll').evaluate((box) => {
        const heads = [...box.querySelectorAll<HTMLElement>('.price-table thead th')];
        box.scrollLeft = (heads[4]?.offsetLeft ?? 0) - 40;
        window.scrollTo(0, box.getBoundingClientRect().top + window.scrollY - 140);
      });
      await shot('mandi');

      await page.goto('/tips');
      await expect(page.locator('.trend-entry').first()).toBeVisible();
      await shot('trends');

      await page.goto('/terms_conditions');
      await expect(page.locator('.content ol').first()).toBeVisible();
      await shot('terms');
    });
  }
});

test.describe('the date picker at 360 px', () => {
  test.use({ viewport: { width: 360, height: 780 } });
  for (const [language, days, choose] of [
    ['hi', ['रवि', 'सोम', 'मंगल', 'बुध', 'गुरु', 'शुक्र', 'शनि'], 'तारीख़ चुनें'],
    ['mr', ['रवि', 'सोम', 'मंगळ', 'बुध', 'गुरु', 'शुक्र', 'शनि'], 'तारीख निवडा'],
  ] as const) {
    test(`names the weekdays in full short form in ${language}, none cut`, async ({ page }, testInfo) => {
      await openIn(page, language, 'search_mkt_data');
      await page
        .locator('.mandi-field')
        .filter({ has: page.locator('#mandi-date_from') })
        .getByRole('button', { name: choose })
        .click();
      const picker = page.getByRole('dialog', { name: choose }).first();
      const heads = picker.locator('thead th');
      await expect(heads).toHaveText([...days]);
      await page.screenshot({ path: testInfo.outputPath(`${language}-date-picker.png`) });
      const cut = await heads.evaluateAll((cells) =>
        cells.filter((cell) => cell.scrollWidth > cell.clientWidth + 1).map((cell) => cell.textContent),
      );
      expect(cut).toEqual([]);
    });
  }
});
