// The three Mandi Watch result tables: the heads of the price and combined tables from the column
// flags, their numbered bodies (the combined one with its running arrival total), and the arrivals
// tree of state, district and market sections with a sum at every level, each section sliding open
// and shut on its own. Everything from the service goes in as text, never as markup.
import { type ColumnFlag, columnFlags } from '../contract/catalogue.ts';
import { asIndexedList, asText, isObject, isValue, member } from '../service/replies.ts';
import { t } from '../language/language.ts';
import { ta } from '../language/price-alert-texts.ts';
import { amountText, shownCommodity, shownUnit } from '../language/shown.ts';
import { formatDate, sumText, totalText } from './format.ts';
import { ArrivalSum, readQuantity } from './quantities.ts';
import { makeSortable, type TableSorter } from './sort.ts';
import { type RowControl, showVirtualRows, stripe, virtualFrom, virtualRowsOf } from './table-rows.ts';

export const plusPicture = '/image/plus.svg';
export const minusPicture = '/image/minus.svg';
/** How long a section takes to slide open or shut. */
export const slideMs = 600;

interface Column {
  /** The head in the language in use. */
  head(): string;
  cell(row: unknown): string;
}

const text = (row: unknown, name: string) => asText(member(row, name)) ?? '';

const columns: Record<ColumnFlag, Column> = {
  col_price_date: { head: () => t.mandi.priceDate, cell: (row) => formatDate(member(row, 'added_date')) },
  col_state: { head: () => t.mandi.stateName, cell: (row) => text(row, 'state') },
  col_district: { head: () => t.mandi.districtName, cell: (row) => text(row, 'district') },
  col_market: { head: () => t.mandi.marketName, cell: (row) => text(row, 'market_center') },
  col_commodity: { head: () => t.mandi.commodityHead, cell: (row) => shownCommodity(text(row, 'commodity')) },
  col_min_price: { head: () => t.mandi.minPrice, cell: (row) => amountText(text(row, 'min_price')) },
  col_max_price: { head: () => t.mandi.maxPrice, cell: (row) => amountText(text(row, 'max_price')) },
  col_modal_price: { head: () => t.mandi.modalPrice, cell: (row) => amountText(text(row, 'modal_price')) },
  col_price_in: { head: () => t.mandi.priceIn, cell: (row) => shownUnit(text(row, 'price_in')) },
  col_arrival: {
    head: () => t.mandi.arrivals,
    cell: (row) => `${amountText(text(row, 'arrival'))}/${shownUnit(text(row, 'arrival_in'))}`,
  },
  col_grade: { head: () => t.mandi.grade, cell: (row) => text(row, 'various_variety') },
  col_remark: { head: () => t.mandi.remark, cell: (row) => text(row, 'remark') },
};

/** A column flag is on for 1, sent as a number or as text; anything else, or no flag, is off. */
export function isFlagOn(cols: unknown, flag: ColumnFlag): boolean {
  return isValue(member(cols, flag), 1);
}

/** The columns shown after "S.No.", in table order. The price table never has the arrival column. */
export function shownColumns(cols: unknown, table: 'price' | 'both'): ColumnFlag[] {
  return columnFlags.filter((flag) => isFlagOn(cols, flag) && (table === 'both' || flag !== 'col_arrival'));
}

function cell(doc: Document, tag: 'td' | 'th', content: string, span?: number): HTMLTableCellElement {
  const element = doc.createElement(tag);
  element.textContent = content;
  if (span !== undefined) element.colSpan = span;
  return element;
}

function headOf(table: HTMLTableElement): HTMLTableSectionElement {
  return table.tHead ?? table.createTHead();
}

function bodyOf(table: HTMLTableElement): HTMLTableSectionElement {
  return table.tBodies[0] ?? table.createTBody();
}

/** The columns that stay in sight while a wide table scrolls sideways: the market, and its price. */
const inSight: Partial<Record<ColumnFlag, string>> = {
  col_market: 'in-sight in-sight-market',
  col_modal_price: 'in-sight in-sight-price',
};

/** The class of each cell of a row, "S.No." first. */
function cellClasses(shown: readonly ColumnFlag[]): string[] {
  return ['', ...shown.map((flag) => inSight[flag] ?? '')];
}

function appendHead(table: HTMLTableElement, cols: unknown, kind: 'price' | 'both'): void {
  const doc = table.ownerDocument;
  const row = doc.createElement('tr');
  const shown = shownColumns(cols, kind);
  const classes = cellClasses(shown);
  row.append(cell(doc, 'th', t.mandi.serialNo));
  shown.forEach((flag, i) => {
    const head = cell(doc, 'th', columns[flag].head());
    if (classes[i + 1]) head.className = classes[i + 1]!;
    row.append(head);
  });
  headOf(table).append(row);
}

/** Appends the price table's head row. */
export function tHeadPrice(table: HTMLTableElement, cols: unknown): void {
  appendHead(table, cols, 'price');
}

/** Appends the combined table's head row. */
export function tHeadBoth(table: HTMLTableElement, cols: unknown): void {
  appendHead(table, cols, 'both');
}

/** The entries of `search_res.data`: a list, or an object keyed by name, read in order. */
export function resultEntries(reply: unknown): unknown[] {
  return asIndexedList(member(member(reply, 'search_res'), 'data'));
}

/** The texts of one entry's cells after "S.No.". A search's rows share a handful of dates; each is
 * read once. */
function cellTexts(shown: readonly ColumnFlag[]): (entry: unknown) => string[] {
  const cellColumns = shown.map((flag) => columns[flag]);
  const dates = new Map<unknown, string>();
  return (entry) =>
    shown.map((flag, i) => {
      if (flag !== 'col_price_date') return cellColumns[i]!.cell(entry);
      const value = member(entry, 'added_date');
      let shownDate = dates.get(value);
      if (shownDate === undefined) {
        shownDate = formatDate(value);
        dates.set(value, shownDate);
      }
      return shownDate;
    });
}

/** One numbered row per entry, each cell's text taken from a row template made once per body:
 * cloning a row and filling its text nodes is much cheaper than making every cell afresh. A long body
 * is drawn as it scrolls instead (see table-rows.ts), with `trailing` kept after its rows. */
function appendRows(
  table: HTMLTableElement,
  entries: readonly unknown[],
  shown: readonly ColumnFlag[],
  trailing: readonly HTMLTableRowElement[] = [],
  alertMe?: RowControlOf,
) {
  const textsOf = cellTexts(shown);
  const classes = cellClasses(shown);
  const control = alertMe?.(classes);
  if (entries.length > virtualFrom) {
    showVirtualRows(table, {
      count: entries.length,
      texts: (i) => textsOf(entries[i]),
      trailing,
      cellClasses: classes,
      ...(control ? { control } : {}),
    });
    return;
  }
  const doc = table.ownerDocument;
  const body = bodyOf(table);
  const template = doc.createElement('tr');
  for (let i = 0; i <= shown.length; i++) {
    const element = cell(doc, 'td', ' ');
    if (classes[i]) element.className = classes[i]!;
    template.append(element);
  }
  if (control) template.cells[control.cell]!.append(control.make(doc));
  entries.forEach((entry, index) => {
    const row = template.cloneNode(true) as HTMLTableRowElement;
    stripe(row, index);
    let target = row.firstChild as HTMLTableCellElement;
    fill(target, `${index + 1}.`);
    if (control) {
      row.dataset.entry = String(index);
      row.cells[control.cell]!.lastElementChild!.setAttribute('aria-label', control.label(index));
    }
    for (const text of textsOf(entry)) {
      target = target.nextSibling as HTMLTableCellElement;
      fill(target, text);
    }
    body.append(row);
  });
  body.append(...trailing);
}

function appendNoRecords(table: HTMLTableElement, span: number): void {
  const row = table.ownerDocument.createElement('tr');
  row.className = 'no-records';
  row.append(cell(table.ownerDocument, 'td', t.mandi.noRecords, span));
  bodyOf(table).append(row);
}

/** The control of each row for the cells' classes ("S.No." first). */
type RowControlOf = (classes: readonly string[]) => RowControl;

/** Fills the price table's body from a search reply; `control` puts one in each row. */
export function tBodyPrice(
  table: HTMLTableElement,
  reply: unknown,
  cols: unknown,
  control?: RowControlOf,
): void {
  const entries = resultEntries(reply);
  if (entries.length > 0) appendRows(table, entries, shownColumns(cols, 'price'), [], control);
  else appendNoRecords(table, 12);
}

/** Fills the combined table's body; the total row stands only under a search for one commodity,
 * since arrivals of different commodities do not add up. */
export function tBodyBoth(
  table: HTMLTableElement,
  reply: unknown,
  cols: unknown,
  commodity: string,
  control?: RowControlOf,
): void {
  const entries = resultEntries(reply);
  const total = new ArrivalSum();
  for (const entry of entries) total.add(readQuantity(member(entry, 'arrival')), text(entry, 'arrival_in'));
  const trailing: HTMLTableRowElement[] = [];
  if (commodity !== '') {
    const doc = table.ownerDocument;
    const row = doc.createElement('tr');
    row.className = 'total-row';
    // Fixed spans: with every column shown the total stands under "Arrivals".
    row.append(
      cell(doc, 'th', t.mandi.totalArrival, 10),
      cell(doc, 'th', totalText(total)),
      cell(doc, 'th', ''),
      cell(doc, 'th', ''),
    );
    trailing.push(row);
  }
  if (entries.length > 0) {
    appendRows(table, entries, shownColumns(cols, 'both'), trailing, control);
  } else {
    appendNoRecords(table, 13);
    bodyOf(table).append(...trailing);
  }
}

export interface MarketLine {
  name: string;
  /** The quantity and its unit as the service gave them, "12.5/Tonnes". */
  arrival: string;
  date: string;
}

export interface DistrictSection {
  /** The section's identifier, `dist_` and the district counter. */
  id: string;
  name: string;
  markets: MarketLine[];
  sum: ArrivalSum;
  /** The unit of the last market read when the district's row was closed, shown by a sum of nothing. */
  unit: string;
}

export interface StateSection {
  /** The section's identifier, `s_` and the state counter. */
  id: string;
  name: string;
  districts: DistrictSection[];
  sum: ArrivalSum;
  unit: string;
}

export interface ArrivalTotals {
  /** False when the reply held no state entries at all. */
  found: boolean;
  states: StateSection[];
  grandTotal: ArrivalSum;
}

/** Keyed entries of an object in order. A list is read as entries named by their `name` member, so a
 * list of places still shows (a list entry without a name counts as an empty name). */
function namedEntries(value: unknown): Array<[string, unknown]> {
  if (Array.isArray(value)) return value.map((entry) => [asText(member(entry, 'name')) ?? '', entry]);
  if (isObject(value)) return Object.entries(value);
  return [];
}

/** The arrivals tree and its sums, each kept apart by unit. A sum of no market shows the unit of the
 * last market read before it, wherever that market stood. */
export function arrivalTotals(reply: unknown): ArrivalTotals {
  const data = member(member(reply, 'search_res'), 'data');
  const stateEntries = namedEntries(data);
  let stateCounter = 1;
  let districtCounter = 1;
  let unit = '';
  const grandTotal = new ArrivalSum();
  const states: StateSection[] = [];
  // A search's markets share a handful of dates; each is read once.
  const dates = new Map<unknown, string>();
  const dateText = (value: unknown) => {
    let shown = dates.get(value);
    if (shown === undefined) {
      shown = formatDate(value);
      dates.set(value, shown);
    }
    return shown;
  };
  for (const [stateName, stateValue] of stateEntries) {
    const stateSum = new ArrivalSum();
    stateCounter += 1;
    // A state without a name has no row and adds nothing, but it has used up its number.
    if (stateName === '') continue;
    const state: StateSection = {
      id: `s_${stateCounter}`,
      name: stateName,
      districts: [],
      sum: stateSum,
      unit: '',
    };
    for (const [districtName, districtValue] of namedEntries(member(stateValue, 'district'))) {
      districtCounter += 1;
      const districtSum = new ArrivalSum();
      const markets: MarketLine[] = [];
      if (districtName !== '') {
        for (const market of asIndexedList(member(districtValue, 'marketCenterArr'))) {
          unit = text(market, 'arrival_in');
          districtSum.add(readQuantity(member(market, 'total_arrival')), unit);
          markets.push({
            name: text(market, 'name'),
            arrival: `${amountText(text(market, 'total_arrival'))}/${shownUnit(text(market, 'arrival_in'))}`,
            date: dateText(member(market, 'date')),
          });
        }
        stateSum.addSum(districtSum);
      }
      state.districts.push({
        id: `dist_${districtCounter}`,
        name: districtName,
        markets,
        sum: districtSum,
        unit,
      });
    }
    state.unit = unit;
    grandTotal.addSum(stateSum);
    states.push(state);
  }
  return { found: stateEntries.length > 0, states, grandTotal };
}

/** Puts text into a cell made from a template, whose one child is a text node: changing that node is
 * cheaper than replacing it. An empty text leaves the cell empty. */
function fill(element: Element, content: string): void {
  const node = element.firstChild as Text;
  if (content === '') node.remove();
  else node.data = content;
}

/** A state or district row: its toggle, its name with its section (shut) below it, and its sum. */
function placeRowTemplate(doc: Document, rowClass: string, tableClass: string, heads: readonly string[]) {
  const row = doc.createElement('tr');
  row.className = rowClass;
  const toggleCell = doc.createElement('td');
  toggleCell.className = 'toggle-cell';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'section-toggle';
  button.setAttribute('aria-expanded', 'false');
  const picture = doc.createElement('img');
  picture.src = plusPicture;
  picture.alt = '';
  picture.width = 16;
  picture.height = 16;
  button.append(picture);
  toggleCell.append(button);
  const placeCell = doc.createElement('td');
  placeCell.className = 'place-cell';
  const name = doc.createElement('span');
  name.className = 'place-name';
  name.append(' ');
  const section = doc.createElement('div');
  section.className = 'section';
  section.hidden = true;
  const table = doc.createElement('table');
  table.className = tableClass;
  const head = doc.createElement('tr');
  for (const text of heads) head.append(cell(doc, 'th', text));
  table.createTHead().append(head);
  table.createTBody();
  section.append(table);
  placeCell.append(name, section);
  const sum = cell(doc, 'td', ' ');
  sum.className = 'sum-cell';
  row.append(toggleCell, placeCell, sum);
  return row;
}

/** A copy of a place row template filled in; gives the row and the body of its section's table. */
function placeRow(template: HTMLTableRowElement, id: string, name: string, label: string, sum: string) {
  const row = template.cloneNode(true) as HTMLTableRowElement;
  const [toggleCell, placeCell, sumCell] = row.cells;
  const button = toggleCell!.firstElementChild!;
  button.setAttribute('aria-controls', id);
  button.setAttribute('aria-label', label);
  const [nameElement, section] = placeCell!.children;
  fill(nameElement!, name);
  section!.id = id;
  fill(sumCell!, sum);
  return { row, body: (section!.firstElementChild as HTMLTableElement).tBodies[0]! };
}

/** Fills the arrivals table's body: the whole tree is built apart and put in at once. */
export function tBodyArrival(table: HTMLTableElement, reply: unknown): void {
  const doc = table.ownerDocument;
  const totals = arrivalTotals(reply);
  const fragment = doc.createDocumentFragment();
  if (!totals.found) {
    const row = doc.createElement('tr');
    row.className = 'no-records';
    row.append(cell(doc, 'td', t.mandi.noRecords, 4));
    fragment.append(row);
  } else {
    const stateTemplate = placeRowTemplate(doc, 'state-row', 'district-table', [
      '#',
      t.mandi.districtHead,
      t.mandi.arrivalHead,
    ]);
    const districtTemplate = placeRowTemplate(doc, 'district-row', 'market-table', [
      t.mandi.marketHead,
      t.mandi.arrivalHead,
      t.mandi.dateHead,
    ]);
    const marketTemplate = doc.createElement('tr');
    marketTemplate.append(cell(doc, 'td', ' '), cell(doc, 'td', ' '), cell(doc, 'td', ' '));
    for (const state of totals.states) {
      const { row, body: districtBody } = placeRow(
        stateTemplate,
        state.id,
        state.name,
        t.mandi.districtsOf(state.name),
        sumText(state.sum, state.unit),
      );
      for (const district of state.districts) {
        const label = district.name === '' ? t.mandi.markets : t.mandi.marketsOf(district.name);
        const { row: districtRow, body: marketBody } = placeRow(
          districtTemplate,
          district.id,
          district.name,
          label,
          sumText(district.sum, district.unit),
        );
        for (const market of district.markets) {
          const marketRow = marketTemplate.cloneNode(true) as HTMLTableRowElement;
          const [name, arrival, date] = marketRow.cells;
          fill(name!, market.name);
          fill(arrival!, market.arrival);
          fill(date!, market.date);
          marketBody.append(marketRow);
        }
        districtBody.append(districtRow);
      }
      fragment.append(row);
    }
  }
  const total = doc.createElement('tr');
  total.className = 'total-row';
  total.append(cell(doc, 'th', t.mandi.totalArrival, 2), cell(doc, 'th', totalText(totals.grandTotal)));
  fragment.append(total);
  bodyOf(table).append(fragment);
}

export interface SlideTimers {
  setTimeout(fn: () => void, ms: number): void;
}

// Which slide of a section is the latest, so a tap in the middle of a slide turns it round and the
// earlier slide's end does not shut what is now opening.
const slides = new WeakMap<HTMLElement, number>();
let slideCount = 0;

function slide(section: HTMLElement, opening: boolean, timers: SlideTimers): void {
  const token = ++slideCount;
  slides.set(section, token);
  const from = section.hidden ? 0 : section.getBoundingClientRect().height;
  section.hidden = false;
  section.classList.remove('sliding');
  section.style.height = `${from}px`;
  const to = opening ? section.scrollHeight : 0;
  // Read layout once so the browser starts the transition from `from`.
  void section.offsetHeight;
  section.classList.add('sliding');
  section.style.height = `${to}px`;
  timers.setTimeout(() => {
    if (slides.get(section) !== token) return;
    section.classList.remove('sliding');
    section.style.removeProperty('height');
    if (!opening) section.hidden = true;
  }, slideMs);
}

/** Opens or shuts the section a toggle names, and switches its picture. */
export function toggleSection(button: HTMLButtonElement, root: ParentNode, timers: SlideTimers): void {
  const id = button.getAttribute('aria-controls') ?? '';
  const section = [...root.querySelectorAll<HTMLElement>('.section')].find((s) => s.id === id);
  if (!section) return;
  const opening = button.getAttribute('aria-expanded') !== 'true';
  button.setAttribute('aria-expanded', String(opening));
  const picture = button.querySelector('img');
  if (picture) picture.src = opening ? minusPicture : plusPicture;
  slide(section, opening, timers);
}

/** One listener for every toggle the arrivals table will ever hold, so building the tree binds none. */
export function bindSectionToggles(
  table: HTMLTableElement,
  listen: (target: EventTarget, type: string, handler: (event: Event) => void) => void,
  timers: SlideTimers,
): void {
  listen(table, 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>('button.section-toggle');
    if (button && table.contains(button)) toggleSection(button, table, timers);
  });
}

export type TableKind = 'price' | 'arrival' | 'both';

/** One result table with everything it is: its head (from the column flags), its body's filling and
 * emptying, and, for the price and combined tables, its sorter. */
export interface ResultTable {
  readonly kind: TableKind;
  readonly element: HTMLTableElement;
  /** The head from column flags, with its sort buttons, in place of the head drawn before (a kept
   * result is drawn with the flags it was drawn with); the arrivals head is fixed. */
  setColumns(cols: unknown): void;
  /** The flags the head was last drawn from. */
  readonly columns: unknown;
  /** The body from a search reply, sorted the way the table is sorted now. */
  fill(reply: unknown, commodity: string): void;
  /** Empties the body for the next search. */
  clear(): void;
  /** Whether the body is long enough to be drawn as it scrolls (see table-rows.ts). */
  readonly long: boolean;
}

export interface ResultTablesScope extends SlideTimers {
  listen(target: EventTarget, type: string, handler: (event: Event) => void): void;
  onEnd(fn: () => void): void;
}

function emptyBody(table: HTMLTableElement): void {
  virtualRowsOf(table)?.end();
  bodyOf(table).replaceChildren();
}

/** Keeps the table's `--market-width` and `--price-width` at the widths of its market and modal price
 * columns, where each of the two stops on its way to an edge, beside the other. */
function widthsInSight(element: HTMLTableElement, s: ResultTablesScope): (head: Element | null) => void {
  const win = element.ownerDocument.defaultView;
  if (!win || typeof win.ResizeObserver !== 'function') return () => {};
  const properties = new Map<Element, string>();
  const observer = new win.ResizeObserver((entries) => {
    for (const entry of entries) {
      const property = properties.get(entry.target);
      const width = entry.borderBoxSize?.[0]?.inlineSize ?? 0;
      if (property) element.style.setProperty(property, `${width}px`);
    }
  });
  s.onEnd(() => observer.disconnect());
  return (head) => {
    observer.disconnect();
    properties.clear();
    for (const [name, property] of [
      ['in-sight-market', '--market-width'],
      ['in-sight-price', '--price-width'],
    ] as const) {
      const cell = head?.querySelector(`th.${name}`);
      if (cell) {
        properties.set(cell, property);
        observer.observe(cell);
      } else element.style.removeProperty(property);
    }
  };
}

/** A market row's "Alert me": the row as the reply gave it, and the control that was tapped. */
export type AlertMe = (entry: unknown, control: HTMLElement) => void;

/** "Alert me" after the modal price, which stays in sight while the table scrolls sideways (else after
 * the market, which does too, else after the row's number). */
function alertControl(entries: () => readonly unknown[]): RowControlOf {
  return (classes) => {
    const at = (name: string) => classes.findIndex((cellClass) => cellClass.includes(name));
    const price = at('in-sight-price');
    const market = at('in-sight-market');
    return {
      cell: price > 0 ? price : Math.max(market, 0),
      make(doc) {
        const button = doc.createElement('button');
        button.type = 'button';
        // A bell drawn by the style sheet and no text of its own, so the cell still reads as its price
        // (the file, the sort) and its column stays narrow; its name is the row's own label.
        button.className = 'alert-me alert-me-bell';
        return button;
      },
      label(entry) {
        const row = entries()[entry];
        return ta.alertMeFor(ta.subject(shownCommodity(text(row, 'commodity')), text(row, 'market_center')));
      },
    };
  };
}

function flatTable(
  kind: 'price' | 'both',
  element: HTMLTableElement,
  s: ResultTablesScope,
  alertMe?: AlertMe,
): ResultTable {
  let cols: unknown = {};
  const watchWidths = widthsInSight(element, s);
  let drawn: string | null = null;
  let sorter: TableSorter | undefined;
  let entries: readonly unknown[] = [];
  const control = alertMe ? alertControl(() => entries) : undefined;
  // One listener for every head the table is given, handing taps to the sorter of the head shown, and
  // for every row's "Alert me".
  let sortTap: ((event: Event) => void) | undefined;
  s.listen(element, 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = alertMe ? target?.closest<HTMLElement>('button.alert-me') : null;
    const row = button?.closest<HTMLTableRowElement>('tr[data-entry]');
    if (button && row) {
      const entry = entries[Number(row.dataset.entry)];
      if (entry !== undefined) alertMe!(entry, button);
      return;
    }
    sortTap?.(event);
  });
  return {
    kind,
    element,
    setColumns(flags) {
      const shown = JSON.stringify(shownColumns(flags, kind));
      cols = flags;
      // The same columns keep their head, and with it how the table is sorted.
      if (shown === drawn) return;
      drawn = shown;
      headOf(element).replaceChildren();
      if (kind === 'price') tHeadPrice(element, cols);
      else tHeadBoth(element, cols);
      sorter = makeSortable(element, shownColumns(cols, kind), (_target, _type, handler) => {
        sortTap = handler;
      });
      watchWidths(element.tHead?.rows[0] ?? null);
    },
    get columns() {
      return cols;
    },
    fill(reply, commodity) {
      entries = resultEntries(reply);
      if (kind === 'price') tBodyPrice(element, reply, cols, control);
      else tBodyBoth(element, reply, cols, commodity, control);
      sorter?.apply();
    },
    clear() {
      entries = [];
      emptyBody(element);
    },
    get long() {
      return virtualRowsOf(element) !== undefined;
    },
  };
}

/** The screen's three result tables over their elements. */
export function resultTables(
  elements: Record<TableKind, HTMLTableElement>,
  s: ResultTablesScope,
  alertMe?: AlertMe,
): Record<TableKind, ResultTable> {
  bindSectionToggles(elements.arrival, s.listen, s);
  const tables: Record<TableKind, ResultTable> = {
    price: flatTable('price', elements.price, s, alertMe),
    both: flatTable('both', elements.both, s, alertMe),
    arrival: {
      kind: 'arrival',
      element: elements.arrival,
      setColumns() {},
      columns: {},
      fill: (reply) => tBodyArrival(elements.arrival, reply),
      clear: () => emptyBody(elements.arrival),
      long: false,
    },
  };
  // A long body draws on scrolling; it stops with the screen.
  s.onEnd(() => {
    for (const element of Object.values(elements)) virtualRowsOf(element)?.end();
  });
  return tables;
}
