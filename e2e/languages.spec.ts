// The language choice in the browser: Hindi chosen on the start screen carries the new-user road, the
// home tiles, an alert and Mandi Watch's form; English chosen on settings brings back today's texts;
// every language passes axe on three screens, and at 360 px with text at twice its size no heading,
// tile label, button or table head is cut or runs into another.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { expectScreen, storeRegisteredRow, dismissAlert, latestCode } from './support.ts';

/**
 * Kept at module level so that calls made in one worker process count on from each other;
 * `freshMobile` puts it in the last two digits.
 */
let numbers = 0;
/**
 * Builds ten digits: a leading 6, the last seven digits of the clock in milliseconds, then the
 * counter. At 1700000012345 the remainder is 12345, padded to 0012345, so the first call gives
 * 6001234501. Without the padding the length would vary with the clock. The seven digits come
 * round again after 10,000 seconds, and a hundredth call in one process would make the number
 * eleven digits long.
 */
function freshMobile(): string {
  numbers += 1;
  const stamp = String(Date.now() % 1e7).padStart(7, '0');
  return `6${stamp}${String(numbers).padStart(2, '0')}`;
}

test('Hindi chosen on the start screen carries the new-user road; English on settings brings back today’s texts', async ({
  page,
}) => {
  // Held for the whole test: the form is filled with it, the one-time code is looked up by it, and
  // settings must show it again.
  const mobile = freshMobile();
  await page.goto('/');
  // Checked before the click, so that 'hi' afterwards shows a change and not a starting state.
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.getByRole('link', { name: 'हिन्दी' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await expect(page.getByRole('link', { name: 'हिन्दी' })).toHaveAttribute('aria-current', 'true');
  await expectScreen(page, 'check_user');

  await page.getByRole('button', { name: 'नया उपयोगकर्ता' }).click();
  await expectScreen(page, 'register');
  await expect(page.getByRole('heading', { name: 'पंजीकरण फ़ॉर्म' })).toBeVisible();
  await expect(page.getByLabel(/^पूरा नाम/)).toHaveAttribute('placeholder', 'पूरा नाम लिखें');
  // Sent while still empty, to bring up the refusal: first the alert, then the name field's
  // placeholder turned into the error text.
  await page.getByRole('button', { name: 'पंजीकरण करें' }).click();
  await dismissAlert(page, 'कृपया पूरा नाम डालें', 'ठीक है');
  await expect(page.getByLabel(/^पूरा नाम/)).toHaveAttribute('placeholder', 'नाम खाली नहीं छोड़ सकते');

  await page.getByLabel(/^पूरा नाम/).fill('Asha Rao');
  await page.getByLabel(/^मोबाइल नंबर/).fill(mobile);
  await page.getByLabel(/^ईमेल/).fill('asha.rao@example.in');
  // Matched by its beginning because the button's accessible name also carries the current choice
  // at its end, which the next line checks.
  const items = page.getByRole('button', { name: /^सूचना के लिए आइटम चुनें/ });
  await expect(items).toHaveAccessibleName(/आइटम चुनें$/);
  await items.click();
  // Commodity names in the language, the service's English name after them.
  await page.getByRole('checkbox', { name: 'चना (Chana)' }).check();
  await page.getByText('जिन खानों पर').click();
  await page.getByRole('checkbox', { name: 'मुझे नियम और शर्तें मंज़ूर हैं।' }).check();
  await page.getByRole('button', { name: 'पंजीकरण करें' }).click();

  await expectScreen(page, 'verify_otp');
  await expect(page.getByRole('heading', { name: 'OTP जाँचें' })).toBeVisible();
  // Pressed with no code entered, so the empty-field message is seen before the real code goes in.
  // This refusal stands in the page, in `#otp-message`, where the registration form's came as an
  // alert.
  await page.getByRole('button', { name: 'जाँचें', exact: true }).click();
  await expect(page.locator('#otp-message')).toHaveText('OTP खाली नहीं छोड़ सकते');
  await page.getByLabel(/^OTP डालें/).fill(await latestCode(page.request, mobile));
  await page.getByRole('button', { name: 'जाँचें', exact: true }).click();
  await expectScreen(page, 'index');

  // A locator is looked up again at each use, so this one also serves after the reload further
  // down. It depends on the navigation's Hindi name and finds nothing once the language changes.
  const tiles = page.getByRole('navigation', { name: 'होम स्क्रीन' });
  for (const label of ['हमारे बारे में', 'रुझान', 'समाचार', 'सेटिंग', 'अपना समाचार भेजें', 'मंडी भाव']) {
    await expect(tiles.getByRole('link', { name: label, exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'मेन्यू' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'शेयर करें' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'होम' })).toBeVisible();

  // Kept on the phone: a reload starts in Hindi.
  await page.reload();
  await expect(tiles.getByRole('link', { name: 'रुझान', exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');

  await tiles.getByRole('link', { name: 'मंडी भाव', exact: true }).click();
  await expectScreen(page, 'search_mkt_data');
  const form = page.locator('.mandi-form-area');
  await expect(form.getByRole('heading', { name: 'व्यापारी/दलाल/एजेंट से मिले आँकड़े' })).toBeVisible();
  for (const label of ['भाव/आवक:', 'जिंस (कमोडिटी):', 'राज्य:', 'ज़िला:', 'मंडी:', 'तारीख़ से:', 'तारीख़ तक:']) {
    await expect(page.getByLabel(label, { exact: true })).toBeVisible();
  }
  await expect(page.getByLabel('जिंस (कमोडिटी):').locator('option').first()).toHaveText('--चुनें--');
  // The commodity in Hindi with the English name after it; the value sent stays the English name.
  await expect(page.getByLabel('जिंस (कमोडिटी):').locator('option[value="Onion"]')).toHaveText('प्याज़ (Onion)');
  // The commodity is still on its '--चुनें--' entry, so the search that follows is refused with
  // the alert.
  await page.getByLabel('भाव/आवक:').selectOption('1');
  await page.getByRole('button', { name: 'खोजें', exact: true }).click();
  await dismissAlert(page, 'कृपया जिंस चुनें!', 'ठीक है');

  await page.goto('/settings');
  // One name on the home tile and on the screen it opens.
  await expect(page.getByRole('heading', { name: 'सेटिंग' })).toBeVisible();
  const choice = page.getByRole('navigation', { name: 'भाषा' });
  // An array given to `toHaveText` fixes the number and order of the links as well as their texts.
  // The names stay in their own scripts although the screen is in Hindi.
  await expect(choice.getByRole('link')).toHaveText(['English', 'हिन्दी', 'मराठी']);
  await expect(page.getByRole('button', { name: 'सेव करें' })).toBeVisible();
  await choice.getByRole('link', { name: 'English' }).click();

  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expectScreen(page, 'settings');
  await expect(page.getByRole('heading', { name: 'Commodity Items', exact: true })).toBeVisible();
  // Exactly these five lines in this order. The name and number are those typed at registration;
  // the three counts are matched by pattern, so any whole number passes.
  await expect(page.locator('.settings-line')).toHaveText([
    'Username: Asha Rao',
    `Mobile No.: ${mobile}`,
    /^Total Items: \d+$/,
    /^Subscribed: \d+$/,
    /^UnSubscribed: \d+$/,
  ]);
  await expect(page.getByRole('group', { name: 'Receive News Notifications :' })).toBeVisible();
  await expect(
    page.getByRole('heading', { name: 'Select Items For Receive Notifications/Posts :' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeVisible();
  // Found anew by its English name: `choice` looks for a navigation called 'भाषा', which the
  // switch to English has renamed.
  await expect(
    page.getByRole('navigation', { name: 'Language' }).getByRole('link', { name: 'English' }),
  ).toHaveAttribute('aria-current', 'true');

  await page.getByRole('link', { name: 'Home' }).click();
  await expectScreen(page, 'index');
  const englishTiles = page.getByRole('navigation', { name: 'Home screen' });
  // The full list in order, eleven tiles, so an added, missing or moved tile fails here. The Hindi
  // check above looked for six labels and ignored the rest.
  await expect(englishTiles.locator('.home-tile-label')).toHaveText([
    'About Us',
    'Trends',
    'Items',
    'News',
    'Services',
    'Contact Us',
    'Settings',
    'ChatRoom',
    'Submit Your News',
    'Market Watch',
    'Mandi Watch',
  ]);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('navigation', { name: 'Side menu' }).getByRole('link').first()).toHaveText(
    'home',
  );
});

/**
 * Limits axe to rules for WCAG 2.0 and 2.1 at levels A and AA; its best-practice rules carry other
 * tags and do not run.
 */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Opens a screen with the language kept on the phone and waits for its own content. */
async function openIn(page: Page, language: string, address: string, ready: string): Promise<void> {
  // Local storage belongs to an origin, so a page of the app has to be open before the language
  // can be written. The second `goto` then loads the screen with the stored values in place.
  await page.goto('/');
  await page.evaluate((code) => localStorage.setItem('language', code), language);
  await storeRegisteredRow(page, `gcm-lang-${language}`, '9876543210');
  await page.goto(`/${address}`);
  await expect(page.locator('html')).toHaveAttribute('lang', language);
  // Attached, not visible, because `ready` may be an `option` inside a closed drop-down, which
  // Playwright does not count as visible. `first()` is needed where a selector such as
  // `.home-tile` matches several elements.
  await expect(page.locator(ready).first()).toBeAttached();
  // The screen's own content is in once its loader is gone (settings draws its rows before the reply).
  await expect(page.locator('.loader-area')).toBeHidden();
}

/**
 * `check_user` must stay first. The screens share one page within a test, and `openIn` stores a
 * registered row for the later ones, after which the start screen would no longer stay open.
 */
const screensToCheck = [
  { address: 'check_user', ready: '.language-choice' },
  { address: 'index', ready: '.home-tile' },
  { address: 'search_mkt_data', ready: '#mandi-commodity option[value="Onion"]' },
] as const;

for (const language of ['en', 'hi', 'mr']) {
  test(`axe finds no serious fault on the start, home and Mandi Watch screens in ${language}`, async ({
    page,
  }) => {
    for (const { address, ready } of screensToCheck) {
      if (address === 'check_user') {
        await page.goto('/');
        await page.evaluate((code) => localStorage.setItem('language', code), language);
        await page.goto('/check_user');
        await expect(page.locator('html')).toHaveAttribute('lang', language);
        await expect(page.locator(ready)).toBeVisible();
        // A registered profile would leave the start screen at once; this one has no identity yet.
      } else {
        await openIn(page, language, address, ready);
      }
      const results = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
      // Minor and moderate findings are let through. The rest become lines of rule id and element
      // selectors, so a failed comparison with the empty list names what to look at.
      const serious = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(serious, `${address} in ${language}`).toEqual([]);
    }
  });
}

/** Elements whose text is wider or taller than their box (cut), and pairs of them that overlap. */
async function cutOrOverlapping(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const faults: string[] = [];
    // An element under `display: none` has no client rects and drops out here; it would have no
    // box to measure.
    const shown = [...document.querySelectorAll<HTMLElement>(sel)].filter(
      (e) => e.getClientRects().length > 0,
    );
    const name = (e: HTMLElement) =>
      `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
    for (const e of shown) {
      // These sizes are whole numbers, so one pixel is allowed for rounding: in a box 120 px wide,
      // content of 121 passes and 122 is reported as cut.
      if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
        faults.push(`cut: ${name(e)}`);
    }
    const boxes = shown.map((e) => ({ e, r: e.getBoundingClientRect() }));
    for (let i = 0; i < boxes.length; i++) {
      // Starting at `i + 1` compares each pair once and no element with itself: three boxes give
      // 0-1, 0-2 and 1-2.
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        // A tile and the label inside it both match the selector and share the same area, so
        // nesting is not an overlap.
        if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
        // A cell held in sight covers the cells that scroll under it, by design.
        const held = (e: HTMLElement) => getComputedStyle(e).position === 'sticky';
        if (held(a.e) || held(b.e)) continue;
        // The width of the shared strip, zero or negative when the boxes stand apart. Boxes
        // spanning 10 to 100 and 95 to 180 give 100 - 95 = 5. Both directions must exceed 1 px, so
        // neighbours in a row, which share height but no width, pass.
        const across = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const down = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (across > 1 && down > 1) faults.push(`overlap: ${name(a.e)} and ${name(b.e)}`);
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth) faults.push('page wider than the phone');
    return faults;
  }, selector);
}

const looked =
  '.heading, h1:not(.visually-hidden), h2, .home-tile-label, .home-tile, button:not(.sort-button), .button, th, .language-choice-link, .mandi-field label';

test.describe('Devanagari at 360 px', () => {
  test.use({ viewport: { width: 360, height: 780 } });
  for (const language of ['hi', 'mr']) {
    // Two languages at two sizes make four tests; the 100% run tells a fault of the layout itself
    // from one that larger text brings.
    for (const size of ['100%', '200%']) {
      test(`${language} at ${size} text cuts or overlaps no heading, tile label, button or table head`, async ({
        page,
      }, testInfo) => {
        // Each entry holds the screenshot name, the address and the selector to wait for.
        // `check_user` comes first here too, before `openIn` stores a registered row.
        const shots: Array<[string, string, string]> = [
          ['check_user', 'check_user', '.language-choice'],
          ['index', 'index', '.home-tile'],
          ['search_mkt_data', 'search_mkt_data', '#mandi-commodity option[value="Onion"]'],
          ['settings', 'settings', '.settings-list .settings-item'],
        ];
        for (const [name, address, ready] of shots) {
          if (address === 'check_user') {
            await page.goto('/');
            await page.evaluate((code) => localStorage.setItem('language', code), language);
            await page.goto('/check_user');
            await expect(page.locator(ready)).toBeVisible();
          } else {
            await openIn(page, language, address, ready);
          }
          // Set again for each screen, since an inline style on the root element is lost when the
          // next page loads. Text follows it where its size is given in `rem` or inherited from
          // the root.
          await page.evaluate((fontSize) => {
            document.documentElement.style.fontSize = fontSize;
          }, size);
          if (address === 'search_mkt_data') {
            // A price search for one commodity, so the table heads are there too.
            await page.locator('#mandi-commodity').selectOption('Onion');
            // The loop runs over 'hi' and 'mr' alone, so the other branch is the Marathi label.
            await page.getByRole('button', { name: language === 'hi' ? 'खोजें' : 'शोधा', exact: true }).click();
            await expect(page.locator('.price-table thead th').first()).toBeVisible();
            // The table's first screenful: a search's whole result is too long for one picture.
            await page.screenshot({ path: testInfo.outputPath(`${language}-${size}-${name}-result.png`) });
            expect(
              await cutOrOverlapping(
                page,
                '.price-table thead th, .mandi-result-header h2, .mandi-result-header button',
              ),
              `${name} result`,
            ).toEqual([]);
            // Brings the form back, so that the screenshot and the general check below cover it
            // and not just the result.
            await page.getByRole('button', { name: language === 'hi' ? 'फिर से खोजें' : 'पुन्हा शोधा' }).click();
          }
          await page.screenshot({
            path: testInfo.outputPath(`${language}-${size}-${name}.png`),
            fullPage: address !== 'search_mkt_data',
          });
          // Measured after the screenshot is written, so a failing screen still leaves its
          // picture.
          expect(await cutOrOverlapping(page, looked), `${name} in ${language} at ${size}`).toEqual([]);
        }
      });
    }
  }
});
