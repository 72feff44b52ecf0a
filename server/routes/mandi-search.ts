// The Mandi Watch search (GET /search-data): reading the request on the event thread, and the queries
// and the reply, which run wherever the service's readers run (a worker thread over a read-only
// connection, or the main connection for an in-memory database).
//
// Every query's cost follows the rows it answers with, not the rows of the table: the price and
// combined searches read newest first through an index that ends in the date and stop at the cap,
// and the arrivals read the chosen commodity's rows in the range from a covering index.
import type { Statement } from 'better-sqlite3';
import { HTTPException } from 'hono/http-exception';
import type { Database } from '../context.ts';

/** The most rows a price or combined search answers with, newest first. A whole-country search over
 * months would otherwise send tens of thousands of rows that no phone can show. */
export const searchRowLimit = 5000;

/** A day the client writes (DD-MM-YYYY, also with "/") or an ISO day, as YYYY-MM-DD; `null` for text
 * that names no day of the calendar. */
export function readDay(text: string): string | null {
  const trimmed = text.trim();
  let day: number;
  let month: number;
  let year: number;
  let match = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})$/.exec(trimmed);
  if (match) {
    day = Number(match[1]);
    month = Number(match[2]);
    year = Number(match[3]);
  } else {
    match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(trimmed);
    if (!match) return null;
    year = Number(match[1]);
    month = Number(match[2]);
    day = Number(match[3]);
  }
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return null;
  }
  return date.toISOString().slice(0, 10);
}

export type SearchFields = Record<
  'price_arrivals' | 'commodity' | 'state' | 'district' | 'market_center' | 'date_from' | 'date_to',
  string
>;

/** What to look for, by name as the client's lists hold them; a date of `undefined` is open. */
export interface SearchFilter {
  commodity: string;
  state: string;
  district: string;
  market_center: string;
  from: string | undefined;
  to: string | undefined;
}

/** A search that is worth running: plain data, so it can be handed to a worker thread. */
export interface SearchRequest {
  mode: '0' | '1' | '2';
  filter: SearchFilter;
}

/** The empty data of a mode's reply. */
export function emptyReply(mode: SearchRequest['mode']): unknown {
  return { search_res: { data: mode === '1' ? {} : [] } };
}

/** Reads and checks the search fields on the event thread: a 400 for a request that cannot be
 * answered, and the reply itself for one that matches nothing whatever the data (a date that names
 * no day), so neither takes a turn of the readers. */
export function readSearch(fields: SearchFields): SearchRequest | { empty: unknown } {
  const mode = fields.price_arrivals;
  if (mode !== '0' && mode !== '1' && mode !== '2') {
    throw new HTTPException(400, { message: 'price_arrivals must be 0, 1 or 2' });
  }
  const from = fields.date_from.trim() === '' ? undefined : readDay(fields.date_from);
  const to = fields.date_to.trim() === '' ? undefined : readDay(fields.date_to);
  // A date that names no day matches no report.
  if (from === null || to === null) return { empty: emptyReply(mode) };
  // Arrivals of different commodities do not add up to anything.
  if (mode === '1' && fields.commodity === '')
    throw new HTTPException(400, { message: 'arrivals need a commodity' });
  return {
    mode,
    filter: {
      commodity: fields.commodity,
      state: fields.state,
      district: fields.district,
      market_center: fields.market_center,
      from,
      to,
    },
  };
}

/** A stored quantity as the service sends it: text, whole numbers without a decimal point. */
function quantityText(value: number): string {
  return String(value);
}

export interface PriceRow {
  added_date: string;
  state: string;
  district: string;
  market_center: string;
  commodity: string;
  min_price: number;
  max_price: number;
  modal_price: number;
  price_in: string;
  variety: string;
  grade: string;
  remark: string;
  arrival: number | null;
  arrival_in: string;
}

export interface ArrivalRow {
  state: string;
  district: string;
  market: string;
  arrival_in: string;
  total: number;
  last_date: string;
}

/** The ids each place or commodity name stands for; `undefined` where the search does not narrow. A
 * district or market name may stand for several places. */
interface IdFilter {
  commodity?: number[];
  state?: number[];
  district?: number[];
  market?: number[];
  from?: string;
  to?: string;
}

const idColumns = [
  ['commodity', 'commodity_id'],
  ['state', 'state_id'],
  ['district', 'district_id'],
  ['market', 'market_id'],
] as const;

/** The conditions on report rows (alias `r`) and their parameters, and a key naming their shape so each
 * shape is prepared once. Names are resolved to ids first, so each condition is an equality on an
 * indexed column and the planner can read an index in date order. */
function conditions(filter: IdFilter): { key: string; sql: string[]; params: Array<number | string> } {
  const sql: string[] = [];
  const params: Array<number | string> = [];
  let key = '';
  for (const [name, column] of idColumns) {
    const ids = filter[name];
    if (ids === undefined) continue;
    key += `${name[0]}${ids.length}`;
    sql.push(ids.length === 1 ? `r.${column} = ?` : `r.${column} IN (${ids.map(() => '?').join(', ')})`);
    params.push(...ids);
  }
  if (filter.from !== undefined) {
    key += 'f';
    sql.push('r.added_date >= ?');
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    key += 't';
    sql.push('r.added_date <= ?');
    params.push(filter.to);
  }
  return { key, sql, params };
}

/** A search's prepared statement and the parameters to run it with. Its columns are in the order of
 * `PriceRow` or `ArrivalRow` name them. */
export interface BoundQuery {
  statement: Statement;
  params: Array<number | string>;
}

/** The rows as objects by column name; the statement may have been left reading plain arrays. */
function objectRows(query: BoundQuery | null): unknown[] {
  return query === null ? [] : query.statement.raw(false).all(...query.params);
}

const where = (parts: readonly string[]) => (parts.length ? `WHERE ${parts.join(' AND ')}` : '');

export function createSearchQueries(db: Database) {
  const statements = new Map<string, Statement>();
  const prepared = (key: string, sql: () => string): Statement => {
    let statement = statements.get(key);
    if (!statement) {
      statement = db.prepare(sql());
      statements.set(key, statement);
    }
    return statement;
  };
  const hasIndex = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?");
  const idsOf = (table: string, name: string): number[] =>
    prepared(`ids:${table}`, () => `SELECT id FROM ${table} WHERE name = ? ORDER BY id`)
      .pluck()
      .all(name) as number[];

  /** The filter by ids, or `null` when a name given matches nothing, so nothing can match. */
  const resolve = (filter: SearchFilter): IdFilter | null => {
    const ids: IdFilter = { from: filter.from, to: filter.to };
    const names = [
      ['commodity', 'mandi_commodities', filter.commodity],
      ['state', 'mandi_states', filter.state],
      ['district', 'mandi_districts', filter.district],
      ['market', 'mandi_markets', filter.market_center],
    ] as const;
    for (const [key, table, name] of names) {
      if (name === '') continue;
      const found = idsOf(table, name);
      if (found.length === 0) return null;
      ids[key] = found;
    }
    return ids;
  };

  const shapes = {
    /** Price rows newest first, then by place and commodity names, at most `searchRowLimit`. The
     * order is on joined names, so the planner cannot stop at the cap by itself: the scalar subquery
     * first finds the day of the last row that fits (an index walk in date order that stops there),
     * and only the rows from that day on are read and sorted. */
    priceQuery(filter: SearchFilter): BoundQuery | null {
      const ids = resolve(filter);
      if (ids === null) return null;
      const c = conditions(ids);
      const statement = prepared(
        `prices:${c.key}`,
        () => `SELECT r.added_date, s.name AS state, d.name AS district, m.name AS market_center,
                 c.name AS commodity, r.min_price, r.max_price, r.modal_price, c.price_in, v.variety,
                 v.grade, r.remark, r.arrival, m.arrival_in
               FROM mandi_reports r
               JOIN mandi_states s ON s.id = r.state_id
               JOIN mandi_districts d ON d.id = r.district_id
               JOIN mandi_markets m ON m.id = r.market_id
               JOIN mandi_commodities c ON c.id = r.commodity_id
               JOIN mandi_varieties v ON v.id = r.variety_id
               ${where([
                 ...c.sql,
                 `r.added_date >= coalesce((SELECT r.added_date FROM mandi_reports r ${where(c.sql)}
                    ORDER BY r.added_date DESC LIMIT 1 OFFSET ${searchRowLimit - 1}), '')`,
               ])}
               ORDER BY r.added_date DESC, s.name, d.name, m.name, c.name, r.id
               LIMIT ${searchRowLimit}`,
      );
      return { statement, params: [...c.params, ...c.params] };
    },
    /** Each yard's arrivals summed over the range. Over the whole country they come from the covering
     * index alone: the planner would rather skip-scan an index by yard to save the grouping, and then
     * read every report's row. A place narrows by its own index. Grouped by market before the names
     * are joined, so the names are read once per yard. */
    arrivalQuery(filter: SearchFilter): BoundQuery | null {
      const ids = resolve(filter);
      if (ids === null) return null;
      const c = conditions(ids);
      // The plain sum of each yard's arrivals over the range (or every day).
      const sums = (indexed: boolean, also: string[] = []) => `SELECT r.market_id, r.state_id,
            r.district_id, SUM(r.arrival) AS total, MAX(r.added_date) AS last_date
          FROM mandi_reports r ${indexed ? 'INDEXED BY mandi_reports_arrivals' : ''}
            ${where([...c.sql, ...also, 'r.arrival IS NOT NULL'])}
          GROUP BY r.market_id`;
      const named = (grouped: string) => `SELECT s.name AS state, d.name AS district, m.name AS market,
            m.arrival_in, g.total, g.last_date
          FROM (${grouped}) g
          JOIN mandi_states s ON s.id = g.state_id
          JOIN mandi_districts d ON d.id = g.district_id
          JOIN mandi_markets m ON m.id = g.market_id
          ORDER BY s.name, d.name, m.name`;
      // A bulk load drops the index for its length; a statement naming it could not be made then.
      const countryWide =
        !ids.state && !ids.district && !ids.market && hasIndex.get('mandi_reports_arrivals') !== undefined;
      if (ids.from === undefined && ids.to === undefined) {
        // Over all dates: the totals the database keeps as reports arrive (schema 055), one row per
        // yard, so the cost follows the yards and not the years of history. While they are not kept (a
        // bulk load, which drops their triggers) the plain sum; one statement chooses, so the choice
        // and the rows are read from the same state of the database.
        const kept = "EXISTS (SELECT 1 FROM meta WHERE key = 'mandi_arrival_totals')";
        const statement = prepared(`arrival-totals:${countryWide}:${c.key}`, () =>
          named(`SELECT r.market_id, r.state_id, r.district_id, r.total_milli / 1000.0 AS total,
                r.last_date
              FROM mandi_arrival_totals r ${where([...c.sql, kept])}
            UNION ALL
            SELECT * FROM (${sums(countryWide, [`NOT ${kept}`])})`),
        );
        return { statement, params: [...c.params, ...c.params] };
      }
      const statement = prepared(`arrivals:${countryWide}:${c.key}`, () => named(sums(countryWide)));
      return { statement, params: c.params };
    },
  };
  return {
    ...shapes,
    priceRows: (filter: SearchFilter): PriceRow[] => objectRows(shapes.priceQuery(filter)) as PriceRow[],
    arrivalRows: (filter: SearchFilter): ArrivalRow[] =>
      objectRows(shapes.arrivalQuery(filter)) as ArrivalRow[],
  };
}

export type SearchQueries = ReturnType<typeof createSearchQueries>;

export function priceEntry(row: PriceRow, withArrival: boolean): Record<string, string> {
  const entry: Record<string, string> = {
    added_date: row.added_date,
    state: row.state,
    district: row.district,
    market_center: row.market_center,
    commodity: row.commodity,
    min_price: quantityText(row.min_price),
    max_price: quantityText(row.max_price),
    modal_price: quantityText(row.modal_price),
    price_in: row.price_in,
    various_variety: `${row.variety} / ${row.grade}`,
    remark: row.remark,
  };
  if (withArrival) {
    // "NR" is how the yards themselves write an arrival they did not report.
    entry.arrival = row.arrival === null ? 'NR' : quantityText(row.arrival);
    entry.arrival_in = row.arrival_in;
  }
  return entry;
}

/** The arrivals tree: state name → `district` → district name → `marketCenterArr`. Objects without a
 * prototype, so no place name can stand for an inherited member. */
export function arrivalTree(rows: readonly ArrivalRow[]): Record<string, unknown> {
  const tree: Record<string, { district: Record<string, { marketCenterArr: unknown[] }> }> =
    Object.create(null);
  for (const row of rows) {
    tree[row.state] ??= { district: Object.create(null) };
    const districts = tree[row.state]!.district;
    districts[row.district] ??= { marketCenterArr: [] };
    districts[row.district]!.marketCenterArr.push({
      name: row.market,
      // Sums of tenths drift in binary; one decimal is what the yards report.
      total_arrival: quantityText(Math.round(row.total * 10) / 10),
      arrival_in: row.arrival_in,
      date: row.last_date,
    });
  }
  return tree;
}

/** The reply of a search that was read by `readSearch`. */
export function searchReply(queries: SearchQueries, request: SearchRequest): unknown {
  if (request.mode === '1') {
    return { search_res: { data: arrivalTree(queries.arrivalRows(request.filter)) } };
  }
  const withArrival = request.mode === '2';
  return {
    search_res: { data: queries.priceRows(request.filter).map((row) => priceEntry(row, withArrival)) },
  };
}
