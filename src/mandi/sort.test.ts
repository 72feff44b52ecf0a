/*
 * Checks sorting first through the plain functions that turn a cell's text into a key and keys
 * into an order, then through tables built in the document and sorted by clicks. `sortableTable`
 * draws the head before it calls `makeSortable`, because the buttons are made from the head cells
 * that exist at that moment. A click on a button bubbles to the listener on the table and sorts
 * within the same call, so the cells can be read back straight after it. The tables share one set
 * of flags and rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ColumnFlag } from '../contract/catalogue.ts';
import { shownColumns, tBodyBoth, tBodyPrice, tHeadBoth, tHeadPrice } from './result-tables.ts';
import { makeSortable, readAmount, sortKey, sortOrder, type TableSorter } from './sort.ts';

describe('sort keys', () => {
  it.each([
    ['3963.41', 3963.41],
    ['900', 900],
    ['12.5/Tonnes', 12.5],
    ['1,250', 1250],
    [' -4', -4],
    ['NR/Tonnes', null],
    ['', null],
  ])('the amount of %j is %j', (text, amount) => {
    // `toBe` keeps `null` apart from 0: an unreadable amount must not sort as a price of nothing.
    expect(readAmount(text)).toBe(amount);
  });

  it.each([
    ['date', '05-03-2024', 20240305],
    ['date', '2024-03-05', null],
    ['text', '  Lasalgaon ', 'Lasalgaon'],
    ['text', '   ', null],
  ] as const)('a %s cell %j sorts by %j', (kind, text, key) => {
    // The day becomes one integer, 2024 * 10000 + 3 * 100 + 5 = 20240305, so comparing numbers
    // compares days. Only the day-first form shown in the cells gives a key here.
    expect(sortKey(kind, text)).toBe(key);
  });

  it('puts rows without a key last in both directions and keeps the reply order of ties', () => {
    const keys = [5, null, 2, 5, null, 9];
    // The result lists positions in `keys`, not the keys: 2 stands at position 2, the two 5s at 0
    // and 3, 9 at 5, and the nulls at 1 and 4.
    expect(sortOrder(keys, 'ascending')).toEqual([2, 0, 3, 5, 1, 4]);
    // Only the comparison of two keys changes sign, so 0 still precedes 3 and the nulls stay
    // behind.
    expect(sortOrder(keys, 'descending')).toEqual([5, 0, 3, 2, 1, 4]);
  });
});

const flags = { col_price_date: 1, col_market: 1, col_modal_price: 1, col_remark: 1, col_arrival: 1 };
/**
 * The reply order matches none of the ascending orders tested below, so a sort that did nothing
 * would fail. The lower-case "lasalgaon" and the pair "Market 10" and "Market 2" would land
 * elsewhere if compared by character code, and two rows tie at 1500.
 */
const rows = [
  {
    added_date: '2024-03-05',
    market_center: 'Pimpalgaon',
    modal_price: '900',
    remark: '',
    arrival: '12.5',
    arrival_in: 'Tonnes',
  },
  {
    added_date: '2024-02-28',
    market_center: 'lasalgaon',
    modal_price: '3963.41',
    remark: 'Good demand',
    arrival: 'NR',
    arrival_in: 'Tonnes',
  },
  {
    added_date: '2024-03-01',
    market_center: 'Market 10',
    modal_price: '1500',
    remark: 'arrivals steady',
    arrival: '120',
    arrival_in: 'Tonnes',
  },
  {
    added_date: '2024-03-04',
    market_center: 'Market 2',
    modal_price: '1500',
    remark: 'Slack demand',
    arrival: '7',
    arrival_in: 'Tonnes',
  },
];

beforeEach(() => {
  document.body.replaceChildren();
});

function sortableTable(
  kind: 'price' | 'both',
  commodity = '',
): { table: HTMLTableElement; sorter: TableSorter } {
  const table = document.createElement('table');
  table.createTHead();
  table.createTBody();
  document.body.append(table);
  const listen = (target: EventTarget, type: string, handler: (event: Event) => void) =>
    target.addEventListener(type, handler);
  if (kind === 'price') {
    tHeadPrice(table, flags);
    tBodyPrice(table, { search_res: { data: rows } }, flags);
  } else {
    tHeadBoth(table, flags);
    tBodyBoth(table, { search_res: { data: rows } }, flags, commodity);
  }
  // The flags must come in the order of the drawn columns, as cell index n is sorted by the kind
  // of flag n - 1.
  return { table, sorter: makeSortable(table, shownColumns(flags, kind) as ColumnFlag[], listen) };
}

const headButton = (table: HTMLTableElement, text: string) =>
  [...table.tHead!.querySelectorAll('button')].find((b) => b.textContent === text)!;
const column = (table: HTMLTableElement, index: number) =>
  [...table.tBodies[0]!.rows].map((row) => row.cells[index]!.textContent);

describe('sorting a price table by a tap on a column head', () => {
  it('turns every head after "S.No." into a button, keeping the head texts', () => {
    const { table } = sortableTable('price');
    const heads = [...table.tHead!.rows[0]!.cells];
    expect(heads.map((h) => h.textContent)).toEqual([
      'S.No.',
      'Price Date',
      'Market Name',
      'Modal Price',
      'Condition / Remark',
    ]);
    // `null` stands for a head without a button.
    expect(heads.map((h) => h.querySelector('button')?.type ?? null)).toEqual([
      null,
      'button',
      'button',
      'button',
      'button',
    ]);
    // `aria-sort` is set by the first tap, not when the buttons are made.
    expect(heads.some((h) => h.hasAttribute('aria-sort'))).toBe(false);
  });

  it.each([
    ['Modal Price', 3, ['900', '1500', '1500', '3963.41']],
    ['Market Name', 2, ['lasalgaon', 'Market 2', 'Market 10', 'Pimpalgaon']],
    ['Price Date', 1, ['28-02-2024', '01-03-2024', '04-03-2024', '05-03-2024']],
    ['Condition / Remark', 4, ['arrivals steady', 'Good demand', 'Slack demand', '']],
  ])('a tap on "%s" sorts it ascending', (head, index, sorted) => {
    const { table } = sortableTable('price');
    headButton(table, head).click();
    // As plain text "01-03-2024" would come before "28-02-2024"; by key, 20240228 is less than
    // 20240301.
    expect(column(table, index)).toEqual(sorted);
    // The numbers are rewritten by place, so they do not travel with their rows.
    expect(column(table, 0)).toEqual(['1.', '2.', '3.', '4.']);
    expect(headButton(table, head).parentElement!.getAttribute('aria-sort')).toBe('ascending');
  });

  it('a second tap reverses, blanks staying last, and a tap elsewhere sorts that column anew', () => {
    const { table, sorter } = sortableTable('price');
    headButton(table, 'Condition / Remark').click();
    headButton(table, 'Condition / Remark').click();
    expect(column(table, 4)).toEqual(['Slack demand', 'Good demand', 'arrivals steady', '']);
    expect(sorter.direction).toBe('descending');
    expect(headButton(table, 'Condition / Remark').parentElement!.getAttribute('aria-sort')).toBe(
      'descending',
    );

    // Before this tap Market 2 stands above Market 10, left so by the descending remarks. The tie
    // at 1500 is therefore settled by the remembered reply positions, not by the order on screen.
    headButton(table, 'Modal Price').click();
    // Equal prices keep the order the service sent: Market 10 came before Market 2.
    expect(column(table, 2)).toEqual(['Pimpalgaon', 'Market 10', 'Market 2', 'lasalgaon']);
    expect(column(table, 0)).toEqual(['1.', '2.', '3.', '4.']);
    expect(
      [...table.tHead!.rows[0]!.cells].filter((h) => h.hasAttribute('aria-sort')).map((h) => h.textContent),
    ).toEqual(['Modal Price']);
  });

  it('sorts arrivals by their quantity and keeps the total row last', () => {
    const { table } = sortableTable('both', 'Onion');
    headButton(table, 'Arrivals').click();
    headButton(table, 'Arrivals').click();
    const body = [...table.tBodies[0]!.rows];
    expect(body.slice(0, 4).map((row) => row.cells[4]!.textContent)).toEqual([
      '120/Tonnes',
      '12.5/Tonnes',
      '7/Tonnes',
      'NR/Tonnes',
    ]);
    // Shading goes by place after the sort, and the total row is left out of it.
    expect(body.map((row) => row.className)).toEqual(['', 'striped', '', 'striped', 'total-row']);
  });

  it('sorts the rows of a new search the way the table is sorted', () => {
    const { table, sorter } = sortableTable('price');
    headButton(table, 'Modal Price').click();
    headButton(table, 'Modal Price').click();
    table.tBodies[0]!.replaceChildren();
    tBodyPrice(table, { search_res: { data: [rows[0], rows[1]] } }, flags);
    // The new rows are drawn in reply order, 900 first; they are sorted only once `apply` is
    // called.
    sorter.apply();
    expect(column(table, 3)).toEqual(['3963.41', '900']);
    expect(column(table, 0)).toEqual(['1.', '2.']);
  });

  it('leaves the "No Records Found." row alone', () => {
    const { table } = sortableTable('price');
    table.tBodies[0]!.replaceChildren();
    tBodyPrice(table, { search_res: { data: [] } }, flags);
    headButton(table, 'Modal Price').click();
    // Were this row taken for data, its first cell would be overwritten with "1.".
    expect(column(table, 0)).toEqual(['No Records Found.']);
  });
});
