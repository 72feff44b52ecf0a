/*
 * Drives the price alert panel of Mandi Watch from a tap on "Alert me" to the request that saves
 * the alert, and checks searches carried in the screen's address. The panel tests start from a
 * result of two markets, open the panel for one, then play the push service's answer, which
 * decides between the form and the explanation. Requests wait until the test answers them, so the
 * state between a question and its answer can be checked too. Each step settles the host before
 * the next one looks at the page.
 */
import { within } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';
import english from '../language/english.ts';
import { priceAlertTexts } from '../language/price-alert-texts.ts';
import { columnFlags } from '../contract/catalogue.ts';
import { createTestHost, type TestHost } from '../testing/test-host.ts';

/**
 * The column order matters: `openResult` inserts by position, push id first, then the user, then 1
 * for both flags.
 */
const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';
const user = '9876543210';
const texts = priceAlertTexts.en;

const loadReply = {
  cols: Object.fromEntries(columnFlags.map((flag) => [flag, 1])),
  today_date: '05-03-2024',
  commodity_list: [{ name: 'Onion' }],
  states: [{ name: 'Maharashtra' }],
  market_center_list: [{ name: 'Lasalgaon' }],
};

/**
 * Only what the tests tell rows apart by is a parameter. The lowest and highest prices differ from
 * the modal ones used, so a form filled from the wrong column would show 1500 or 4999.
 */
const row = (market: string, modal: string, variety: string) => ({
  added_date: '2024-03-05',
  state: 'Maharashtra',
  district: 'Nashik',
  market_center: market,
  commodity: 'Onion',
  min_price: '1500',
  max_price: '4999',
  modal_price: modal,
  price_in: 'Rs./Quintal',
  various_variety: variety,
  remark: '',
  arrival: '12',
  arrival_in: 'Tonnes',
});

/** Mandi Watch with a price result of two markets, on a phone registered with push `gcmId`. */
async function openResult(
  options: { gcmId?: string; identity?: boolean; keys?: Record<string, string> } = {},
): Promise<TestHost> {
  const t = await createTestHost({ address: 'search_mkt_data', keys: options.keys ?? {} });
  // The identity row is written before the host starts, so the screen finds it from the beginning.
  // With `identity: false` not even the table is made here. An empty `gcmId` is kept, because `??`
  // replaces only null and undefined; that is how a test gets a registered user without a push id.
  if (options.identity ?? true) {
    await t.sql(createTable);
    await t.sql('INSERT INTO Comm_users VALUES (?, ?, 1, 1)', [options.gcmId ?? 'sub-1', user]);
  }
  await t.start();
  await t.host.readyDone;
  await t.settle();
  t.service.next('/page-load-data').reply(loadReply);
  await t.settle();
  // The search can be tapped only after the page data has been answered and settled. The text must
  // be exactly "Search", so a button that merely contains the word is not taken.
  [...t.container.querySelectorAll('button')].find((b) => b.textContent!.trim() === 'Search')!.click();
  await t.settle();
  // One row has a readable price and a variety, the other has neither, so a single result serves
  // both kinds of test.
  t.service.next('/search-data').reply({
    search_res: { data: [row('Lasalgaon', '2610.40', 'Red'), row('Pimpalgaon', 'NR', '')] },
  });
  await t.settle();
  return t;
}

const screen = (t: TestHost) => within(t.container);
const panel = (t: TestHost) => t.container.querySelector<HTMLDialogElement>('dialog.price-alert');
/**
 * Gives null when no panel is open, and folds runs of white space into one space so that whole
 * texts can be compared whatever the markup's line breaks.
 */
const panelText = (t: TestHost) => panel(t)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Null while the form is not showing, despite the `!`; the test without push relies on that.
 */
const priceField = (t: TestHost) => t.container.querySelector<HTMLInputElement>('#price-alert-price')!;
const priceStatus = (t: TestHost) => t.container.querySelector('#price-alert-price-status')!.textContent;
const message = (t: TestHost) => panel(t)!.querySelector('.price-alert-message')!.textContent;

async function tap(t: TestHost, element: HTMLElement) {
  element.click();
  await t.settle();
}

/**
 * The table and the chart legend both offer a button of this name for a market, and `getByRole`
 * throws when it finds more than one, so the search is kept to one place.
 */
async function alertFor(t: TestHost, market: string, where = '.price-table') {
  const place = t.container.querySelector<HTMLElement>(where)!;
  await tap(t, within(place).getByRole('button', { name: `Alert me: Onion at ${market}` }));
}

/** The push service's answer to the panel's question. */
async function pushAnswers(t: TestHost, event: { event: string; regid?: string; reason?: string }) {
  // Answers the latest registration, so the panel must have asked first: through `alertFor`, or
  // through a tap on Turn On.
  t.push.registrations.at(-1)!.emit(event);
  await t.settle();
}

async function type(t: TestHost, text: string) {
  // Setting `value` from code fires no event, so the input event is sent by hand for the screen to
  // notice the typing.
  priceField(t).value = text;
  priceField(t).dispatchEvent(new Event('input', { bubbles: true }));
  await t.settle();
}

async function save(t: TestHost) {
  await tap(t, within(panel(t)!).getByRole('button', { name: texts.save }));
}

describe('Alert me on a result row', () => {
  it('opens a panel naming the commodity and market, with the modal price in whole rupees and the row variety', async () => {
    const t = await openResult();
    await alertFor(t, 'Lasalgaon');
    expect(panelText(t)).toContain('Onion at Lasalgaon');
    expect(panelText(t)).toContain(texts.checking);
    // Asked quietly: only a tap on Turn On may put the browser's question.
    expect(t.push.registrations.at(-1)!.ask).toBe(false);
    // The form takes the place of the checking text only once push has answered. The row's 2610.40
    // then appears as 2610, since the form accepts whole rupees only.
    await pushAnswers(t, { event: 'registered', regid: 'sub-1' });
    expect(priceField(t).value).toBe('2610');
    expect(t.container.ownerDocument.activeElement).toBe(priceField(t));
    expect((screen(t).getByRole('radio', { name: texts.above }) as HTMLInputElement).checked).toBe(true);
    const variety = screen(t).getByRole('combobox', { name: texts.variety }) as HTMLSelectElement;
    expect([...variety.options].map((o) => o.textContent)).toEqual([texts.anyVariety, 'Red']);
    expect(variety.value).toBe('Red');
  });

  it('leaves the price empty for a row without a readable modal price, and offers no variety for a row without one', async () => {
    const t = await openResult();
    await alertFor(t, 'Pimpalgaon');
    await pushAnswers(t, { event: 'registered', regid: 'sub-1' });
    // "NR" must leave the field empty rather than put the yard's text or a zero in it.
    expect(priceField(t).value).toBe('');
    expect(screen(t).queryByRole('combobox', { name: texts.variety })).toBeNull();
  });

  it('sends the alert against the phone push registration with the values the service names', async () => {
    const t = await openResult();
    await alertFor(t, 'Lasalgaon');
    await pushAnswers(t, { event: 'registered', regid: 'sub-1' });
    // The spaces and the comma are dropped on the way: " 2,500 " goes out as "2500".
    await type(t, ' 2,500 ');
    await tap(t, screen(t).getByRole('radio', { name: texts.below }));
    const variety = screen(t).getByRole('combobox', { name: texts.variety }) as HTMLSelectElement;
    // The empty value stands for any variety and is sent as an empty `variety` field, not left
    // out.
    variety.value = '';
    variety.dispatchEvent(new Event('change', { bubbles: true }));
    await save(t);
    const sent = t.service.next('/push/alerts/add');
    // The whole list is compared, so an extra, missing or reordered field fails as well.
    expect(sent.fields).toEqual([
      ['regId', 'sub-1'],
      ['commodity', 'Onion'],
      ['state', 'Maharashtra'],
      ['district', 'Nashik'],
      ['market_center', 'Lasalgaon'],
      ['variety', ''],
      ['direction', 'below'],
      ['price', '2500'],
    ]);
    sent.reply({ status: 1, id: 7 });
    await t.settle();
    expect(panel(t)).toBeNull();
    expect(t.alerts.shown.at(-1)).toMatchObject({ kind: 'success', text: texts.saved('Onion at Lasalgaon') });
  });

  // "25OO" ends in two letters O, not zeros. An empty price, a zero and one that is too high each
  // have their own message, while decimals, a sign and letters share one.
  it.each([
    ['', texts.priceEmpty],
    ['   ', texts.priceEmpty],
    ['2500.50', texts.priceNotWhole],
    ['-5', texts.priceNotWhole],
    ['25OO', texts.priceNotWhole],
    ['0', texts.priceZero],
    ['12345678', texts.priceTooHigh],
  ])('refuses the price %j with its message and sends nothing', async (typed, expected) => {
    const t = await openResult();
    await alertFor(t, 'Lasalgaon');
    await pushAnswers(t, { event: 'registered', regid: 'sub-1' });
    await type(t, typed);
    await save(t);
    expect(priceStatus(t)).toBe(expected);
    expect(t.service.pending('/push/alerts/add')).toEqual([]);
    // The cursor is back in the price field after a refusal, ready for the correction.
    expect(t.container.ownerDocument.activeElement).toBe(priceField(t));
  });

  // Each case brings its own way of answering the waiting request. The service's own reason is
  // shown word for word, and the general text appears only when it gives none.
  it.each([
    [
      'the service cannot be reached',
      (t: TestHost) => t.service.next('/push/alerts/add').fail(),
      texts.offline,
    ],
    [
      'the service refuses with its reason',
      (t: TestHost) =>
        t.service.next('/push/alerts/add').reply({ status: 0, message: 'At most 20 alerts per device.' }),
      'At most 20 alerts per device.',
    ],
    [
      'the service refuses without a reason',
      (t: TestHost) => t.service.next('/push/alerts/add').reply({ status: 0 }),
      texts.notSaved,
    ],
  ])('keeps the panel and the typed price when %s, and says so', async (_, answer, expected) => {
    const t = await openResult();
    await alertFor(t, 'Lasalgaon');
    await pushAnswers(t, { event: 'registered', regid: 'sub-1' });
    await type(t, '2700');
    await save(t);
    answer(t);
    await t.settle();
    expect(message(t)).toBe(expected);
    expect(priceField(t).value).toBe('2700');
    // The failure is told inside the panel, so no separate alert may appear.
    expect(t.alerts.shown).toEqual([]);
    // A second try goes out again.
    await save(t);
    // The first request has already been answered, so the one waiting here is the second try.
    expect(t.service.pending('/push/alerts/add')).toHaveLength(1);
  });

  it('brings the alerts of the registration the phone had before to its new one, once', async () => {
    // The key holds the registration the phone's alerts were last kept under. It differs from the
    // `sub-1` that push answers with, and that difference sets off the move.
    const t = await openResult({ keys: { tarveloAlertsRegistration: 'sub-0' } });
    await alertFor(t, 'Lasalgaon');
    await pushAnswers(t, { event: 'registered', regid: 'sub-1' });
    // Shut and opened again while the move is out: still the one move.
    await tap(t, within(panel(t)!).getByRole('button', { name: texts.cancel }));
    await alertFor(t, 'Pimpalgaon');
    await pushAnswers(t, { event: 'registered', regid: 'sub-1' });
    const moves = t.service.pending('/push/alerts/move');
    expect(moves.map((request) => request.fields)).toEqual([
      [
        ['from', 'sub-0'],
        ['to', 'sub-1'],
      ],
    ]);
    moves[0]!.reply({ status: 1, moved: 2 });
    await t.settle();
    // Once the move has succeeded the key names the new registration, so the third opening finds
    // nothing to move.
    expect(t.kv.get('tarveloAlertsRegistration')).toBe('sub-1');
    await tap(t, within(panel(t)!).getByRole('button', { name: texts.cancel }));
    await alertFor(t, 'Lasalgaon');
    await pushAnswers(t, { event: 'registered', regid: 'sub-1' });
    expect(t.service.pending('/push/alerts/move')).toEqual([]);
  });

  it('offers the same panel for a market of the chart, with its newest modal price', async () => {
    const t = await openResult();
    await alertFor(t, 'Lasalgaon', '.mandi-chart-legend');
    await pushAnswers(t, { event: 'registered', regid: 'sub-1' });
    expect(panelText(t)).toContain('Onion at Lasalgaon');
    expect(priceField(t).value).toBe('2610');
    // The legend speaks for a market as a whole, so unlike the table row for Lasalgaon it offers
    // no choice of variety.
    expect(screen(t).queryByRole('combobox', { name: texts.variety })).toBeNull();
  });

  it('sends nothing and closes on Cancel', async () => {
    const t = await openResult();
    await alertFor(t, 'Lasalgaon');
    await pushAnswers(t, { event: 'registered', regid: 'sub-1' });
    await tap(t, screen(t).getByRole('button', { name: texts.cancel }));
    expect(panel(t)).toBeNull();
    expect(t.service.pending('/push/alerts/add')).toEqual([]);
  });
});

describe('Alert me without push on the phone', () => {
  // The panel's whole text in order. A failure stands between Turn On and Cancel and must bring
  // its own trailing space, or it would run into the Cancel label.
  const offText = (failure = '') =>
    `${texts.title} Onion at Lasalgaon ${texts.pushOff} Turn On ${failure}${texts.cancel}`;

  it('explains that notifications must be on, and Turn On walks the road of Settings before the form shows', async () => {
    const t = await openResult({ gcmId: '' });
    await alertFor(t, 'Lasalgaon');
    await pushAnswers(t, { event: 'error', reason: 'notifications not allowed' });
    // Comparing the whole text shows that the quiet question's refusal is not reported as a
    // failure: the user has not tapped Turn On yet.
    expect(panelText(t)).toBe(offText());
    expect(priceField(t)).toBeNull();
    await tap(t, screen(t).getByRole('button', { name: 'Turn On' }));
    expect(t.push.registrations.at(-1)!.ask).toBe(true);
    await pushAnswers(t, { event: 'registered', regid: 'sub-new' });
    // The new push id goes to the service together with the user's id, and the test answers this
    // request before it looks for the form.
    const sent = t.service.next('/lib/dbconnect.php');
    expect(sent.fields).toEqual([
      ['regId', 'sub-new'],
      ['unique_id', user],
    ]);
    sent.respond('');
    await t.settle();
    expect((await t.identity.showRecords())?.gcm_id).toBe('sub-new');
    // The row's price is still filled in after the detour, and the alert is saved against the new
    // id rather than the empty one the phone began with.
    expect(priceField(t).value).toBe('2610');
    await save(t);
    expect(t.service.next('/push/alerts/add').field('regId')).toBe('sub-new');
  });

  it('says why a Turn On failed and stays on the explanation', async () => {
    const t = await openResult({ gcmId: '' });
    await alertFor(t, 'Lasalgaon');
    await pushAnswers(t, { event: 'error', reason: 'notifications not allowed' });
    await tap(t, screen(t).getByRole('button', { name: 'Turn On' }));
    await pushAnswers(t, { event: 'error', reason: 'notifications refused' });
    // The same kind of event now follows the user's own tap, so its reason is put into words.
    expect(panelText(t)).toBe(offText(`${english.settings.turnOnRefused} `));
  });

  it('asks a phone with no registered identity to register, without a Turn On', async () => {
    const t = await openResult({ identity: false });
    await alertFor(t, 'Lasalgaon');
    expect(panelText(t)).toContain(texts.needsAccount);
    expect(screen(t).queryByRole('button', { name: 'Turn On' })).toBeNull();
    // Push is not even asked, so there is no registration to answer and `pushAnswers` has no place
    // in this test.
    expect(t.push.registrations).toEqual([]);
  });
});

describe('Mandi Watch opened with a search in its address', () => {
  // `openResult` is not used, because it taps Search itself; here the request must go out without
  // a tap.
  it('searches for it at once, as a notification tap opens it', async () => {
    const t = await createTestHost({
      address:
        'search_mkt_data?price_arrivals=0&commodity=Onion&state=Maharashtra&district=Nashik&market_center=Lasalgaon&date_from=04-01-2027&date_to=04-01-2027',
    });
    await t.start();
    await t.host.readyDone;
    await t.settle();
    const search = t.service.next('/search-data');
    expect(new URL(search.url).searchParams.toString()).toBe(
      'price_arrivals=0&commodity=Onion&state=Maharashtra&district=Nashik&market_center=Lasalgaon&date_from=04-01-2027&date_to=04-01-2027',
    );
    // This test never answers the page data request, so the chosen commodity cannot come from that
    // reply's list.
    expect((t.container.querySelector('#mandi-commodity') as HTMLSelectElement).value).toBe('Onion');
  });

  // A state alone does not start a search. The first case guards against searching merely because
  // the address has some parameter.
  it.each([
    ['names no commodity and no market', 'search_mkt_data?state=Maharashtra'],
    ['has no search at all', 'search_mkt_data'],
  ])('shows the form alone when the address %s', async (_, address) => {
    const t = await createTestHost({ address });
    await t.start();
    await t.host.readyDone;
    await t.settle();
    expect(t.service.pending('/search-data')).toEqual([]);
  });
});
