// The rows of a long price or combined table, drawn as they scroll into view. Thousands of rows of a
// dozen cells each make every frame of a scroll re-lay and re-paint the whole table on a phone, and
// emptying them for the next search takes as long; so a long body holds only the rows near the view,
// between two spacer rows that keep the table its full height, and every row is reached by scrolling
// in order. The rows' texts are worked out in slices between frames, so no task runs long while the
// rest is made. Assistive technology is told the full row count and each row's place.
//
// The head row stays in the document as it is; the rows after the data (the combined total) stay at
// the end of the body. Sorting and the CSV file read the rows from here, not from the document.

import { afterNextFrame } from '../ui/next-frame.ts';

/** Every other row is shaded, by its own place: a rule on the rows' order among their siblings made
 * every row after one that came or went at the top be styled again, each frame of a scroll. */
export function stripe(row: HTMLTableRowElement, position: number): void {
  row.classList.toggle('striped', position % 2 === 1);
}

/** The text of a cell that may also hold the row's control after it (its number, or its price). */
export function setCellText(cell: HTMLTableCellElement, text: string): void {
  const first = cell.firstChild;
  if (first?.nodeType === 3) (first as Text).data = text;
  else cell.prepend(text);
}

/** A control in each row, after the text of one of its cells ("Alert me" after the modal price): one
 * button made per row from the row template, named for the row, and found by the table's one
 * delegated listener through the row's `data-entry` (its place in the reply). */
export interface RowControl {
  /** The cell it stands in, "S.No." being 0. */
  cell: number;
  /** The control, made once per body and cloned with the row template. */
  make(doc: Document): HTMLElement;
  /** Its accessible name for the row that stood at `entry` in the reply. */
  label(entry: number): string;
}

export interface VirtualRowsSource {
  /** How many data rows the table has. */
  count: number;
  /** The texts of one row's cells after "S.No.", for the row that stood at `entry` in the reply. */
  texts(entry: number): readonly string[];
  /** Rows after the data, kept at the end of the body (the combined table's total). */
  trailing: readonly HTMLTableRowElement[];
  /** Classes of the cells by column ("S.No." first), for the columns that stay in sight. */
  cellClasses?: readonly string[];
  control?: RowControl;
}

export interface VirtualRows {
  readonly count: number;
  /** Reply positions of the rows in the order shown. */
  readonly order: readonly number[];
  texts(entry: number): readonly string[];
  /** Shows the rows in this order (reply positions), numbered 1., 2., … as they now stand. */
  setOrder(order: readonly number[]): void;
  /** Draws the rows the view needs now (done on every scroll and resize). */
  draw(): void;
  /** Stops drawing (its listeners and its work go) and forgets the rows; the caller empties the body. */
  end(): void;
}

/** Bodies longer than this are drawn as they scroll; shorter ones are put in whole. */
export const virtualFrom = 300;
/** Rows drawn beyond each edge of the view, so a quick flick never shows an empty stretch. */
const overscan = 24;
/** The drawn stretch starts and ends on multiples of this many rows, so most frames of a scroll change
 * nothing in the document and only a few change many rows: each change lays out the table's drawn
 * rows again, and on a slow phone one per frame dropped most frames. */
const drawStep = 32;
/** Rows drawn before the layout is known (and in a document without layout, as in tests): a phone
 * screen's worth. The first frame lays out and paints every one of them; the rows beyond the view
 * come once the height of a row is known. */
const firstRows = 30;
/** Longest stretch of text work between two frames. */
const sliceMs = 8;

const bodies = new WeakMap<HTMLTableElement, VirtualRows>();

/** The table's drawn-as-they-scroll rows, when its body is long enough to have them. */
export function virtualRowsOf(table: HTMLTableElement): VirtualRows | undefined {
  return bodies.get(table);
}

function spacer(doc: Document, columns: number): { row: HTMLTableRowElement; cell: HTMLTableCellElement } {
  const row = doc.createElement('tr');
  row.className = 'row-spacer';
  row.setAttribute('aria-hidden', 'true');
  const cell = doc.createElement('td');
  cell.colSpan = columns;
  row.append(cell);
  return { row, cell };
}

/** Fills a table's body with rows drawn as they scroll into view. */
export function showVirtualRows(table: HTMLTableElement, source: VirtualRowsSource): VirtualRows {
  const doc = table.ownerDocument;
  const win = doc.defaultView;
  const body = table.tBodies[0] ?? table.createTBody();
  const columns = (table.tHead?.rows[0]?.cells.length ?? 1) || 1;
  const headRows = table.tHead?.rows.length ?? 0;
  const texts: Array<readonly string[] | undefined> = new Array(source.count);
  const rows = new Map<number, HTMLTableRowElement>();
  let order: readonly number[] = Array.from({ length: source.count }, (_, i) => i);
  let ended = false;
  let rowHeight = 0;
  let drawn = { start: -1, end: -1 };
  let pending: ReturnType<typeof setTimeout> | undefined;
  const redraw = () => virtual.draw();

  const template = doc.createElement('tr');
  for (let i = 0; i < columns; i++) {
    const cell = doc.createElement('td');
    const className = source.cellClasses?.[i];
    if (className) cell.className = className;
    template.append(cell);
  }
  const control = source.control;
  if (control) template.cells[control.cell]!.append('', control.make(doc));
  const top = spacer(doc, columns);
  const bottom = spacer(doc, columns);
  // Widest text of each column, in a row that takes no height but gives the columns their widths, so
  // they do not change as other rows scroll in.
  const sizer = template.cloneNode(true) as HTMLTableRowElement;
  sizer.className = 'row-sizer';
  sizer.setAttribute('aria-hidden', 'true');

  table.setAttribute('aria-rowcount', String(headRows + source.count + source.trailing.length));
  source.trailing.forEach((row, i) => {
    row.setAttribute('aria-rowindex', String(headRows + source.count + i + 1));
  });

  const textsOf = (entry: number) => {
    let cells = texts[entry];
    if (!cells) {
      cells = source.texts(entry);
      texts[entry] = cells;
    }
    return cells;
  };

  function rowOf(entry: number): HTMLTableRowElement {
    let row = rows.get(entry);
    if (!row) {
      row = template.cloneNode(true) as HTMLTableRowElement;
      const cells = textsOf(entry);
      for (let i = 0; i < cells.length; i++) {
        if (i + 1 === control?.cell) setCellText(row.cells[i + 1]!, cells[i]!);
        else row.cells[i + 1]!.textContent = cells[i]!;
      }
      if (control) {
        row.dataset.entry = String(entry);
        row.cells[control.cell]!.lastElementChild!.setAttribute('aria-label', control.label(entry));
      }
      rows.set(entry, row);
    }
    return row;
  }

  function visibleRange(): { start: number; end: number } {
    const count = order.length;
    if (rowHeight <= 0 || !win) return { start: 0, end: Math.min(count, firstRows) };
    const bodyTop = body.getBoundingClientRect().top;
    const viewHeight = win.innerHeight || doc.documentElement.clientHeight;
    let start = Math.max(0, Math.floor((Math.floor(-bodyTop / rowHeight) - overscan) / drawStep) * drawStep);
    start = Math.min(start, Math.max(0, count - 1));
    const last = Math.ceil((viewHeight - bodyTop) / rowHeight) + overscan;
    const end = Math.min(count, Math.ceil(last / drawStep) * drawStep);
    return { start, end: Math.max(end, Math.min(count, start + 1)) };
  }

  // The place each drawn row was numbered for: a row that keeps its place is not touched again, so a
  // scroll changes only the rows that come and go at the edges.
  const numberedAt = new WeakMap<HTMLTableRowElement, number>();
  function positioned(position: number): HTMLTableRowElement {
    const row = rowOf(order[position]!);
    if (numberedAt.get(row) !== position) {
      setCellText(row.cells[0]!, `${position + 1}.`);
      stripe(row, position);
      row.setAttribute('aria-rowindex', String(headRows + position + 1));
      numberedAt.set(row, position);
    }
    return row;
  }

  function stretch(from: number, to: number): DocumentFragment {
    const fragment = doc.createDocumentFragment();
    for (let position = from; position < to; position++) fragment.append(positioned(position));
    return fragment;
  }

  function place(start: number, end: number): void {
    const count = order.length;
    if (drawn.start < 0 || end <= drawn.start || start >= drawn.end) {
      body.replaceChildren(stretch(start, end), sizer, ...source.trailing);
    } else {
      for (let position = drawn.start; position < Math.min(start, drawn.end); position++) {
        rowOf(order[position]!).remove();
      }
      for (let position = Math.max(end, drawn.start); position < drawn.end; position++) {
        rowOf(order[position]!).remove();
      }
      if (start < drawn.start) body.insertBefore(stretch(start, drawn.start), rowOf(order[drawn.start]!));
      if (end > drawn.end) body.insertBefore(stretch(drawn.end, end), sizer);
    }
    if (start > 0) {
      if (body.firstChild !== top.row) body.insertBefore(top.row, body.firstChild);
    } else top.row.remove();
    if (end < count) {
      if (sizer.previousSibling !== bottom.row) body.insertBefore(bottom.row, sizer);
    } else bottom.row.remove();
    const topHeight = `${start * rowHeight}px`;
    const bottomHeight = `${(count - end) * rowHeight}px`;
    if (top.cell.style.height !== topHeight) top.cell.style.height = topHeight;
    if (bottom.cell.style.height !== bottomHeight) bottom.cell.style.height = bottomHeight;
    drawn = { start, end };
  }

  // Columns as wide as their texts make them, then held: a table laid out by its cells would lay out
  // every drawn row again on each scroll step.
  function holdColumns(): void {
    const heads = [...(table.tHead?.rows[0]?.cells ?? [])];
    table.style.removeProperty('table-layout');
    table.style.removeProperty('width');
    for (const head of heads) head.style.removeProperty('width');
    const widths = heads.map((head) => head.getBoundingClientRect().width);
    if (widths.some((width) => width <= 0)) return;
    heads.forEach((head, i) => {
      head.style.width = `${widths[i]}px`;
    });
    table.style.width = `${widths.reduce((sum, width) => sum + width, 0)}px`;
    table.style.tableLayout = 'fixed';
  }

  function letColumnsGo(): void {
    table.style.removeProperty('table-layout');
    table.style.removeProperty('width');
    for (const head of table.tHead?.rows[0]?.cells ?? []) head.style.removeProperty('width');
  }

  function measure(): void {
    const first = body.querySelector<HTMLTableRowElement>('tr[aria-rowindex]:not(.row-spacer)');
    const height = first?.getBoundingClientRect().height ?? 0;
    if (height > 0) rowHeight = height;
  }

  // The rows' height is read in the task after the next frame, whose layout has been done by then:
  // read at once, it added a whole layout of the screen to the task that handled the reply, and read
  // in the frame, the held columns and the rows it adds were laid out again in that frame's task.
  let measuring = false;
  function measureNow(): void {
    measure();
    if (rowHeight > 0) {
      holdColumns();
      virtual.draw();
    }
  }
  function measureSoon(): void {
    if (measuring) return;
    if (typeof win?.requestAnimationFrame !== 'function') {
      measureNow();
      return;
    }
    measuring = true;
    void afterNextFrame(win).then(() => {
      measuring = false;
      if (!ended && rowHeight <= 0) measureNow();
    });
  }

  const virtual: VirtualRows = {
    get count() {
      return order.length;
    },
    get order() {
      return order;
    },
    texts: textsOf,
    setOrder(next) {
      order = [...next];
      drawn = { start: -1, end: -1 };
      virtual.draw();
    },
    draw() {
      if (ended) return;
      const { start, end } = visibleRange();
      if (start === drawn.start && end === drawn.end) return;
      place(start, end);
      if (rowHeight <= 0) measureSoon();
    },
    end() {
      ended = true;
      if (pending !== undefined) clearTimeout(pending);
      win?.removeEventListener('scroll', redraw, { capture: true });
      win?.removeEventListener('resize', redraw);
      letColumnsGo();
      bodies.delete(table);
      table.removeAttribute('aria-rowcount');
    },
  };
  bodies.set(table, virtual);

  // The first rows at once; the rest as the view needs them.
  virtual.draw();
  // Capturing: the page, or any box around the table, may be what scrolls.
  win?.addEventListener('scroll', redraw, { passive: true, capture: true });
  win?.addEventListener('resize', redraw, { passive: true });

  // The texts of every row, a slice at a time, for the column widths, sorting and the file.
  let next = 0;
  const widest: string[] = new Array(columns).fill('');
  function work(): void {
    if (ended) return;
    const until = performance.now() + sliceMs;
    while (next < source.count && performance.now() < until) {
      const cells = textsOf(next);
      for (let i = 0; i < cells.length; i++)
        if (cells[i]!.length > widest[i + 1]!.length) widest[i + 1] = cells[i]!;
      next += 1;
    }
    if (next < source.count) {
      pending = setTimeout(work, 0);
      return;
    }
    pending = undefined;
    widest[0] = `${source.count}.`;
    widest.forEach((text, i) => {
      sizer.cells[i]!.textContent = text;
    });
    if (rowHeight > 0) holdColumns();
  }
  pending = setTimeout(work, 0);
  return virtual;
}
