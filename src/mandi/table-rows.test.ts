// Long price and combined bodies, drawn as they scroll: the rows in the document are a stretch of the
// table, while numbers, sorting, the file and the total row read as for a short body.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableCsv } from './export.ts';
import { tBodyBoth, tBodyPrice, tHeadBoth, tHeadPrice } from './result-tables.ts';
import { makeSortable } from './sort.ts';
import { virtualFrom, virtualRowsOf } from './table-rows.ts';

/**
 * The price table leaves arrivals out, so its rows have three cells with "S.No."; the combined
 * table has four.
 */
const cols = { col_market: 1, col_modal_price: 1, col_arrival: 1 };

/**
 * 37 and 500 share no factor, so each run of 500 rows takes every price from 1000 to 1499 once,
 * out of order: 1000, 1037, 1074 and so on. A reply of 1000 rows holds each price twice.
 */
function reply(count: number) {
  return {
    search_res: {
      data: Array.from({ length: count }, (_, i) => ({
        market_center: `Market ${i + 1}`,
        modal_price: String(1000 + ((i * 37) % 500)),
        arrival: '2',
        arrival_in: 'Tonnes',
      })),
    },
  };
}

/**
 * The head has to be there before the body is filled, since a long body takes its column count
 * from the head row.
 */
function newTable(kind: 'price' | 'both'): HTMLTableElement {
  const table = document.createElement('table');
  table.createTHead();
  table.createTBody();
  if (kind === 'price') tHeadPrice(table, cols);
  else tHeadBoth(table, cols);
  document.body.append(table);
  return table;
}

/**
 * Spacers and the sizer carry no `aria-rowindex`, but the total row does and has to be left out by
 * its class.
 */
const drawnRows = (table: HTMLTableElement) =>
  [...table.tBodies[0]!.rows].filter(
    (row) => row.hasAttribute('aria-rowindex') && !row.classList.contains('total-row'),
  );
const cellsOf = (row: HTMLTableRowElement) => [...row.cells].map((c) => c.textContent);

beforeEach(() => {
  // The texts of a long body are read in timeouts, which now wait until a test runs them.
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => {
  // Ending a body takes its listeners off the window, which outlives the table, and clears its
  // pending timeout. This comes before the real timers return because that timeout belongs to the
  // fake ones.
  for (const table of document.querySelectorAll('table')) virtualRowsOf(table)?.end();
  vi.useRealTimers();
});

describe('a body longer than the view can hold', () => {
  it('puts a short body in whole, without row counts', () => {
    const table = newTable('price');
    // Exactly `virtualFrom` rows is the largest body still put in whole.
    tBodyPrice(table, reply(virtualFrom), cols);
    expect(table.tBodies[0]!.rows).toHaveLength(virtualFrom);
    expect(table.hasAttribute('aria-rowcount')).toBe(false);
  });

  it('draws its first rows at once and tells the full count and each row its place', () => {
    const table = newTable('price');
    tBodyPrice(table, reply(5000), cols);
    const rows = drawnRows(table);
    expect(rows.length).toBeGreaterThan(0);
    // While no row height is known, only the first 30 rows are drawn, well under this bound.
    expect(rows.length).toBeLessThan(200);
    // The head row counts too: 1 + 5000.
    expect(table.getAttribute('aria-rowcount')).toBe('5001');
    expect(cellsOf(rows[0]!)).toEqual(['1.', 'Market 1', '1000']);
    // Places count from 1 and the head row takes the first, so data row 0 is at 2.
    expect(rows.map((r) => r.getAttribute('aria-rowindex'))).toEqual(rows.map((_, i) => String(i + 2)));
    // The rows not drawn keep their height in a spacer hidden from assistive technology.
    const spacer = table.querySelector('.row-spacer');
    // With the stretch starting at row 0 there is no top spacer, so the one found stands below the
    // drawn rows.
    expect(spacer?.getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps the combined total after the rows, as the last row of the table', () => {
    const table = newTable('both');
    tBodyBoth(table, reply(1000), cols, 'Onion');
    const body = table.tBodies[0]!;
    const total = body.rows[body.rows.length - 1]!;
    // 1000 rows of 2 each make 2000, though only a few of them are in the document.
    expect(cellsOf(total)).toEqual(['Total Arrival:', '2000', '', '']);
    // One head row, 1000 data rows, then the total: 1002, equal to the full count.
    expect(total.getAttribute('aria-rowindex')).toBe('1002');
    expect(table.getAttribute('aria-rowcount')).toBe('1002');
  });

  it('sorts every row, numbering them as they now stand, and the file holds them all in that order', async () => {
    const table = newTable('price');
    const listen = (target: EventTarget, type: string, handler: (event: Event) => void) =>
      target.addEventListener(type, handler);
    // The sorter can be made before the body is filled, as it looks up the table's rows each time
    // it sorts.
    const sorter = makeSortable(table, ['col_market', 'col_modal_price'], listen);
    tBodyPrice(table, reply(1000), cols);
    sorter.sortBy(2);
    // The second call on the same column reverses it, so the highest price, 1499, comes first.
    sorter.sortBy(2);
    const first = cellsOf(drawnRows(table)[0]!);
    expect(first[0]).toBe('1.');
    expect(first[2]).toBe('1499');
    await vi.runAllTimersAsync();
    const lines = tableCsv(table).trim().split('\r\n');
    expect(lines).toHaveLength(1001);
    expect(lines[0]).toBe('Market Name,Modal Price');
    const prices = lines.slice(1).map((line) => Number(line.split(',')[1]));
    expect(prices).toEqual([...prices].sort((a, b) => b - a));
    // The price check alone would pass with a row lost or repeated; 1000 different market names
    // rule that out.
    expect(new Set(lines.slice(1).map((line) => line.split(',')[0])).size).toBe(1000);
  });

  it('gives each column its widest text once the rows are read, in a row that takes no room', async () => {
    const table = newTable('price');
    tBodyPrice(table, reply(1000), cols);
    // The sizer gets its texts only after the last slice has been read.
    await vi.runAllTimersAsync();
    const sizer = table.querySelector<HTMLTableRowElement>('.row-sizer')!;
    expect(sizer.getAttribute('aria-hidden')).toBe('true');
    // Width is judged by text length, and a later text must be longer to replace the one held:
    // "Market 1000" is the longest name, while the first price stays because all have four digits.
    // The number comes from the row count.
    expect(cellsOf(sizer)).toEqual(['1000.', 'Market 1000', '1000']);
  });

  // The two sizes take different paths through the sorter: a short body has its own rows moved, a
  // long one is given a new order and drawn again.
  it.each([
    ['a short body', 10],
    ['a long body', 1000],
  ])(
    'shades %s every other row by its place, sorted or not, and keeps the market and price in sight',
    (_, count) => {
      const table = newTable('price');
      const listen = (target: EventTarget, type: string, handler: (event: Event) => void) =>
        target.addEventListener(type, handler);
      const sorter = makeSortable(table, ['col_market', 'col_modal_price'], listen);
      tBodyPrice(table, reply(count), cols);
      // Spacer and sizer rows are left out, as they would shift the places being compared.
      const dataRows = () =>
        [...table.tBodies[0]!.rows].filter((row) => !/row-spacer|row-sizer/.test(row.className));
      const shading = () =>
        dataRows()
          .slice(0, 6)
          .map((row) => [row.cells[0]!.textContent, row.classList.contains('striped')]);
      const byPlace = [
        ['1.', false],
        ['2.', true],
        ['3.', false],
        ['4.', true],
        ['5.', false],
        ['6.', true],
      ];
      expect(shading()).toEqual(byPlace);
      sorter.sortBy(2);
      // Different rows now fill these places, so shading that stayed with its row would break the
      // pattern.
      expect(shading()).toEqual(byPlace);
      const inSight = (row: HTMLTableRowElement) =>
        [...row.cells].map((c) =>
          ['in-sight-market', 'in-sight-price'].filter((name) => c.classList.contains(name)),
        );
      expect(inSight(table.tHead!.rows[0]!)).toEqual([[], ['in-sight-market'], ['in-sight-price']]);
      // Checked after the sort, so redrawn rows must carry the classes too.
      expect(inSight(dataRows()[0]!)).toEqual([[], ['in-sight-market'], ['in-sight-price']]);
    },
  );

  it('stops drawing when emptied: its listeners go and the count is taken back', () => {
    const table = newTable('price');
    const removed = vi.spyOn(window, 'removeEventListener');
    tBodyPrice(table, reply(1000), cols);
    virtualRowsOf(table)!.end();
    // Other removals on the window may be recorded as well, so the list need only contain these
    // two.
    expect(removed.mock.calls.map((call) => call[0])).toEqual(expect.arrayContaining(['scroll', 'resize']));
    expect(table.hasAttribute('aria-rowcount')).toBe(false);
    // With the table forgotten, sorting no longer takes the path for long bodies.
    expect(virtualRowsOf(table)).toBeUndefined();
  });
});
