// Sorting of the price and combined tables by a tap on a column head. Rows are sorted by what their
// cells show: prices and arrivals as numbers, price dates as days, the rest as text in the reader's
// alphabet. Empty and unreadable cells ("NR", a blank remark) stay at the bottom either way, so the
// rows that hold a value are the ones read first. The row numbers follow the shown order.
import type { ColumnFlag } from '../contract/catalogue.ts';
import { readFieldDay } from '../platform/dates.ts';
import { setCellText, stripe, virtualRowsOf } from './table-rows.ts';

export type SortKind = 'number' | 'date' | 'text';
export type SortDirection = 'ascending' | 'descending';

const kindOfFlag: Partial<Record<ColumnFlag, SortKind>> = {
  col_price_date: 'date',
  col_min_price: 'number',
  col_max_price: 'number',
  col_modal_price: 'number',
  col_arrival: 'number',
};

export function sortKindOf(flag: ColumnFlag): SortKind {
  return kindOfFlag[flag] ?? 'text';
}

/** The amount at the start of a cell: "3963.41" reads 3963.41, "12.5/Tonnes" 12.5, "1,250" 1250;
 * `null` when the text does not start with a number ("NR", ""). */
export function readAmount(text: string): number | null {
  const match = /^\s*([+-]?)(\d[\d,]*)(\.\d+)?/.exec(text);
  if (!match) return null;
  const value = Number(`${match[2]!.replace(/,/g, '')}${match[3] ?? ''}`);
  return match[1] === '-' ? -value : value;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

type Key = number | string | null;

/** What a cell sorts by; `null` for a cell with nothing to sort by. */
export function sortKey(kind: SortKind, text: string): Key {
  if (kind === 'number') return readAmount(text);
  if (kind === 'date') {
    const day = readFieldDay(text);
    return day ? day.year * 10_000 + day.month * 100 + day.day : null;
  }
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function compareKeys(a: Key, b: Key): number {
  if (typeof a === 'string' && typeof b === 'string') return collator.compare(a, b);
  return (a as number) - (b as number);
}

/** Orders rows by their keys; rows without a key go last in both directions, and equal keys keep
 * the order the service sent. */
export function sortOrder(keys: readonly Key[], direction: SortDirection): number[] {
  const sign = direction === 'ascending' ? 1 : -1;
  return keys
    .map((key, index) => ({ key, index }))
    .sort((a, b) => {
      if (a.key === null || b.key === null) {
        if (a.key === b.key) return a.index - b.index;
        return a.key === null ? 1 : -1;
      }
      return sign * compareKeys(a.key, b.key) || a.index - b.index;
    })
    .map((entry) => entry.index);
}

export interface TableSorter {
  /** The sorted column's cell index (0 is "S.No."), or `null` while rows stand in reply order. */
  readonly column: number | null;
  readonly direction: SortDirection;
  /** A tap on a column head: sorts by it, or reverses when it is the sorted column already. */
  sortBy(column: number): void;
  /** Sorts freshly built rows the way the table is sorted now. */
  apply(): void;
}

// Rows that are not data: the "No Records Found." row and the combined table's total, which stays last.
const isDataRow = (row: HTMLTableRowElement) =>
  !row.classList.contains('no-records') && !row.classList.contains('total-row');

/**
 * Turns the heads of a table's head row into sort buttons. `flags` are the table's columns after
 * "S.No.", in order. Rows are told apart by the position the service gave them, kept the first time
 * they are sorted, so ties and a return to an earlier column always read the same.
 */
export function makeSortable(
  table: HTMLTableElement,
  flags: readonly ColumnFlag[],
  listen: (target: EventTarget, type: string, handler: (event: Event) => void) => void,
): TableSorter {
  const doc = table.ownerDocument;
  const heads = [...(table.tHead?.rows[0]?.cells ?? [])];
  const replyOrder = new WeakMap<HTMLTableRowElement, number>();
  let column: number | null = null;
  let direction: SortDirection = 'ascending';

  heads.forEach((head, index) => {
    if (index === 0 || index > flags.length) return;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'sort-button';
    button.dataset.column = String(index);
    button.append(...head.childNodes);
    head.classList.add('sortable');
    head.append(button);
  });

  function markHeads() {
    heads.forEach((head, index) => {
      if (index === column) head.setAttribute('aria-sort', direction);
      else head.removeAttribute('aria-sort');
    });
  }

  function apply() {
    const virtual = virtualRowsOf(table);
    if (virtual) {
      // A long body: rows stand for the reply's positions, sorted by their texts without drawing them.
      const inReplyOrder = Array.from({ length: virtual.count }, (_, i) => i);
      if (column === null) return;
      const at = column - 1;
      const kind = sortKindOf(flags[at]!);
      const keys = inReplyOrder.map((entry) => sortKey(kind, virtual.texts(entry)[at] ?? ''));
      virtual.setOrder(sortOrder(keys, direction));
      return;
    }
    const body = table.tBodies[0];
    if (!body) return;
    const rows = [...body.rows];
    const data = rows.filter(isDataRow);
    // Rows not seen before are new since the last search, and stand in reply order.
    let next = 0;
    for (const row of data) if (!replyOrder.has(row)) replyOrder.set(row, next++);
    if (column === null || data.length === 0) return;
    const kind = sortKindOf(flags[column - 1]!);
    const inReplyOrder = [...data].sort((a, b) => replyOrder.get(a)! - replyOrder.get(b)!);
    const at = column;
    const keys = inReplyOrder.map((row) => sortKey(kind, row.cells[at]?.textContent ?? ''));
    const fragment = doc.createDocumentFragment();
    sortOrder(keys, direction).forEach((index, position) => {
      const row = inReplyOrder[index]!;
      const number = row.cells[0];
      if (number) setCellText(number, `${position + 1}.`);
      stripe(row, position);
      fragment.append(row);
    });
    for (const row of rows) if (!isDataRow(row)) fragment.append(row);
    body.append(fragment);
  }

  function sortBy(index: number) {
    if (index < 1 || index > flags.length) return;
    direction = column === index && direction === 'ascending' ? 'descending' : 'ascending';
    column = index;
    markHeads();
    apply();
  }

  listen(table, 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>('button.sort-button');
    if (button && table.tHead?.contains(button)) sortBy(Number(button.dataset.column));
  });

  return {
    get column() {
      return column;
    },
    get direction() {
      return direction;
    },
    sortBy,
    apply,
  };
}
