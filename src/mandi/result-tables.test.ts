/*
 * Checks how a search reply becomes table rows: the heads chosen by column flags, the price and
 * combined bodies, the arrivals tree with its sums, and the sections that slide open and shut.
 * Most tests put a fresh table in the document, hand it to one drawing function with a small
 * made-up reply, and read the cell texts back; a few read the computed totals directly. The reply
 * fixtures are shared between tests, while the tables are not, because the document is emptied
 * before each test. The sliding tests also run on fake timers, so they can stop just before, at
 * and halfway through a slide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { columnFlags } from '../contract/catalogue.ts';
import {
  arrivalTotals,
  bindSectionToggles,
  minusPicture,
  plusPicture,
  slideMs,
  tBodyArrival,
  tBodyBoth,
  tBodyPrice,
  tHeadBoth,
  tHeadPrice,
} from './result-tables.ts';
import { sumText, totalText } from './format.ts';

const allOn = Object.fromEntries(columnFlags.map((flag) => [flag, 1]));

// Section ids are unique within one document, as on the screen.
beforeEach(() => {
  // The tree numbers its sections afresh for each table, so a table left over from an earlier test
  // would put a second dist_2 or s_3 in the document.
  document.body.replaceChildren();
});

/**
 * The head and body are made empty beforehand, so the text helpers find both even when a test
 * draws only one of them.
 */
function newTable(): HTMLTableElement {
  const table = document.createElement('table');
  table.createTHead();
  table.createTBody();
  document.body.append(table);
  return table;
}

const headTexts = (table: HTMLTableElement) =>
  [...table.tHead!.rows].map((row) => [...row.cells].map((c) => c.textContent));
/**
 * Reads the direct rows of the first body, but a cell's textContent takes in whatever is nested in
 * it. For tree rows that hold whole sections, use ownTexts instead.
 */
const bodyTexts = (table: HTMLTableElement) =>
  [...table.tBodies[0]!.rows].map((row) => [...row.cells].map((c) => c.textContent));
const searchReply = (data: unknown) => ({ search_res: { data } });

const lasalgaon = {
  added_date: '2024-03-05',
  state: 'Maharashtra',
  district: 'Nashik',
  market_center: 'Lasalgaon',
  commodity: 'Onion',
  min_price: '1500',
  max_price: '4999',
  modal_price: '3963.41',
  price_in: 'Rs./Quintal',
  various_variety: 'Unhali / Local',
  remark: 'Arrivals steady',
  arrival: '12.5',
  arrival_in: 'Tonnes',
};
/**
 * Differs from the first record in form as well as in content: a date with a time, a price sent as
 * a number, an empty remark and an arrival with a thousands comma. Tests using both records cover
 * both forms.
 */
const amreli = {
  ...lasalgaon,
  added_date: '2024-03-04 00:00:00',
  state: 'Gujarat',
  district: 'Amreli',
  market_center: 'Amreli',
  commodity: 'Soyabean',
  modal_price: 5125,
  remark: '',
  arrival: '1,250',
};

describe('table heads from the column flags', () => {
  it('with every flag on: twelve price columns without the arrivals, thirteen combined', () => {
    const price = newTable();
    const both = newTable();
    tHeadPrice(price, allOn);
    tHeadBoth(both, allOn);
    const priceHeads = [
      'S.No.',
      'Price Date',
      'State Name',
      'District Name',
      'Market Name',
      'Commodity',
      'Min Price',
      'Max Price',
      'Modal Price',
      'Price In',
      'Variety / Grade',
      'Condition / Remark',
    ];
    expect(headTexts(price)).toEqual([priceHeads]);
    // The first ten heads run from "S.No." to "Price In", so "Arrivals" is expected as the
    // eleventh column, before the variety and the remark.
    expect(headTexts(both)).toEqual([[...priceHeads.slice(0, 10), 'Arrivals', ...priceHeads.slice(10)]]);
  });

  // Only the number 1 and the exact text "1" switch a column on. A looser test would let through
  // true or " 1", both of which equal 1 under JavaScript's == comparison.
  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['0', 0, false],
    ['the text "0"', '0', false],
    ['true', true, false],
    ['"1" with a blank', ' 1', false],
    ['"yes"', 'yes', false],
    ['no flag at all', undefined, false],
  ])('a flag of %s shows its column: %s', (_, value, shown) => {
    const table = newTable();
    // An undefined value becomes an object without the key, so the last case tests an absent flag
    // and not one set to undefined.
    tHeadBoth(table, value === undefined ? {} : { col_state: value });
    expect(headTexts(table)).toEqual([shown ? ['S.No.', 'State Name'] : ['S.No.']]);
  });

  // The outer brackets of each case are the argument list, so the last one passes the array [1, 1,
  // 1]. An array is an object to typeof, but it has no member named after a flag, so the result is
  // the same.
  it.each([[null], ['cols'], [[1, 1, 1]]])('flags that are not an object (%j) leave only "S.No."', (cols) => {
    const table = newTable();
    tHeadPrice(table, cols);
    expect(headTexts(table)).toEqual([['S.No.']]);
  });
});

describe('price body', () => {
  // The arrivals flag is on deliberately: the price table must leave that column out whatever the
  // flag says. The remark flag of 0 checks the ordinary way of hiding a column.
  const cols = { col_price_date: 1, col_market: '1', col_modal_price: 1, col_arrival: 1, col_remark: 0 };

  it('numbers the rows and shows the cells of the flags that are on, never the arrivals', () => {
    const table = newTable();
    tBodyPrice(table, searchReply([lasalgaon, amreli]), cols);
    expect(bodyTexts(table)).toEqual([
      ['1.', '05-03-2024', 'Lasalgaon', '3963.41'],
      ['2.', '04-03-2024', 'Amreli', '5125'],
    ]);
  });

  // The keys are out of alphabetical order, so sorting them would put Amreli first and fail. The
  // row number comes from the position in the reply, not from the key.
  it('reads entries keyed by name in reply order, and a missing member as an empty cell', () => {
    const table = newTable();
    tBodyPrice(table, searchReply({ b: { market_center: 'Rahata' }, a: amreli }), cols);
    expect(bodyTexts(table)).toEqual([
      ['1.', '', 'Rahata', ''],
      ['2.', '04-03-2024', 'Amreli', '5125'],
    ]);
  });

  it.each([
    ['an empty list', searchReply([])],
    ['an empty object', searchReply({})],
    ['no data', { search_res: {} }],
    ['no search_res', { status: 1 }],
    ['a reply that is not an object', 'nothing'],
  ])('with %s shows one "No Records Found." cell over 12 columns', (_, reply) => {
    const table = newTable();
    tBodyPrice(table, reply, allOn);
    const rows = table.tBodies[0]!.rows;
    expect(rows).toHaveLength(1);
    expect(rows[0]!.cells).toHaveLength(1);
    // The message cell spans the full set of twelve price columns, the same count that the head
    // test finds with every flag on.
    expect(rows[0]!.cells[0]!.colSpan).toBe(12);
    expect(rows[0]!.cells[0]!.textContent).toBe('No Records Found.');
  });

  it('shows markup in a reply as text', () => {
    const table = newTable();
    // Index 2 below is the market cell, after the row number and the price date. Had the text been
    // parsed as HTML, an img element would exist and the cell's text would be empty.
    tBodyPrice(table, searchReply([{ market_center: '<img src=x onerror=alert(1)>' }]), cols);
    expect(table.querySelector('img')).toBeNull();
    expect(bodyTexts(table)[0]![2]).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('combined body', () => {
  const cols = { col_market: 1, col_arrival: 1 };

  it('shows each arrival with its unit and totals them in quintals, decimals kept, for a commodity', () => {
    const table = newTable();
    const reply = searchReply([
      lasalgaon,
      amreli,
      { market_center: 'Junnar', arrival: 'NR', arrival_in: 'Tonnes' },
      { market_center: 'Otur', arrival: 300, arrival_in: 'Quintal' },
    ]);
    tBodyBoth(table, reply, cols, 'Onion');
    // The sum is 125 + 12500 + 300 = 12925 quintals. It needs the comma in "1,250" dropped and the
    // plain number 300 accepted beside the texts, while the rows go on showing the arrivals as
    // they were sent.
    expect(bodyTexts(table)).toEqual([
      ['1.', 'Lasalgaon', '12.5/Tonnes'],
      ['2.', 'Amreli', '1,250/Tonnes'],
      ['3.', 'Junnar', 'NR/Tonnes'],
      ['4.', 'Otur', '300/Quintal'],
      // 12.5 t + 1,250 t + 300 q: tonnes are counted as quintals; "NR" adds nothing.
      ['Total Arrival:', '12925 / Quintal', '', ''],
    ]);
    // Row 4 is the total, after the four records. Its spans add up to 10 + 1 + 1 + 1 = 13, the
    // full combined width, which puts the sum under "Arrivals" when every column is on; the spans
    // stay the same with only two flags on.
    const total = table.tBodies[0]!.rows[4]!;
    expect([...total.cells].map((c) => [c.tagName, c.colSpan])).toEqual([
      ['TH', 10],
      ['TH', 1],
      ['TH', 1],
      ['TH', 1],
    ]);
  });

  it('has no total row when no commodity was chosen', () => {
    const table = newTable();
    tBodyBoth(table, searchReply([lasalgaon]), cols, '');
    expect(bodyTexts(table)).toEqual([['1.', 'Lasalgaon', '12.5/Tonnes']]);
  });

  // The total row depends on the commodity alone, not on there being records: with one chosen, the
  // message is followed by a total of 0 that names no unit.
  it.each([
    ['a commodity', 'Onion', [['No Records Found.'], ['Total Arrival:', '0', '', '']]],
    ['no commodity', '', [['No Records Found.']]],
  ])('with no records and %s', (_, commodity, expected) => {
    const table = newTable();
    tBodyBoth(table, searchReply([]), cols, commodity);
    expect(bodyTexts(table)).toEqual(expected);
    // The span is 13 although only two flags are on, so it follows the full table and not the
    // columns shown.
    expect(table.tBodies[0]!.rows[0]!.cells[0]!.colSpan).toBe(13);
  });
});

const market = (name: string, total: unknown, unit: string, date = '2024-03-05') => ({
  name,
  total_arrival: total,
  arrival_in: unit,
  date,
});

// An unnamed state first, then a state with a named district, an unnamed one and one whose markets are
// keyed by position, then a state whose first district has no markets and whose units differ.
const tree = searchReply({
  '': { district: { Ghost: { marketCenterArr: [market('Nowhere', '999', 'Bags')] } } },
  Maharashtra: {
    district: {
      Nashik: {
        marketCenterArr: [market('Lasalgaon', '12.5', 'Tonnes'), market('Pimpalgaon', '30', 'Tonnes')],
      },
      '': { marketCenterArr: [market('Hidden', '50', 'Crates')] },
      Pune: { marketCenterArr: { 0: market('Junnar', '200', 'Quintal', '2024-03-04 00:00:00') } },
    },
  },
  Gujarat: {
    district: {
      Rajkot: { marketCenterArr: [] },
      Amreli: { marketCenterArr: [market('Amreli', '1,250', 'Tonnes')] },
    },
  },
});

/** The text of a row's own cells, leaving out the sections nested in them. */
function ownTexts(row: HTMLTableRowElement): string[] {
  return [...row.cells].map((c) => {
    // The :scope selector keeps to a name that is a direct child of this cell. Without it, a
    // state's cell could answer with the name of a district nested further down.
    const name = c.querySelector(':scope > .place-name');
    return name ? name.textContent! : c.querySelector('.section') ? '' : c.textContent!;
  });
}

describe('arrivals tree', () => {
  // The unnamed state uses up number 2, so Maharashtra is s_3, but its district Ghost uses none,
  // so Nashik is dist_2. District numbers run on across states: Gujarat starts at dist_5. The
  // unnamed district keeps its number but its 50 crates are not read, so its zero carries the
  // Tonnes of Pimpalgaon before it; likewise Rajkot's zero carries Junnar's Quintal.
  it('numbers the sections and sums each level in one unit, a sum of nothing in the unit read last', () => {
    const totals = arrivalTotals(tree);
    expect(
      totals.states.map((s) => ({
        id: s.id,
        name: s.name,
        sum: sumText(s.sum, s.unit),
        districts: s.districts.map((d) => [d.id, d.name, sumText(d.sum, d.unit), d.markets.length]),
      })),
    ).toEqual([
      {
        id: 's_3',
        name: 'Maharashtra',
        // 42.5 t and 200 q under one state: 625 q.
        sum: '625 / Quintal',
        districts: [
          ['dist_2', 'Nashik', '42.5 / Tonnes', 2],
          ['dist_3', '', '0 / Tonnes', 0],
          ['dist_4', 'Pune', '200 / Quintal', 1],
        ],
      },
      {
        id: 's_4',
        name: 'Gujarat',
        sum: '1250 / Tonnes',
        districts: [
          ['dist_5', 'Rajkot', '0 / Quintal', 0],
          ['dist_6', 'Amreli', '1250 / Tonnes', 1],
        ],
      },
    ]);
    // 625 q + 1,250 t; the grand total names its unit, since the table holds two.
    expect(totalText(totals.grandTotal)).toBe('13125 / Quintal');
  });

  it('shows the state rows, the district and market sections shut, and the grand total', () => {
    const table = newTable();
    tBodyArrival(table, tree);
    const body = table.tBodies[0]!;
    expect([...body.rows].map(ownTexts)).toEqual([
      ['', 'Maharashtra', '625 / Quintal'],
      ['', 'Gujarat', '1250 / Tonnes'],
      ['Total Arrival:', '13125 / Quintal'],
    ]);
    // The label covers the first two of the three columns, so the total stands under the sums of
    // the states.
    expect(body.rows[2]!.cells[0]!.colSpan).toBe(2);
    expect([...body.rows[2]!.cells].map((c) => c.tagName)).toEqual(['TH', 'TH']);

    const nashikSection = table.querySelector<HTMLElement>('#dist_2')!;
    expect(nashikSection.hidden).toBe(true);
    expect(bodyTexts(nashikSection.querySelector('table')!)).toEqual([
      ['Lasalgaon', '12.5/Tonnes', '05-03-2024'],
      ['Pimpalgaon', '30/Tonnes', '05-03-2024'],
    ]);
    // The child selectors stop at the district rows; a plain search for tr would also return the
    // market rows nested inside them.
    const districtRows = [
      ...table.querySelector('#s_3 table')!.querySelectorAll<HTMLTableRowElement>(':scope > tbody > tr'),
    ];
    expect(districtRows.map(ownTexts)).toEqual([
      ['', 'Nashik', '42.5 / Tonnes'],
      ['', '', '0 / Tonnes'],
      ['', 'Pune', '200 / Quintal'],
    ]);
    // The unnamed district has its row but an empty market table.
    expect(table.querySelector<HTMLTableSectionElement>('#dist_3 tbody')!.rows).toHaveLength(0);
    expect(bodyTexts(table.querySelector('#dist_4 table')!)).toEqual([
      ['Junnar', '200/Quintal', '04-03-2024'],
    ]);

    const toggles = [...table.querySelectorAll<HTMLButtonElement>('button.section-toggle')];
    // Document order shows the nesting: each state's toggle is followed by those of its own
    // districts. The unnamed district and the one without markets have toggles too.
    expect(toggles.map((b) => b.getAttribute('aria-controls'))).toEqual([
      's_3',
      'dist_2',
      'dist_3',
      'dist_4',
      's_4',
      'dist_5',
      'dist_6',
    ]);
    expect(toggles.every((b) => b.querySelector('img')!.getAttribute('src') === plusPicture)).toBe(true);
    expect([...table.querySelectorAll<HTMLElement>('.section')].every((s) => s.hidden)).toBe(true);
  });

  // No market has been read by the time the sums are made, so there is no unit to carry over and
  // the text ends in a slash and a blank.
  it('gives the first named state number 2 when nothing stands before it', () => {
    const totals = arrivalTotals(searchReply({ Bihar: { district: { Patna: { marketCenterArr: [] } } } }));
    expect(totals.states.map((s) => [s.id, s.districts[0]!.id, sumText(s.sum, s.unit)])).toEqual([
      ['s_2', 'dist_2', '0 / '],
    ]);
  });

  it('reads states and districts sent as lists by their names', () => {
    const totals = arrivalTotals(
      searchReply([
        {
          name: 'Punjab',
          district: [{ name: 'Ludhiana', marketCenterArr: [market('Khanna', 7, 'Tonnes')] }],
        },
      ]),
    );
    expect(totals.states.map((s) => [s.name, s.districts[0]!.name, sumText(s.sum, s.unit)])).toEqual([
      ['Punjab', 'Ludhiana', '7 / Tonnes'],
    ]);
  });

  it.each([
    ['an empty object', searchReply({})],
    ['an empty list', searchReply([])],
    ['no search_res', {}],
  ])('with %s shows "No Records Found." over 4 columns and a total of 0', (_, reply) => {
    const table = newTable();
    tBodyArrival(table, reply);
    expect(bodyTexts(table)).toEqual([['No Records Found.'], ['Total Arrival:', '0']]);
    expect(table.tBodies[0]!.rows[0]!.cells[0]!.colSpan).toBe(4);
  });

  // The data does hold an entry here, so the "No Records Found." message is not due; the entry is
  // merely skipped, which leaves the total row alone in the body.
  it('shows only unnamed states as no rows at all, with a total of 0', () => {
    const table = newTable();
    tBodyArrival(table, searchReply({ '': { district: {} } }));
    expect(bodyTexts(table)).toEqual([['Total Arrival:', '0']]);
  });
});

describe('arrival sums over units', () => {
  // One state of two districts: Nashik mixes quintal and tonne yards, Pune adds a yard in bags.
  const mixed = searchReply({
    Maharashtra: {
      district: {
        Nashik: {
          marketCenterArr: [
            market('Lasalgaon', '5240', 'Quintal'),
            market('Pimpalgaon', '983.4', 'Tonnes'),
            market('Yeola', '75.6', 'Tonnes'),
          ],
        },
        Pune: {
          marketCenterArr: [market('Junnar', '21283.25', 'Quintal'), market('Otur', '40', 'Bags')],
        },
      },
    },
  });

  it('sums each district and the state in quintals, decimals kept, and keeps an unknown unit apart', () => {
    const table = newTable();
    tBodyArrival(table, mixed);
    const districtRows = [
      ...table.querySelector('#s_2 table')!.querySelectorAll<HTMLTableRowElement>(':scope > tbody > tr'),
    ];
    // Nashik is 5240 + 1059 × 10 = 15830 quintals. Adding Pune's 21283.25 gives the state's
    // 37113.25. Bags have no conversion to quintals, so the 40 stand as a second part at every
    // level up to the grand total.
    expect(districtRows.map(ownTexts)).toEqual([
      // 5240 q + (983.4 + 75.6) t × 10
      ['', 'Nashik', '15830 / Quintal'],
      ['', 'Pune', '21283.25 / Quintal, 40 / Bags'],
    ]);
    expect([...table.tBodies[0]!.rows].map(ownTexts)).toEqual([
      ['', 'Maharashtra', '37113.25 / Quintal, 40 / Bags'],
      ['Total Arrival:', '37113.25 / Quintal, 40 / Bags'],
    ]);
    // The market rows still show what each yard reported.
    expect(bodyTexts(table.querySelector('#dist_2 table')!).map((row) => row[1])).toEqual([
      '5240/Quintal',
      '983.4/Tonnes',
      '75.6/Tonnes',
    ]);
  });

  // When a single unit occurs, the total is a bare number in that unit, as in 983.4 + 75.6 + 0.33
  // = 1059.33 tonnes. A mixture names its units, with tonnes turned into quintals.
  it.each([
    [
      'tonnes and quintals',
      [
        ['5240', 'Quintal'],
        ['983.4', 'Tonnes'],
        ['75.6', 'Tonnes'],
      ],
      '15830 / Quintal',
    ],
    [
      'decimals in one unit',
      [
        ['983.4', 'Tonnes'],
        ['75.6', 'Tonnes'],
        ['0.33', 'Tonnes'],
      ],
      '1059.33',
    ],
    [
      'an unknown unit beside quintals',
      [
        ['21283.25', 'Quintal'],
        ['40', 'Bags'],
      ],
      '21283.25 / Quintal, 40 / Bags',
    ],
  ])('the combined table totals %s as the tree does', (_, rows, total) => {
    const table = newTable();
    const reply = searchReply(rows.map(([arrival, unit]) => ({ ...lasalgaon, arrival, arrival_in: unit })));
    tBodyBoth(table, reply, { col_arrival: 1 }, 'Onion');
    expect(bodyTexts(table).at(-1)).toEqual(['Total Arrival:', total, '', '']);
  });
});

describe('opening and shutting sections', () => {
  beforeEach(() => {
    // Must come before a section is tapped, so that the slide's timer lands on the fake clock and
    // the tests can move it by exact amounts.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function openTree() {
    const table = newTable();
    tBodyArrival(table, tree);
    bindSectionToggles(table, (target, type, handler) => target.addEventListener(type, handler), {
      // The wrapper looks setTimeout up when it is called, so it picks up the fake one.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    });
    // A toggle is found through the id of the section it controls, so the one id leads to the
    // button, its picture and its section.
    const toggle = (id: string) => table.querySelector<HTMLButtonElement>(`button[aria-controls="${id}"]`)!;
    const picture = (id: string) => toggle(id).querySelector('img')!.getAttribute('src');
    const section = (id: string) => table.querySelector<HTMLElement>(`#${id}`)!;
    return { toggle, picture, section };
  }

  it('opens two states at once and shuts only the one tapped again, each sliding for 600 ms', async () => {
    const { toggle, picture, section } = openTree();
    toggle('s_3').click();
    // On opening, the picture, the expanded state and the section's visibility change at once with
    // the tap; only the sliding class waits for the timer to run out.
    expect(picture('s_3')).toBe(minusPicture);
    expect(toggle('s_3').getAttribute('aria-expanded')).toBe('true');
    expect(section('s_3').hidden).toBe(false);
    expect(section('s_3').classList.contains('sliding')).toBe(true);
    await vi.advanceTimersByTimeAsync(slideMs);
    expect(section('s_3').classList.contains('sliding')).toBe(false);

    toggle('s_4').click();
    await vi.advanceTimersByTimeAsync(slideMs);
    expect([picture('s_3'), picture('s_4')]).toEqual([minusPicture, minusPicture]);

    toggle('s_3').click();
    expect([picture('s_3'), picture('s_4')]).toEqual([plusPicture, minusPicture]);
    // Shutting is the other way about: the picture flips at once, but the section has to stay
    // visible for its slide. One millisecond short of the end it is still shown, and the last one
    // hides it.
    await vi.advanceTimersByTimeAsync(slideMs - 1);
    expect(section('s_3').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(section('s_3').hidden).toBe(true);
    expect(section('s_4').hidden).toBe(false);
  });

  it('leaves the districts of an opened state shut, and opens a district on its own', async () => {
    const { toggle, picture, section } = openTree();
    toggle('s_3').click();
    await vi.advanceTimersByTimeAsync(slideMs);
    expect(section('dist_2').hidden).toBe(true);
    expect(picture('dist_2')).toBe(plusPicture);
    toggle('dist_2').click();
    await vi.advanceTimersByTimeAsync(slideMs);
    expect([section('dist_2').hidden, section('dist_4').hidden]).toEqual([false, true]);
    expect(picture('dist_2')).toBe(minusPicture);
  });

  it('turns a slide round when tapped again halfway, and the first slide ending does not shut it', async () => {
    const { toggle, section } = openTree();
    toggle('s_3').click();
    await vi.advanceTimersByTimeAsync(slideMs / 2);
    toggle('s_3').click();
    // This is the moment the first, opening slide would have ended. The shutting slide began
    // halfway through it, so it has half its time left and the section must still be visible.
    await vi.advanceTimersByTimeAsync(slideMs / 2);
    expect(section('s_3').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(slideMs / 2);
    expect(section('s_3').hidden).toBe(true);

    toggle('s_3').click();
    await vi.advanceTimersByTimeAsync(slideMs / 2);
    toggle('s_3').click();
    // Three taps leave the section open. The second tap's shutting slide would end at the same
    // time as the third's opening one, so this fails if an overtaken slide can still hide the
    // section.
    toggle('s_3').click();
    await vi.advanceTimersByTimeAsync(slideMs);
    expect(section('s_3').hidden).toBe(false);
  });
});
