// Path routes of the mandi family: Mandi Watch reference data and search (GET /page-load-data,
// POST /get-district-list, POST /get-market-center-list, GET /search-data).
//
// Places and commodities travel by name, as the client's lists hold only names; a name that is
// found in several places (a district name used in two states) matches all of them.
import type { Statement } from 'better-sqlite3';
import { columnFlags, paths } from '../../src/contract/catalogue.ts';
import type { Database, RouteFamily } from '../context.ts';
import { chooseEncoding } from '../http/compression.ts';
import { refusal } from '../http/errors.ts';
import { readForm, readQuery } from '../http/form-body.ts';
import { jsonHeaders, jsonType } from '../http/reply.ts';
import { clientAddress } from '../limits/address.ts';
import { ReadersBusy } from '../readers/pool.ts';
import { thoroughReply } from '../readers/search-reply.ts';
import { indiaDay } from '../seed/mandi.ts';
import { mandiDataVersion } from '../mandi-data-version.ts';
import { readSearch } from './mandi-search.ts';
import { searchKey } from './search-cache.ts';

export { readDay, searchRowLimit } from './mandi-search.ts';

/** YYYY-MM-DD as the client's date fields write it, DD-MM-YYYY. */
function clientDay(isoDay: string): string {
  return `${isoDay.slice(8, 10)}-${isoDay.slice(5, 7)}-${isoDay.slice(0, 4)}`;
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
  };
}

type Queries = ReturnType<typeof createQueries>;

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

  app.get(paths.page_load_data.path, (c) =>
    c.json(
      {
        cols: q().columns(),
        today_date: clientDay(indiaDay(ctx.clock.now())),
        commodity_list: named(q().commodities()),
        states: named(q().states()),
        market_center_list: named(q().markets()),
      },
      200,
      jsonHeaders,
    ),
  );

  app.post(paths.get_district_list.path, async (c) => {
    const form = await readForm(c.req.raw);
    return c.json(named(q().districtsOf(form.get('state_name') ?? '')), 200, jsonHeaders);
  });

  app.post(paths.get_market_center_list.path, async (c) => {
    const form = await readForm(c.req.raw);
    return c.json(named(q().marketsOf(form.get('district_name') ?? '')), 200, jsonHeaders);
  });

  // The search itself runs on the readers, which also compress it; the event thread only reads the
  // request and sends the bytes they answer, or those kept from the same search over the same data.
  app.get(paths.search_data.path, async (c) => {
    const request = readSearch(readQuery(c.req.raw).read(searchFields));
    if ('empty' in request) return c.json(request.empty, 200, jsonHeaders);
    // A few at once per address, so that one client looping searches cannot hold the readers' queue.
    const slot = ctx.limits.searchSlot(clientAddress(c, ctx.trustedProxies));
    if ('message' in slot) throw refusal(429, slot.message, { 'Retry-After': '1' });
    try {
      const encoding = chooseEncoding(c.req.header('Accept-Encoding'));
      // Read before the search runs, so a reply kept under a version holds that data or newer.
      const version = mandiDataVersion(ctx.db);
      const reply = await ctx.searchCache.reply(
        version,
        searchKey(request, encoding),
        () => ctx.readers.run('search', { request, encoding }),
        thoroughReply,
      );
      // Compressed where it was built; the compression layer passes a reply already encoded.
      const headers: Record<string, string> = { 'Content-Type': jsonType, Vary: 'Accept-Encoding' };
      if (reply.encoding !== undefined) headers['Content-Encoding'] = reply.encoding;
      return c.body(reply.bytes, 200, headers);
    } catch (error) {
      if (!(error instanceof ReadersBusy)) throw error;
      // Refused at once rather than queued without end; the client shows a failed search.
      throw refusal(503, 'too many searches at once, try again shortly', { 'Retry-After': '1' });
    } finally {
      slot.release();
    }
  });
};
