// Path routes of the mandi family: Mandi Watch reference data and search (GET /page-load-data,
// POST /get-district-list, POST /get-market-center-list, GET /search-data).
//
// Places and commodities travel by name, as the client's lists hold only names; a name that is
// found in several places (a district name used in two states) matches all of them.
import type { Statement } from 'better-sqlite3';
import { columnFlags, paths } from '../../src/service/catalogue.ts';
import type { Database, RouteFamily } from '../context.ts';
import { ReplyError } from '../http/errors.ts';
import { readForm, readQuery } from '../http/form-body.ts';
import { jsonReply } from '../http/reply.ts';
import { indiaDay } from '../seed/mandi.ts';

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

/** YYYY-MM-DD as the client's date fields write it, DD-MM-YYYY. */
function clientDay(isoDay: string): string {
  return `${isoDay.slice(8, 10)}-${isoDay.slice(5, 7)}-${isoDay.slice(0, 4)}`;
}

/** A stored quantity as the service sends it: text, whole numbers without a decimal point. */
function quantityText(value: number): string {
  return String(value);
}

interface SearchFilter {
  commodity: string;
  state: string;
  district: string;
  market_center: string;
  from: string | undefined;
  to: string | undefined;
}

interface PriceRow {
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

interface ArrivalRow {
  state: string;
  district: string;
  market: string;
  arrival_in: string;
  total: number;
  last_date: string;
}

/** The WHERE clause of a search and its parameters; only the filters given take part, so each
 * combination reads the index that fits it. */
function searchConditions(filter: SearchFilter): { key: string; sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  let key = '';
  const add = (flag: string, sql: string, value: string) => {
    key += flag;
    parts.push(sql);
    params.push(value);
  };
  if (filter.commodity !== '') {
    add('c', 'r.commodity_id IN (SELECT id FROM mandi_commodities WHERE name = ?)', filter.commodity);
  }
  if (filter.state !== '')
    add('s', 'r.state_id IN (SELECT id FROM mandi_states WHERE name = ?)', filter.state);
  if (filter.district !== '') {
    add('d', 'r.district_id IN (SELECT id FROM mandi_districts WHERE name = ?)', filter.district);
  }
  if (filter.market_center !== '') {
    add('m', 'r.market_id IN (SELECT id FROM mandi_markets WHERE name = ?)', filter.market_center);
  }
  if (filter.from !== undefined) add('f', 'r.added_date >= ?', filter.from);
  if (filter.to !== undefined) add('t', 'r.added_date <= ?', filter.to);
  return { key, sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

function createQueries(db: Database) {
  const statements = new Map<string, Statement>();
  const prepared = (key: string, sql: () => string): Statement => {
    let statement = statements.get(key);
    if (!statement) {
      statement = db.prepare(sql());
      statements.set(key, statement);
    }
    return statement;
  };
  const names = (table: string) =>
    prepared(`names:${table}`, () => `SELECT DISTINCT name FROM ${table} ORDER BY name`);

  return {
    columns(): Record<string, number> {
      const rows = prepared('columns', () => 'SELECT flag, shown FROM mandi_columns').all() as Array<{
        flag: string;
        shown: number;
      }>;
      const shown = new Map(rows.map((row) => [row.flag, row.shown]));
      return Object.fromEntries(columnFlags.map((flag) => [flag, shown.get(flag) === 1 ? 1 : 0]));
    },
    commodities: () => names('mandi_commodities').pluck().all() as string[],
    states: () => names('mandi_states').pluck().all() as string[],
    markets: () => names('mandi_markets').pluck().all() as string[],
    districtsOf(state: string): string[] {
      return prepared(
        'districts',
        () => `SELECT DISTINCT d.name FROM mandi_districts d JOIN mandi_states s ON s.id = d.state_id
               WHERE s.name = ? ORDER BY d.name`,
      )
        .pluck()
        .all(state) as string[];
    },
    marketsOf(district: string): string[] {
      return prepared(
        'markets',
        () => `SELECT DISTINCT m.name FROM mandi_markets m JOIN mandi_districts d ON d.id = m.district_id
               WHERE d.name = ? ORDER BY m.name`,
      )
        .pluck()
        .all(district) as string[];
    },
    priceRows(filter: SearchFilter): PriceRow[] {
      const where = searchConditions(filter);
      return prepared(
        `prices:${where.key}`,
        () => `SELECT r.added_date, s.name AS state, d.name AS district, m.name AS market_center,
                 c.name AS commodity, r.min_price, r.max_price, r.modal_price, c.price_in, v.variety,
                 v.grade, r.remark, r.arrival, m.arrival_in
               FROM mandi_reports r
               JOIN mandi_states s ON s.id = r.state_id
               JOIN mandi_districts d ON d.id = r.district_id
               JOIN mandi_markets m ON m.id = r.market_id
               JOIN mandi_commodities c ON c.id = r.commodity_id
               JOIN mandi_varieties v ON v.id = r.variety_id
               ${where.sql}
               ORDER BY r.added_date DESC, s.name, d.name, m.name, c.name, r.id
               LIMIT ${searchRowLimit}`,
      ).all(...where.params) as PriceRow[];
    },
    arrivalRows(filter: SearchFilter): ArrivalRow[] {
      const where = searchConditions(filter);
      return prepared(
        `arrivals:${where.key}`,
        () => `SELECT s.name AS state, d.name AS district, m.name AS market, m.arrival_in,
                 SUM(r.arrival) AS total, MAX(r.added_date) AS last_date
               FROM mandi_reports r
               JOIN mandi_states s ON s.id = r.state_id
               JOIN mandi_districts d ON d.id = r.district_id
               JOIN mandi_markets m ON m.id = r.market_id
               ${where.sql ? `${where.sql} AND` : 'WHERE'} r.arrival IS NOT NULL
               GROUP BY r.market_id
               ORDER BY s.name, d.name, m.name`,
      ).all(...where.params) as ArrivalRow[];
    },
  };
}

type Queries = ReturnType<typeof createQueries>;

function priceEntry(row: PriceRow, withArrival: boolean): Record<string, string> {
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
function arrivalTree(rows: readonly ArrivalRow[]): Record<string, unknown> {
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

function search(queries: Queries, fields: Record<(typeof searchFields)[number], string>): unknown {
  const mode = fields.price_arrivals;
  if (mode !== '0' && mode !== '1' && mode !== '2') {
    throw new ReplyError(400, 'price_arrivals must be 0, 1 or 2');
  }
  const empty = mode === '1' ? {} : [];
  const from = fields.date_from.trim() === '' ? undefined : readDay(fields.date_from);
  const to = fields.date_to.trim() === '' ? undefined : readDay(fields.date_to);
  // A date that names no day matches no report.
  if (from === null || to === null) return { search_res: { data: empty } };
  const filter: SearchFilter = {
    commodity: fields.commodity,
    state: fields.state,
    district: fields.district,
    market_center: fields.market_center,
    from,
    to,
  };
  if (mode === '1') {
    // Arrivals of different commodities do not add up to anything.
    if (filter.commodity === '') throw new ReplyError(400, 'arrivals need a commodity');
    return { search_res: { data: arrivalTree(queries.arrivalRows(filter)) } };
  }
  const rows = queries.priceRows(filter).map((row) => priceEntry(row, mode === '2'));
  return { search_res: { data: rows } };
}

const searchFields = paths.search_data.fields;
const named = (list: readonly string[]) => list.map((name) => ({ name }));

export const register: RouteFamily = (app, ctx) => {
  // Prepared on first use: the schema is applied before the app is made, but tests may build an app
  // over a database without the mandi tables and never call these routes.
  let queries: Queries | undefined;
  const q = () => {
    queries ??= createQueries(ctx.db);
    return queries;
  };

  app.get(paths.page_load_data.path, () =>
    jsonReply({
      cols: q().columns(),
      today_date: clientDay(indiaDay(ctx.clock.now())),
      commodity_list: named(q().commodities()),
      states: named(q().states()),
      market_center_list: named(q().markets()),
    }),
  );

  app.post(paths.get_district_list.path, async (c) => {
    const form = await readForm(c.req.raw);
    return jsonReply(named(q().districtsOf(form.get('state_name') ?? '')));
  });

  app.post(paths.get_market_center_list.path, async (c) => {
    const form = await readForm(c.req.raw);
    return jsonReply(named(q().marketsOf(form.get('district_name') ?? '')));
  });

  app.get(paths.search_data.path, (c) => jsonReply(search(q(), readQuery(c.req.raw).read(searchFields))));
};
