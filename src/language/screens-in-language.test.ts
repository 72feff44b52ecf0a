/*
 * Opens screens in a test host in English, Hindi and Marathi and checks what they show, alert and
 * send. A test keeps the language in the host's store and applies it before the app starts, then
 * answers the service's requests by hand, with a settle after each step so the screen can catch
 * up. The expected words come from the catalogues themselves. The Mandi Watch group checks the
 * other side: names, numbers and units change on the screen while the search still goes out with
 * the English name.
 */
import { fireEvent } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import english, { type Messages } from './english.ts';
import hindi from './hindi.ts';
import { type Language, languageKey, useLanguage } from './language.ts';
import marathi from './marathi.ts';

/**
 * The code comes first in each pair: it names the test group, and `searchOnion` finds its
 * catalogue by it.
 */
const catalogues: Array<[Language, Messages]> = [
  ['en', english],
  ['hi', hindi],
  ['mr', marathi],
];

// The language belongs to the page and not to a host, so a new host alone would not bring English
// back.
afterEach(async () => {
  await useLanguage('en');
});

/** Opens `address` on a device that keeps `language`, the way the app starts. */
async function openIn(language: Language, address: string): Promise<TestHost> {
  // `t` is the test host in this file, not the catalogue object of the same name in the language
  // module.
  const t = await createTestHost({ address, keys: { [languageKey]: language } });
  // Awaited before the start, so the catalogue is in place when the first screen is drawn.
  await useLanguage(language);
  await t.start();
  // A screen's module loads on opening; the first opening in a file can take longer than a settle.
  for (let i = 0; i < 50 && t.container.querySelector('form') === null; i++) await t.settle();
  // After 50 settles the host is returned even if no form has appeared, and the test then fails at
  // its own lookup.
  return t;
}

const submit = (t: TestHost) => {
  // The event is fired on the form itself, so the browser's own field checks do not step in and
  // the screen's checks decide.
  fireEvent.submit(t.container.querySelector('form')!);
  return t.settle();
};
const placeholder = (t: TestHost, selector: string) =>
  t.container.querySelector(selector)!.getAttribute('placeholder');

describe.each(catalogues)('in %s', (language, m) => {
  it('the registration form alerts its first failing field and replaces its hint', async () => {
    const t = await openIn(language, 'register');
    // The registration screen asks for its items on opening; the request is answered before the
    // form is used.
    t.service.next('c_items').reply({ status: 1, gcm_data: 0, data: [{ item_id: '1', item_name: 'Chana' }] });
    await t.settle();
    expect(t.container.querySelector('h1')!.textContent).toBe(m.headings.register);
    expect(placeholder(t, '#register-mobile')).toBe(m.register.mobileHint);
    // Everything is still blank, so several fields could fail, but only the name, the first of
    // them, may speak.
    await submit(t);
    // Comparing the whole list also proves that no second alert followed. The alert and the hint
    // below use two different texts for the same failure.
    expect(t.alerts.shown.map((a) => a.text)).toEqual([m.fields.nameBlankAlert]);
    expect(placeholder(t, '#register-name')).toBe(m.fields.nameBlank);
    expect(document.documentElement.lang).toBe(language);
  });

  it('the code form says a short code inline, and its button reads in the language', async () => {
    const t = await openIn(language, 'verify_otp');
    // Three digits are fewer than the five a code needs, so the check stops the form before any
    // call is sent.
    (t.container.querySelector('#otp-code') as HTMLInputElement).value = '123';
    await submit(t);
    expect(t.container.querySelector('#otp-message')!.textContent).toBe(m.fields.otpLength);
    // The label changes to the waiting text only once a code has passed, so after a refused one it
    // still reads as at first.
    expect(t.container.querySelector('form button')!.textContent!.trim()).toBe(m.otp.button);
    expect(t.alerts.shown).toEqual([]);
  });

  it('the feedback form alerts a blank name as a sentence', async () => {
    const t = await openIn(language, 'feedback');
    fireEvent.click(t.container.querySelector('.form-actions button')!);
    await t.settle();
    // The alert is the field's message passed through `sentence`, so the expected text is built
    // the same way in each language.
    expect(t.alerts.shown.map((a) => a.text)).toEqual([m.common.sentence(m.fields.nameBlank)]);
    expect(t.container.querySelector('.form-actions button')!.textContent!.trim()).toBe(m.feedback.send);
  });
});

describe('choosing on the start screen', () => {
  it('redraws it at once in the chosen language, keeps the choice, and English brings back its words', async () => {
    const t = await createTestHost();
    await t.start();
    // Links and buttons are looked up afresh at each use, because a redraw may have replaced the
    // earlier elements.
    const link = (name: string) =>
      [...t.container.querySelectorAll('a')].find((a) => a.textContent === name)!;
    const buttons = () =>
      [...t.container.querySelectorAll('.check-user-actions button')].map((b) => b.textContent);
    // The screen's module loads on opening; the first opening in a file can take longer than a settle.
    for (let i = 0; i < 50 && buttons().length === 0; i++) await t.settle();
    link('मराठी').click();
    // The catalogue is fetched after the tap, so the test waits for the new words to show, for at
    // most 50 settles.
    for (let i = 0; i < 50 && !buttons().includes(marathi.checkUser.newUser); i++) await t.settle();
    expect(buttons()).toEqual([marathi.checkUser.newUser, marathi.checkUser.existingUser]);
    expect(t.kv.get(languageKey)).toBe('mr');
    expect(t.address).toBe('check_user');
    // One entry means the redraw did not open the screen a second time, so going back would not
    // lead through the old language.
    expect(t.history.entries).toEqual(['check_user']);
    link('English').click();
    for (let i = 0; i < 50 && !buttons().includes('New User'); i++) await t.settle();
    expect(buttons()).toEqual(['New User', 'Existing User']);
    expect(link('English').getAttribute('aria-current')).toBe('true');
    expect(t.kv.get(languageKey)).toBe('en');
  });
});

describe('Mandi Watch in Hindi and Marathi', () => {
  const loadReply = {
    cols: {
      col_price_date: 1,
      col_market: 1,
      col_commodity: 1,
      col_min_price: 1,
      col_modal_price: 1,
      col_price_in: 1,
    },
    today_date: '05-03-2024',
    commodity_list: [{ name: 'Onion' }, { name: 'Quinoa' }],
    states: [],
  };
  const row = {
    added_date: '2024-03-05',
    market_center: 'Lasalgaon',
    commodity: 'Onion',
    min_price: '3351.06',
    modal_price: '88818',
    price_in: 'Rs./Quintal',
  };

  // Runs one whole search: opens the screen, answers its load request, picks Onion, presses search
  // and answers with one row. It returns the options offered, what was sent and the cells shown.
  async function searchOnion(language: Language) {
    const t = await createTestHost({ address: 'search_mkt_data', keys: { [languageKey]: language } });
    await useLanguage(language);
    await t.start();
    await t.host.readyDone;
    await t.settle();
    // The commodity options come from this reply, so it has to arrive before one can be picked.
    t.service.next('/page-load-data').reply(loadReply);
    await t.settle();
    const commodity = t.container.querySelector<HTMLSelectElement>('select[name="commodity"]')!;
    const options = [...commodity.options].map((option) => [option.value, option.textContent]);
    commodity.value = 'Onion';
    // Setting `value` from code fires no event, so the change is announced by hand.
    commodity.dispatchEvent(new Event('change', { bubbles: true }));
    const messages = catalogues.find(([code]) => code === language)![1];
    // The button is found by its label in the language under test, which also proves that the
    // label was translated.
    [...t.container.querySelectorAll('button')]
      .find((b) => b.textContent!.trim() === messages.mandi.search)!
      .click();
    await t.settle();
    const search = t.service.next('/search-data');
    search.reply({ search_res: { data: [row] } });
    await t.settle();
    const cells = [
      ...t.container.querySelector<HTMLTableElement>('.price-table')!.tBodies[0]!.rows[0]!.cells,
    ].map((cell) => cell.textContent);
    return { options, sent: search.field('commodity'), language: search.language, cells };
  }

  // Hindi and Marathi group the digits, so '3351.06' shows as '3,351.06', and they replace the
  // unit. English shows both just as the service sent them.
  it.each([
    ['hi', 'प्याज़ (Onion)', '3,351.06', '88,818', '₹/क्विंटल'],
    ['mr', 'कांदा (Onion)', '3,351.06', '88,818', '₹/क्विंटल'],
    ['en', 'Onion', '3351.06', '88818', 'Rs./Quintal'],
  ] as const)(
    'in %s lists and shows %j and still searches for Onion',
    async (language, name, min, modal, unit) => {
      const shown = await searchOnion(language);
      // The first option is skipped because it is not one of the commodities in the reply.
      expect(shown.options.slice(1)).toEqual([
        ['Onion', name],
        // A commodity the table lacks keeps its English name.
        ['Quinoa', 'Quinoa'],
      ]);
      // The option's value stays English under a translated label, and the value is what the
      // search sends.
      expect(shown.sent).toBe('Onion');
      expect(shown.language).toBe(language);
      // Market yards keep their own names; dates stay DD-MM-YYYY, as the date fields take them.
      expect(shown.cells).toEqual(['1.', '05-03-2024', 'Lasalgaon', name, min, modal, unit]);
    },
  );
});
