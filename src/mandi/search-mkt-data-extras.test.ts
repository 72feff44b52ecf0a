// The Mandi Watch screen beyond its tables: freshness lines, sorting, the CSV file, the shared summary
// and the chart area, driven as a user drives them through the real host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../testing/test-host.ts';

/**
 * The flags left out (state, district, minimum and maximum price, grade) count as off, so the
 * price table shows "S.No." and six columns, with the modal price at cell index 4. The arrival
 * flag is on but takes effect only in the combined table.
 */
const loadReply = {
  cols: {
    col_price_date: 1,
    col_market: 1,
    col_commodity: 1,
    col_modal_price: 1,
    col_price_in: 1,
    col_arrival: 1,
    col_remark: 1,
  },
  today_date: '06-03-2024',
  commodity_list: [{ name: 'Onion' }],
  states: [{ name: 'Maharashtra' }],
  market_center_list: [{ name: 'Lasalgaon' }],
};

/**
 * Every row carries arrival and unit too, so the same rows serve both the price and the combined
 * table.
 */
const report = (market: string, day: string, modal: string, remark = '') => ({
  added_date: day,
  state: 'Maharashtra',
  district: 'Nashik',
  market_center: market,
  commodity: 'Onion',
  min_price: '1000',
  max_price: '5000',
  modal_price: modal,
  price_in: 'Rs./Quintal',
  remark,
  arrival: '10',
  arrival_in: 'Tonnes',
});
// Newest first, as the service sends them; Yeola last reported on 1 March.
const rows = [
  report('Lasalgaon', '2024-03-05', '4550', 'Good, steady'),
  report('Pimpalgaon', '2024-03-04', '900'),
  report('Lasalgaon', '2024-03-04', '4400'),
  report('Yeola', '2024-03-01', '3963.41'),
];

/**
 * Answers the page-load request before handing over, so a test starts with the flags, lists and
 * today's date of `loadReply` already in place.
 */
async function openScreen() {
  const t = await createTestHost({ address: 'search_mkt_data' });
  await t.start();
  await t.host.readyDone;
  await t.settle();
  t.service.next('/page-load-data').reply(loadReply);
  await t.settle();
  return t;
}

const el = <T extends Element>(t: TestHost, selector: string) => t.container.querySelector<T>(selector)!;
/**
 * Compares the whole trimmed text, so "Search" does not find "Search Again". Gives undefined when
 * no button matches, which tests use to assert that an action is not offered.
 */
const button = (t: TestHost, label: string) =>
  [...t.container.querySelectorAll('button')].find((b) => b.textContent!.trim() === label);
/**
 * Looks only inside the table of the given kind, because the price and combined heads share labels
 * such as "Market Name".
 */
const head = (t: TestHost, kind: string, label: string) =>
  [...t.container.querySelectorAll(`.${kind}-table thead button`)].find(
    (b) => b.textContent === label,
  ) as HTMLButtonElement;
const lines = (t: TestHost, selector: string) =>
  [...t.container.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
/**
 * Reads every body row in document order, the total row of the combined table included. The index
 * counts cells, not columns: the total row has four cells with spans, so an index above 3 would
 * throw on it.
 */
const bodyCells = (t: TestHost, kind: string, index: number) =>
  [...el<HTMLTableElement>(t, `.${kind}-table`).tBodies[0]!.rows].map((r) => r.cells[index]!.textContent);

/**
 * Setting `value` from script fires no event, so the change event a user's choice would cause is
 * dispatched by hand, bubbling as the real one does.
 */
async function choose(t: TestHost, name: string, value: string) {
  const list = el<HTMLSelectElement>(t, `select[name="${name}"]`);
  list.value = value;
  list.dispatchEvent(new Event('change', { bubbles: true }));
  await t.settle();
}

/**
 * Leaving out `dateTo` keeps whatever the field holds, while an empty string clears it; the two
 * are different cases for the freshness lines.
 */
async function search(t: TestHost, reply: unknown, dateTo?: string) {
  if (dateTo !== undefined) el<HTMLInputElement>(t, 'input[name="date_to"]').value = dateTo;
  button(t, 'Search')!.click();
  await t.settle();
  t.service.next('/search-data').reply(reply);
  await t.settle();
}

describe('how fresh a result is', () => {
  // With "to" on 5 March the three days are 3, 4 and 5 March. Pimpalgaon's report of the 4th
  // counts, Yeola's of the 1st does not, and Lasalgaon is named once in the legend although it has
  // two rows.
  it('states the newest day and the markets not reported in the last 3 days up to the "to" date', async () => {
    const t = await openScreen();
    await search(t, { search_res: { data: rows } }, '05-03-2024');
    expect(lines(t, '.mandi-result-extras p')).toEqual([
      'Latest report: 05-03-2024',
      'Not reported in the last 3 days: Yeola',
    ]);
    expect(lines(t, '.mandi-chart-legend li')).toEqual(['Lasalgaon', 'Pimpalgaon', 'Yeola not reported']);
  });

  it('ends a range without a "to" date on the service’s today', async () => {
    const t = await openScreen();
    await search(t, { search_res: { data: rows } }, '');
    // 6 March: only the reports of 4 March onwards count.
    expect(lines(t, '.mandi-not-reported')).toEqual(['Not reported in the last 3 days: Yeola']);
    // The window now runs from 1 to 3 March, so Yeola's report falls on its first day. This pins
    // that the first day is included.
    await search(t, { search_res: { data: [rows[3]] } }, '03-03-2024');
    expect(lines(t, '.mandi-not-reported')).toEqual([]);
  });

  it('is stated for an arrivals result too, without file, share or chart', async () => {
    const t = await openScreen();
    await choose(t, 'price_arrivals', '1');
    await choose(t, 'commodity', 'Onion');
    const arrivals = {
      Maharashtra: {
        district: {
          Nashik: {
            marketCenterArr: [
              { name: 'Lasalgaon', total_arrival: '12', arrival_in: 'Tonnes', date: '2024-03-05' },
              { name: 'Yeola', total_arrival: '3', arrival_in: 'Tonnes', date: '2024-03-02' },
            ],
          },
        },
      },
    };
    // The window is 3 to 5 March, so Yeola's report of the 2nd misses it by a single day.
    await search(t, { search_res: { data: arrivals } }, '05-03-2024');
    expect(lines(t, '.mandi-result-extras p')).toEqual([
      'Latest report: 05-03-2024',
      'Not reported in the last 3 days: Yeola',
    ]);
    expect(button(t, 'Download CSV')).toBeUndefined();
    expect(el(t, '.mandi-chart-area').textContent!.trim()).toBe('');
  });

  it('goes with the results: a new search clears it at once, and no records show none', async () => {
    const t = await openScreen();
    await search(t, { search_res: { data: rows } });
    button(t, 'Search Again')!.click();
    // Clicks directly instead of calling `search`, which would answer the request at once; the
    // areas must be seen empty while the reply is still pending.
    button(t, 'Search')!.click();
    await t.settle();
    expect(el(t, '.mandi-result-extras').textContent!.trim()).toBe('');
    expect(el(t, '.mandi-chart-area').textContent!.trim()).toBe('');
    t.service.next('/search-data').reply({ search_res: { data: [] } });
    await t.settle();
    expect(el(t, '.mandi-result-extras').textContent!.trim()).toBe('');
    expect(button(t, 'Share prices')).toBeUndefined();
  });
});

describe('the actions above a price result', () => {
  // "NR" is not a number, so there is nothing to draw and the chart action goes. With a failed
  // load no column flag is on, so there is no CSV file, yet sharing and the chart remain because
  // they do not depend on the shown columns.
  it.each([
    ['the usual result', loadReply, rows, ['Download CSV', 'Share prices', 'Go to chart']],
    [
      'no modal price to draw',
      loadReply,
      [report('Yeola', '2024-03-05', 'NR')],
      ['Download CSV', 'Share prices'],
    ],
    ['no column but "S.No." (the load failed)', null, rows, ['Share prices', 'Go to chart']],
  ])('offer what makes sense for %s', async (_, load, data, actions) => {
    const t = await createTestHost({ address: 'search_mkt_data' });
    await t.start();
    await t.host.readyDone;
    await t.settle();
    if (load) t.service.next('/page-load-data').reply(load);
    else t.service.next('/page-load-data').fail();
    await t.settle();
    await search(t, { search_res: { data } });
    expect(lines(t, '.mandi-result-actions button')).toEqual(actions);
    // The chart and the button leading to it must come and go together.
    expect(t.container.querySelector('.mandi-chart') !== null).toBe(actions.includes('Go to chart'));
  });

  it('takes the user past the table to the chart', async () => {
    const t = await openScreen();
    await search(t, { search_res: { data: rows } });
    button(t, 'Go to chart')!.click();
    // Focus lands only on an element that can take it, so this also fails if the title stops being
    // focusable.
    expect(document.activeElement).toBe(el(t, '.mandi-chart-title'));
  });
});

describe('sorting on the screen', () => {
  it('sorts by a tapped head, numbers as numbers, and keeps the sort for the next search', async () => {
    const t = await openScreen();
    await search(t, { search_res: { data: rows } });
    head(t, 'price', 'Modal Price').click();
    // Compared as text, "900" would come last, after "4550"; as numbers it comes first.
    expect(bodyCells(t, 'price', 4)).toEqual(['900', '3963.41', '4400', '4550']);
    head(t, 'price', 'Modal Price').click();
    expect(bodyCells(t, 'price', 4)).toEqual(['4550', '4400', '3963.41', '900']);
    // The numbers follow the position on screen, not the row: they still read 1 to 4 after the
    // order is turned round.
    expect(bodyCells(t, 'price', 0)).toEqual(['1.', '2.', '3.', '4.']);
    expect(head(t, 'price', 'Modal Price').closest('th')!.getAttribute('aria-sort')).toBe('descending');

    button(t, 'Search Again')!.click();
    // The reply is in ascending order, 900 then 4550, so the descending result below can only come
    // from the kept sort.
    await search(t, { search_res: { data: [rows[1], rows[0]] } });
    expect(bodyCells(t, 'price', 4)).toEqual(['4550', '900']);
  });

  it('sorts the combined table and leaves its total last', async () => {
    const t = await openScreen();
    await choose(t, 'price_arrivals', '2');
    // The total row is built only when a commodity is chosen; without this step there would be no
    // total to find last.
    await choose(t, 'commodity', 'Onion');
    await search(t, { search_res: { data: rows } });
    head(t, 'both', 'Market Name').click();
    head(t, 'both', 'Market Name').click();
    // The slice drops the total row, whose third cell is empty.
    expect(bodyCells(t, 'both', 2).slice(0, 4)).toEqual(['Yeola', 'Pimpalgaon', 'Lasalgaon', 'Lasalgaon']);
    expect(lines(t, '.both-table tbody tr:last-child th')[0]).toBe('Total Arrival:');
  });
});

describe('the CSV file of the shown result', () => {
  // These arrays are emptied in place before each test, since the stubs and the click handler keep
  // hold of the same ones.
  const saved: Blob[] = [];
  const revoked: string[] = [];
  const clicked: Array<{ href: string; download: string }> = [];
  // Runs once a click has bubbled to the document. Clicks on ordinary buttons come here too and
  // are passed over, as they have no `download` name.
  const takeClick = (event: Event) => {
    const link = event.target as HTMLAnchorElement;
    if (!link.download) return;
    clicked.push({ href: link.getAttribute('href')!, download: link.download });
    // jsdom cannot follow the link; the browser test saves the file for real.
    event.preventDefault();
  };

  beforeEach(() => {
    saved.length = 0;
    revoked.length = 0;
    clicked.length = 0;
    // jsdom has no blob addresses; these stand in for the browser's.
    URL.createObjectURL = (blob: Blob) => {
      saved.push(blob);
      return `blob:test/${saved.length}`;
    };
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
    };
    document.addEventListener('click', takeClick);
  });

  afterEach(() => {
    document.removeEventListener('click', takeClick);
    // jsdom has no such functions of its own, so deleting the stubs restores the starting state,
    // also after a test that put in a throwing one.
    Reflect.deleteProperty(URL, 'createObjectURL');
    Reflect.deleteProperty(URL, 'revokeObjectURL');
  });

  // A decoder strips the byte-order mark by default; `ignoreBOM: true` keeps it in the text so the
  // test can check for it.
  const fileText = async (blob: Blob) =>
    new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob.arrayBuffer());

  it('holds the shown rows in the shown order, with the byte-order mark, named by commodity and dates', async () => {
    const t = await openScreen();
    await choose(t, 'commodity', 'Onion');
    el<HTMLInputElement>(t, 'input[name="date_from"]').value = '1-3-2024';
    // Typed without leading zeros on purpose of the check below: the file name must still read
    // 2024-03-01.
    await search(t, { search_res: { data: rows } }, '05-03-2024');
    head(t, 'price', 'Market Name').click();
    button(t, 'Download CSV')!.click();
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'mandi-onion-2024-03-01-2024-03-05.csv' }]);
    expect(saved[0]!.type).toBe('text/csv;charset=utf-8');
    // The remark with a comma is quoted, an empty remark leaves a trailing comma, and the last
    // empty string shows that the file ends with a line break. The two Lasalgaon rows tie in the
    // sort and keep their reply order, the 5th before the 4th.
    expect((await fileText(saved[0]!)).split('\r\n')).toEqual([
      '\uFEFFPrice Date,Market Name,Commodity,Modal Price,Price In,Condition / Remark',
      '05-03-2024,Lasalgaon,Onion,4550,Rs./Quintal,"Good, steady"',
      '04-03-2024,Lasalgaon,Onion,4400,Rs./Quintal,',
      '04-03-2024,Pimpalgaon,Onion,900,Rs./Quintal,',
      '01-03-2024,Yeola,Onion,3963.41,Rs./Quintal,',
      '',
    ]);
  });

  it('lets go of the file’s address when the screen ends', async () => {
    const t = await openScreen();
    await search(t, { search_res: { data: rows } });
    button(t, 'Download CSV')!.click();
    expect(revoked).toEqual([]);
    // Opening another screen ends this one, and only then is the address revoked; the check before
    // it shows that the download alone does not do so.
    t.host.open('index');
    await t.settle();
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('says so when the browser cannot save it', async () => {
    URL.createObjectURL = () => {
      throw new Error('blocked');
    };
    const t = await openScreen();
    await search(t, { search_res: { data: rows } });
    button(t, 'Download CSV')!.click();
    expect(t.alerts.shown.map((a) => a.text)).toEqual(['The file could not be saved.']);
    expect(clicked).toEqual([]);
  });
});

describe('sharing the result', () => {
  it('shares the short summary through the share action, with an empty subject, under the title "Share prices"', async () => {
    const t = await openScreen();
    await choose(t, 'commodity', 'Onion');
    await search(t, { search_res: { data: rows } }, '05-03-2024');
    button(t, 'Share prices')!.click();
    await t.settle();
    // Each market appears once with its newest report, so Lasalgaon shows 4550 and not the 4400 of
    // the day before. The "from" date was not touched in this test, and the summary gives it as
    // 06-03-2024, the same day as `today_date`.
    expect(t.share.shares).toEqual([
      {
        subject: '',
        title: 'Share prices',
        text: [
          'Mandi prices: Onion',
          'Place: all markets',
          'Dates: 06-03-2024 to 05-03-2024',
          'Latest modal price:',
          'Lasalgaon: 4550 Rs./Quintal on 05-03-2024',
          'Pimpalgaon: 900 Rs./Quintal on 04-03-2024',
          'Yeola: 3963.41 Rs./Quintal on 01-03-2024',
        ].join('\n'),
      },
    ]);
  });
});
