/*
 * Runs the market search screen in a test host and checks both what a user would see and what the
 * service is asked. openScreen starts the screen and, unless told otherwise, answers its load
 * request. A test then sets fields or taps buttons, takes the waiting request by its path, answers
 * it and lets the host settle before reading the page. Requests wait until a test answers them, so
 * the page can be checked between request and reply, and replies can come in another order than
 * the requests. Each test opens its own host; fake timers, where used, are undone after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeForm } from '../../server/http/form-body.ts';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import { columnFlags } from '../contract/catalogue.ts';
import { minusPicture, slideMs } from './result-tables.ts';

/**
 * The column flags are set to 1 first and col_remark is overridden afterwards, so the order of the
 * two matters. The head lengths expected further down, 11 cells for price and 12 for both, depend
 * on this one column being off.
 */
const loadReply = {
  cols: { ...Object.fromEntries(columnFlags.map((flag) => [flag, 1])), col_remark: '0' },
  today_date: '05-03-2024',
  commodity_list: [{ name: 'Onion' }, { name: 'Wheat & Barley' }],
  states: [{ name: 'Maharashtra' }, { name: 'Tamil Nadu' }],
  market_center_list: [{ name: 'Lasalgaon' }, { name: 'Junnar(Otur)' }],
};

/**
 * The date is held year first and the screen draws it day first, so 2024-03-05 is expected as
 * 05-03-2024 in the table. Prices and the arrival are strings here, not numbers.
 */
const priceRow = {
  added_date: '2024-03-05',
  state: 'Maharashtra',
  district: 'Nashik',
  market_center: 'Lasalgaon',
  commodity: 'Onion',
  min_price: '1500',
  max_price: '4999',
  modal_price: '4550',
  price_in: 'Rs./Quintal',
  various_variety: 'Unhali / Local',
  remark: '',
  arrival: '1200.5',
  arrival_in: 'Tonnes',
};
/**
 * Results of an arrivals search (mode 1) are a tree keyed by state and then district, with the
 * markets in an array, where the other two modes take a flat array of rows.
 */
const arrivalData = {
  Maharashtra: {
    district: {
      Nashik: {
        marketCenterArr: [
          { name: 'Lasalgaon', total_arrival: '12.5', arrival_in: 'Tonnes', date: '2024-03-05' },
        ],
      },
    },
  },
};

/**
 * Passing null leaves the load request waiting, so a test can look at the screen before the reply
 * or answer it later itself. Leaving the argument out gives the normal reply, since a default
 * replaces undefined but not null.
 */
async function openScreen(
  answerLoad: ((t: TestHost) => void) | null = (t) => t.service.next('/page-load-data').reply(loadReply),
) {
  const t = await createTestHost({ address: 'search_mkt_data' });
  await t.start();
  // The screen's code loads on first opening, which may take longer than a few turns of the loop.
  await t.host.readyDone;
  // The load request has to be waiting before answerLoad looks for it, and the second settle
  // further down lets the screen take in the reply and redraw.
  await t.settle();
  if (answerLoad) {
    answerLoad(t);
    await t.settle();
  }
  return t;
}

const el = <T extends Element>(t: TestHost, selector: string) => t.container.querySelector<T>(selector)!;
const select = (t: TestHost, name: string) => el<HTMLSelectElement>(t, `select[name="${name}"]`);
const input = (t: TestHost, name: string) => el<HTMLInputElement>(t, `input[name="${name}"]`);
const choices = (t: TestHost, name: string) => [...select(t, name).options].map((o) => o.textContent);
/**
 * The whole trimmed label must match, otherwise a look for "Search" could find "Search Again"
 * instead.
 */
const button = (t: TestHost, label: string) =>
  [...t.container.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!;

/** Shown: neither the element nor any of its ancestors is hidden. */
function shown(element: Element | null): boolean {
  // Only the hidden property counts, on the element or on anything above it. A table inside a
  // hidden area is therefore reported as not shown although the table itself is not marked.
  for (let e = element; e; e = e.parentElement) if ((e as HTMLElement).hidden) return false;
  return element !== null;
}

/** What the user sees of the screen's areas, by the names of the state table. */
function areas(t: TestHost) {
  // The names come out in this fixed order, whatever the order in the page, so tests can compare
  // the list exactly.
  const visibleTables = ['price', 'both', 'arrival'].filter((kind) => shown(el(t, `.${kind}-table`)));
  return {
    form: shown(el(t, '.mandi-form-area')),
    header: shown(el(t, '.mandi-result-header .mandi-heading')),
    searchAgain: shown(button(t, 'Search Again')),
    spinner: shown(el(t, '.mandi-spinner')),
    info: shown(el(t, '.mandi-info')),
    tables: visibleTables,
  };
}

const bodyRows = (t: TestHost, kind: string) => el<HTMLTableElement>(t, `.${kind}-table`).tBodies[0]!.rows;
/**
 * Gives one list of cell texts for each head row, so a head that has not been built yet reads as
 * an empty list.
 */
const headTexts = (t: TestHost, kind: string) =>
  [...el<HTMLTableElement>(t, `.${kind}-table`).tHead!.rows].map((r) =>
    [...r.cells].map((c) => c.textContent),
  );

/**
 * The value must already be among the options: a select given an unknown value falls back to an
 * empty one. A district or market can therefore be chosen only after the reply that lists it has
 * been drawn.
 */
async function choose(t: TestHost, name: string, value: string) {
  const list = select(t, name);
  list.value = value;
  // Setting a value from script fires no event, so without this the screen would not learn of the
  // choice and no list request would go out.
  list.dispatchEvent(new Event('change', { bubbles: true }));
  await t.settle();
}

/**
 * Returns with the search request still unanswered, so the caller can check the searching state
 * first and then decide how the search ends.
 */
async function tapSearch(t: TestHost) {
  button(t, 'Search').click();
  await t.settle();
}

afterEach(() => {
  // Some tests below switch to fake timers. Left in place, they would stop the clock for the tests
  // that follow; for tests that never faked them this does nothing.
  vi.useRealTimers();
});

describe('opening Mandi Watch', () => {
  it('shows only the form, with empty dates and lists until the load reply', async () => {
    const t = await openScreen(null);
    expect(t.service.pending().map((r) => [r.method, r.path])).toEqual([['GET', '/page-load-data']]);
    expect(areas(t)).toEqual({
      form: true,
      header: false,
      searchAgain: false,
      spinner: false,
      info: false,
      tables: [],
    });
    expect(choices(t, 'price_arrivals')).toEqual(['Price', 'Arrival', 'Both']);
    // The values behind the three choices are numbers as text: 0 for Price, 1 for Arrival and 2
    // for Both. Tests below choose a mode by these values.
    expect(select(t, 'price_arrivals').value).toBe('0');
    for (const name of ['commodity', 'state', 'district', 'market_center'])
      expect(choices(t, name)).toEqual(['--Select--']);
    expect([input(t, 'date_from').value, input(t, 'date_to').value]).toEqual(['', '']);
  });

  it('fills the lists in reply order, both dates with today and both table heads from the flags', async () => {
    const t = await openScreen();
    expect(choices(t, 'commodity')).toEqual(['--Select--', 'Onion', 'Wheat & Barley']);
    expect(choices(t, 'state')).toEqual(['--Select--', 'Maharashtra', 'Tamil Nadu']);
    expect(choices(t, 'district')).toEqual(['--Select--']);
    expect(choices(t, 'market_center')).toEqual(['--Select--', 'Lasalgaon', 'Junnar(Otur)']);
    expect(select(t, 'commodity').options[2]!.value).toBe('Wheat & Barley');
    expect([input(t, 'date_from').value, input(t, 'date_to').value]).toEqual(['05-03-2024', '05-03-2024']);
    expect(headTexts(t, 'price')[0]).toHaveLength(11);
    expect(headTexts(t, 'price')[0]).not.toContain('Arrivals');
    expect(headTexts(t, 'both')[0]).toHaveLength(12);
    // The load reply's flags are handed to the price and both tables only, so the arrivals head
    // has the same three cells whatever the flags say.
    expect(headTexts(t, 'arrival')).toEqual([['#', 'State', 'Arrivals']]);
  });

  it('keeps a date typed before the load reply came', async () => {
    const t = await openScreen(null);
    // Typed while the reply is still out. The screen puts today only into date fields that are
    // empty when the reply arrives, so the "from" date stays and the "to" date becomes 05-03-2024.
    input(t, 'date_from').value = '01-03-2024';
    t.service.next('/page-load-data').reply(loadReply);
    await t.settle();
    expect([input(t, 'date_from').value, input(t, 'date_to').value]).toEqual(['01-03-2024', '05-03-2024']);
  });

  // Four ways for the load to go wrong. The 500 answer carries a well-formed object, so its status
  // alone sets it apart from a good reply, and [1,2] is valid JSON but not the object the screen
  // needs.
  it.each([
    ['fails', (t: TestHost) => t.service.next('/page-load-data').fail()],
    ['answers 500', (t: TestHost) => t.service.next('/page-load-data').respond('{"cols":{}}', 500)],
    [
      'answers text that is not JSON',
      (t: TestHost) => t.service.next('/page-load-data').respond('<html>busy</html>'),
    ],
    [
      'answers JSON that is not an object',
      (t: TestHost) => t.service.next('/page-load-data').respond('[1,2]'),
    ],
  ])(
    'when the load %s: nothing is shown, the form stays empty and a search still works',
    async (_, answer) => {
      const t = await openScreen(answer);
      for (const name of ['commodity', 'state', 'district', 'market_center'])
        expect(choices(t, name)).toEqual(['--Select--']);
      expect([input(t, 'date_from').value, input(t, 'date_to').value]).toEqual(['', '']);
      expect(headTexts(t, 'price')).toEqual([]);
      expect(t.alerts.shown).toEqual([]);
      expect(t.container.querySelector('.failure-banner')).toBeNull();
      await tapSearch(t);
      const search = t.service.next('/search-data');
      // Today comes from the load reply, so without one the date fields stay empty and are sent
      // that way.
      expect(search.field('date_from')).toBe('');
      search.reply({ search_res: { data: [priceRow] } });
      await t.settle();
      // Without flags only the row numbers show.
      expect([...bodyRows(t, 'price')].map((r) => r.textContent)).toEqual(['1.']);
    },
  );
});

describe('the search request', () => {
  it('sends all seven fields in form order, empty ones included', async () => {
    const t = await openScreen();
    // The load reply has put today into both dates, so they are cleared to have every field but
    // the mode empty.
    input(t, 'date_from').value = '';
    input(t, 'date_to').value = '';
    await tapSearch(t);
    const search = t.service.next('/search-data');
    expect(search.method).toBe('GET');
    // Compared as a list of pairs, so a changed order or a dropped empty field fails the test as
    // much as a wrong value does.
    expect(search.fields).toEqual([
      ['price_arrivals', '0'],
      ['commodity', ''],
      ['state', ''],
      ['district', ''],
      ['market_center', ''],
      ['date_from', ''],
      ['date_to', ''],
    ]);
  });

  it('carries values with spaces and "&" unchanged through the service decoder, dates as typed', async () => {
    const t = await openScreen();
    await choose(t, 'price_arrivals', '2');
    await choose(t, 'commodity', 'Wheat & Barley');
    await choose(t, 'state', 'Tamil Nadu');
    // Choosing the state has sent this request. It must be answered and drawn before the district
    // can be chosen, and the same holds for the markets after the district.
    t.service.next('/get-district-list').reply([{ name: 'Erode & Salem' }]);
    await t.settle();
    await choose(t, 'district', 'Erode & Salem');
    // The names contain =, % and +, which have a meaning of their own in a query string and would
    // come out changed if they were sent unencoded.
    t.service.next('/get-market-center-list').reply([{ name: 'Gobi = East' }, { name: '100% Yard+' }]);
    await t.settle();
    await choose(t, 'market_center', '100% Yard+');
    input(t, 'date_from').value = '1-3-2024';
    await tapSearch(t);
    const search = t.service.next('/search-data');
    const query = new URL(search.url).search.slice(1);
    // The query is read back with the decoder from the server's code, so encoding and decoding are
    // checked against each other. The date 1-3-2024 must arrive without added zeros.
    expect(decodeForm(query).pairs).toEqual([
      ['price_arrivals', '2'],
      ['commodity', 'Wheat & Barley'],
      ['state', 'Tamil Nadu'],
      ['district', 'Erode & Salem'],
      ['market_center', '100% Yard+'],
      ['date_from', '1-3-2024'],
      ['date_to', '05-03-2024'],
    ]);
    // Spaces are sent as + and the ampersand as %26. A bare & would end the commodity after "Wheat
    // " and start another field.
    expect(query).toContain('commodity=Wheat+%26+Barley');
  });

  it('asks for a commodity before an arrivals search and sends nothing', async () => {
    const t = await openScreen();
    await choose(t, 'price_arrivals', '1');
    await tapSearch(t);
    // The check comes before the search gets its number and before the phase changes, so a refused
    // search leaves the form in place and sends nothing.
    expect(t.alerts.shown).toEqual([
      { type: 'system', title: '', text: 'Please select commodity !', kind: 'error' },
    ]);
    expect(t.service.pending('/search-data')).toEqual([]);
    expect(areas(t).form).toBe(true);
    expect(areas(t).header).toBe(false);
  });

  it('is never sent by the form itself, as by the enter key in a date field', async () => {
    const t = await openScreen();
    // requestSubmit fires the submit event as the enter key does, while submit() would skip it and
    // prove nothing. A search is expected to start from its button alone.
    el<HTMLFormElement>(t, 'form').requestSubmit();
    await t.settle();
    expect(t.service.pending('/search-data')).toEqual([]);
    expect(areas(t).form).toBe(true);
  });
});

describe('the cascade of state, district and market', () => {
  it('refills the districts of a chosen state and keeps the market chosen earlier', async () => {
    const t = await openScreen();
    await choose(t, 'market_center', 'Junnar(Otur)');
    await choose(t, 'state', 'Maharashtra');
    const request = t.service.next('/get-district-list');
    expect([request.method, request.fields]).toEqual(['POST', [['state_name', 'Maharashtra']]]);
    request.reply([{ name: 'Nashik' }, { name: 'Pune' }]);
    await t.settle();
    expect(choices(t, 'district')).toEqual(['--Select--', 'Nashik', 'Pune']);
    // A change of state empties only the district list. The markets from the load reply stay, and
    // with them the choice, which the search below still sends.
    expect(select(t, 'market_center').value).toBe('Junnar(Otur)');
    await tapSearch(t);
    expect(t.service.next('/search-data').field('market_center')).toBe('Junnar(Otur)');
  });

  it('empties the markets as soon as the district changes, before its reply', async () => {
    const t = await openScreen();
    await choose(t, 'market_center', 'Lasalgaon');
    await choose(t, 'state', 'Maharashtra');
    t.service.next('/get-district-list').reply([{ name: 'Nashik' }]);
    await t.settle();
    await choose(t, 'district', 'Nashik');
    // Checked while the market request is still waiting: the list is emptied before the request is
    // sent, and the selected value falls back to the empty one with it.
    expect(choices(t, 'market_center')).toEqual(['--Select--']);
    expect(select(t, 'market_center').value).toBe('');
    const request = t.service.next('/get-market-center-list');
    expect(request.fields).toEqual([['district_name', 'Nashik']]);
    request.reply([{ name: 'Lasalgaon' }, { name: 'Yeola' }]);
    await t.settle();
    expect(choices(t, 'market_center')).toEqual(['--Select--', 'Lasalgaon', 'Yeola']);
  });

  it('appends the replies of two quick changes both, in the order they arrive', async () => {
    const t = await openScreen();
    await choose(t, 'state', 'Maharashtra');
    await choose(t, 'state', 'Tamil Nadu');
    // Both requests are waiting, in the order they were sent. They are answered the other way
    // round, so Erode comes before Nashik: list replies are appended as they come, unlike search
    // replies, where an outdated one is dropped.
    const [first, second] = t.service.pending('/get-district-list');
    second!.reply([{ name: 'Erode' }]);
    first!.reply([{ name: 'Nashik' }]);
    await t.settle();
    expect(choices(t, 'district')).toEqual(['--Select--', 'Erode', 'Nashik']);
  });

  it('sends an empty name when "--Select--" is chosen again', async () => {
    const t = await openScreen();
    await choose(t, 'state', 'Maharashtra');
    t.service.next('/get-district-list').reply([{ name: 'Nashik' }]);
    await t.settle();
    // Going back to the empty choice is a change like any other: the districts are cleared and a
    // request still goes out, with an empty state name.
    await choose(t, 'state', '');
    expect(choices(t, 'district')).toEqual(['--Select--']);
    expect(t.service.next('/get-district-list').field('state_name')).toBe('');
  });

  it.each([
    ['fails', (r: { fail(): void }) => r.fail()],
    ['is not JSON', (r: { respond(text: string): void }) => r.respond('Fatal error')],
  ])('keeps only "--Select--" and says nothing when a list reply %s', async (_, answer) => {
    const t = await openScreen();
    await choose(t, 'state', 'Maharashtra');
    answer(t.service.next('/get-district-list'));
    await t.settle();
    expect(choices(t, 'district')).toEqual(['--Select--']);
    expect(t.alerts.shown).toEqual([]);
    // The log is the only trace of a failed list request, since the user gets no alert. The words
    // looked for are part of the message the screen logs.
    expect(t.logs.some((line) => line.includes('district list'))).toBe(true);
  });

  it('leaves out list entries without a name', async () => {
    const t = await openScreen();
    await choose(t, 'state', 'Maharashtra');
    // An entry without a name and a null entry are skipped without losing the rest of the list,
    // while the number 12 is a usable name and becomes text.
    t.service.next('/get-district-list').reply([{ name: 'Nashik' }, { id: 4 }, null, { name: 12 }]);
    await t.settle();
    expect(choices(t, 'district')).toEqual(['--Select--', 'Nashik', '12']);
  });
});

describe('searching and its results', () => {
  it('hides the form and shows the spinner while searching, then the table of the mode', async () => {
    const t = await openScreen();
    await tapSearch(t);
    // Taken before the reply: the header and its button appear as soon as the search starts, but
    // the source note waits for a first result.
    expect(areas(t)).toEqual({
      form: false,
      header: true,
      searchAgain: true,
      spinner: true,
      info: false,
      tables: [],
    });
    t.service.next('/search-data').reply({ search_res: { data: [priceRow, priceRow] } });
    await t.settle();
    expect(areas(t)).toEqual({
      form: false,
      header: true,
      searchAgain: true,
      spinner: false,
      info: true,
      tables: ['price'],
    });
    expect([...bodyRows(t, 'price')].map((r) => r.cells[0]!.textContent)).toEqual(['1.', '2.']);
    expect(bodyRows(t, 'price')[0]!.cells[1]!.textContent).toBe('05-03-2024');
  });

  // A total row is expected only when a commodity was chosen: the same mode 2 search gives a
  // second row for Onion and none for an empty commodity. Mode 1 cannot be searched without a
  // commodity, so it has one case.
  it.each([
    ['2', 'Onion', 'both', ['1.', 'Total Arrival:']],
    ['2', '', 'both', ['1.']],
    ['1', 'Onion', 'arrival', ['', 'Total Arrival:']],
  ])('in mode %s with commodity "%s" fills the %s table', async (mode, commodity, kind, firstCells) => {
    const t = await openScreen();
    await choose(t, 'price_arrivals', mode);
    await choose(t, 'commodity', commodity);
    await tapSearch(t);
    t.service.next('/search-data').reply({ search_res: { data: mode === '1' ? arrivalData : [priceRow] } });
    await t.settle();
    expect(areas(t).tables).toEqual([kind]);
    expect([...bodyRows(t, kind)].map((r) => r.cells[0]!.textContent)).toEqual(firstCells);
  });

  it.each([
    ['fails', (t: TestHost) => t.service.next('/search-data').fail()],
    ['is not JSON', (t: TestHost) => t.service.next('/search-data').respond('<b>Warning</b>')],
  ])('when the search %s: the spinner goes, "Search Again" stays and nothing is said', async (_, answer) => {
    const t = await openScreen();
    await tapSearch(t);
    answer(t);
    await t.settle();
    // No earlier result has been kept in this new host, so there is nothing to show in place of
    // the failed one and the screen settles without a table.
    expect(areas(t)).toEqual({
      form: false,
      header: true,
      searchAgain: true,
      spinner: false,
      info: false,
      tables: [],
    });
    expect(t.alerts.shown).toEqual([]);
    button(t, 'Search Again').click();
    await t.settle();
    await tapSearch(t);
    // The failed request no longer waits, so the single one counted here is the new search.
    expect(t.service.pending('/search-data')).toHaveLength(1);
  });

  it('"Search Again" shows the form above the last results, and the next search clears them', async () => {
    const t = await openScreen();
    await tapSearch(t);
    t.service.next('/search-data').reply({ search_res: { data: [priceRow] } });
    await t.settle();
    button(t, 'Search Again').click();
    await t.settle();
    expect(areas(t)).toEqual({
      form: true,
      header: true,
      searchAgain: false,
      spinner: false,
      info: true,
      tables: ['price'],
    });
    expect(bodyRows(t, 'price')).toHaveLength(1);

    await choose(t, 'price_arrivals', '2');
    await tapSearch(t);
    // The old table is hidden at once, but the source note stays: once a result has been shown it
    // is not taken away by a new search.
    expect(areas(t)).toEqual({
      form: false,
      header: true,
      searchAgain: true,
      spinner: true,
      info: true,
      tables: [],
    });
    expect(bodyRows(t, 'price')).toHaveLength(0);
    // Clearing a table removes its body rows and leaves the head, so the columns need not be built
    // again for the next result.
    expect(headTexts(t, 'price')).toHaveLength(1);
    t.service.next('/search-data').reply({ search_res: { data: [] } });
    await t.settle();
    expect(areas(t).tables).toEqual(['both']);
    expect(bodyRows(t, 'both')[0]!.textContent).toBe('No Records Found.');
  });

  // The screen judges length by the characters of the reply, not by its rows. One row is 289
  // characters of JSON, so 2,000 of them make about 580,000.
  it.each([
    ['a short reply in the task that read it', 1, true],
    ['a long reply (2,000 rows) in the task after', 2000, false],
  ])('draws the first rows of %s', async (_, count, inSameTask) => {
    // Set before the screen opens, so that the zero-delay timer a long reply waits for lands on
    // the fake clock and cannot fire during the loop below.
    vi.useFakeTimers();
    const t = await openScreen();
    await tapSearch(t);
    t.service
      .next('/search-data')
      .reply({ search_res: { data: Array.from({ length: count }, () => priceRow) } });
    // Promise chains only: no timer runs, so no later task either.
    for (let turn = 0; turn < 200; turn++) await Promise.resolve();
    expect(bodyRows(t, 'price').length > 0).toBe(inSameTask);
    await t.settle();
    expect(bodyRows(t, 'price')[0]!.textContent).toContain('Lasalgaon');
  });

  it('draws nothing of a long reply whose search is replaced before its rows', async () => {
    vi.useFakeTimers();
    const t = await openScreen();
    await tapSearch(t);
    t.service
      .next('/search-data')
      .reply({ search_res: { data: Array.from({ length: 2000 }, () => priceRow) } });
    // Enough turns to bring the screen through reading the reply to the timer it waits on before
    // drawing.
    for (let turn = 0; turn < 200; turn++) await Promise.resolve();
    // There is deliberately no settle after this click, since it could let the waiting timer run
    // and draw the old rows. The new search takes the next number first, so when the timer fires
    // the older search finds itself replaced and stops.
    button(t, 'Search Again').click();
    await tapSearch(t);
    expect(areas(t)).toMatchObject({ spinner: true, tables: [] });
    expect(bodyRows(t, 'price')).toHaveLength(0);
  });

  it('drops the reply of a search that a newer one replaced', async () => {
    const t = await openScreen();
    await tapSearch(t);
    button(t, 'Search Again').click();
    await choose(t, 'price_arrivals', '2');
    await tapSearch(t);
    const [older, newer] = t.service.pending('/search-data');
    // The older reply is good and arrives first, yet its number no longer matches the latest
    // search. It must neither fill a table nor end the spinner, which belongs to the newer search.
    older!.reply({ search_res: { data: [priceRow] } });
    await t.settle();
    expect(areas(t)).toMatchObject({ spinner: true, tables: [] });
    expect(bodyRows(t, 'price')).toHaveLength(0);
    // Only the end of the newer search stops the spinner, and its failure does not bring back the
    // older rows.
    newer!.fail();
    await t.settle();
    expect(areas(t)).toMatchObject({ spinner: false, tables: [] });
  });

  it('opens a state of the arrivals tree from its icon', async () => {
    vi.useFakeTimers();
    const t = await openScreen();
    await choose(t, 'price_arrivals', '1');
    await choose(t, 'commodity', 'Onion');
    await tapSearch(t);
    t.service.next('/search-data').reply({ search_res: { data: arrivalData } });
    await t.settle();
    el<HTMLButtonElement>(t, 'button[aria-controls="s_2"]').click();
    // The opening is animated, so the fake clock is moved on by exactly the slide's length before
    // the page is checked.
    await vi.advanceTimersByTimeAsync(slideMs);
    expect(shown(t.container.querySelector('#s_2 .district-table'))).toBe(true);
    expect(el(t, 'button[aria-controls="s_2"] img').getAttribute('src')).toBe(minusPicture);
  });

  it('opens the page about the data sources outside the app', async () => {
    const t = await openScreen();
    await tapSearch(t);
    // An empty result is enough here, because the source note appears with any result.
    t.service.next('/search-data').reply({ search_res: { data: [] } });
    await t.settle();
    const link = [...t.container.querySelectorAll('a')].find((a) => a.textContent === 'Click Here')!;
    expect(el(t, '.mandi-info').textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'Market Data Sources and Listing Details : Click Here',
    );
    link.click();
    // The screen cancels the link's own navigation and hands the address to the opener, so exactly
    // one opening is recorded.
    expect(t.opener.opened).toEqual([link.href]);
    expect(link.href).toMatch(/^https:\/\/[^/]+\/webpage_MandiWatch\/117$/);
    // The page must lie outside the service's base address. The pattern above fixes its path and
    // leaves the host open.
    expect(link.href.startsWith(t.config.base_url)).toBe(false);
  });
});
