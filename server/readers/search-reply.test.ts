/*
 * The search reply that is built directly as bytes must equal the plain JSON of the reply object,
 * in each encoding and in both places where it can be compressed; the last suite checks the same
 * through HTTP. `seeded` fills an in-memory database and then overwrites one yard's names and
 * quantities with values that are hard to escape or to print. `decoded` undoes the compression, so
 * that every comparison is made on text. The first suite shares one database, which its tests only
 * read, while each HTTP case seeds its own.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/contract/encoding.ts';
import type { Database } from '../context.ts';
import { applySchema, openDatabase } from '../db.ts';
import type { Encoding } from '../http/compression.ts';
import { createSearchQueries, type SearchRequest, searchReply } from '../routes/mandi-search.ts';
import { seedDatabase } from '../seed/index.ts';
import { createMandiStep } from '../seed/mandi.ts';
import { searchFilter as filter, fixedClock, testApp, testNow } from '../test-kit.ts';
import { type EncodedReply, encodedSearchReply } from './search-reply.ts';

// Names a yard could be given that JSON must escape or carry as they are: quotes, a backslash,
// control characters, the two line separators JavaScript once refused in strings, Devanagari and an
// emoji (four UTF-8 bytes, two UTF-16 units). The market's name is long, so that its entries take
// far more bytes than characters.
const awkward = {
  state: 'Tamil "Nadu" \\ South',
  district: 'Line\nbreak\ttab\u0001\u001f',
  market: `${'कोल्हापूर '.repeat(30)}\u2028\u2029 🧅`,
  remark: '</script><!-- "rain" -->',
  variety: 'Red "Nashik" 🧅',
  grade: 'FAQ \\ 2\u2028',
};

// Quantities a yard's file could leave in a REAL column: a fraction, one that binary cannot hold
// exactly, one that JavaScript writes with an exponent, and text that is no number at all.
const oddQuantities = [
  { min: 1234.5, max: 0.1 + 0.2, modal: 1e21, arrival: null },
  { min: 0, max: 'n/a "12"', modal: -3.25, arrival: 12.3 },
];

function seeded(): Database {
  const db = openDatabase(':memory:');
  applySchema(db);
  seedDatabase(db, { seed: 11, clock: fixedClock(testNow), steps: [createMandiStep({ days: 20 })] });
  // The ids are read first because the next statement changes the very name the yard is found by.
  const lasalgaon = db
    .prepare("SELECT id, district_id FROM mandi_markets WHERE name = 'Lasalgaon'")
    .get() as {
    id: number;
    district_id: number;
  };
  db.prepare('UPDATE mandi_markets SET name = ? WHERE id = ?').run(awkward.market, lasalgaon.id);
  // A district and its state are shared with other yards, so searches by these two names may
  // return more than the awkward yard's rows.
  db.prepare('UPDATE mandi_districts SET name = ? WHERE id = ?').run(awkward.district, lasalgaon.district_id);
  db.prepare(
    'UPDATE mandi_states SET name = ? WHERE id = (SELECT state_id FROM mandi_districts WHERE id = ?)',
  ).run(awkward.state, lasalgaon.district_id);
  db.prepare('UPDATE mandi_reports SET remark = ? WHERE market_id = ?').run(awkward.remark, lasalgaon.id);
  // Only the variety of one of the yard's reports is renamed, which is why the test further down
  // looks for it among all the rows and not in the first.
  db.prepare(
    'UPDATE mandi_varieties SET variety = ?, grade = ? WHERE id = (SELECT variety_id FROM mandi_reports WHERE market_id = ? LIMIT 1)',
  ).run(awkward.variety, awkward.grade, lasalgaon.id);
  // The newest reports first, with the id to break ties, so the two odd sets of quantities land on
  // the same two reports in every run.
  const reports = db
    .prepare('SELECT id FROM mandi_reports WHERE market_id = ? ORDER BY added_date DESC, id LIMIT ?')
    .pluck()
    .all(lasalgaon.id, oddQuantities.length) as number[];
  // SQLite keeps text it cannot read as a number as text even in a REAL column, so 'n/a "12"'
  // comes back as a string, the other quantities as numbers and the missing arrival as null.
  oddQuantities.forEach((quantities, i) => {
    db.prepare(
      'UPDATE mandi_reports SET min_price = ?, max_price = ?, modal_price = ?, arrival = ? WHERE id = ?',
    ).run(quantities.min, quantities.max, quantities.modal, quantities.arrival, reports[i]);
  });
  return db;
}

/**
 * Each of the three modes also has a search that matches nothing, where the reply must still be
 * whole JSON around an empty result. The awkward names serve as filters too, so they have to
 * survive the way into the query as well as the way out.
 */
const searches: Array<[string, SearchRequest]> = [
  ['every price, up to the cap', { mode: '0', filter: filter({}) }],
  ['the combined rows of a commodity, up to the cap', { mode: '2', filter: filter({ commodity: 'Onion' }) }],
  ['the prices of the awkward yard', { mode: '0', filter: filter({ market_center: awkward.market }) }],
  ['the combined rows of its state', { mode: '2', filter: filter({ state: awkward.state }) }],
  ['prices of one day', { mode: '0', filter: filter({ from: '2024-06-10', to: '2024-06-10' }) }],
  ['a commodity no yard reports', { mode: '0', filter: filter({ commodity: 'Saffron' }) }],
  ['a name that matches nothing', { mode: '2', filter: filter({ state: 'Atlantis' }) }],
  ['arrivals over the country', { mode: '1', filter: filter({ commodity: 'Onion' }) }],
  [
    'arrivals in the awkward district',
    { mode: '1', filter: filter({ commodity: 'Onion', district: awkward.district }) },
  ],
  ['arrivals of a commodity no yard reports', { mode: '1', filter: filter({ commodity: 'Saffron' }) }],
];

/**
 * Goes by the encoding the reply names, so a reply labelled wrongly fails here or in the
 * comparison that follows.
 */
function decoded(reply: EncodedReply): string {
  const bytes = Buffer.from(reply.bytes);
  if (reply.encoding === 'br') return brotliDecompressSync(bytes).toString('utf8');
  if (reply.encoding === 'gzip') return gunzipSync(bytes).toString('utf8');
  return bytes.toString('utf8');
}

describe('the search reply built as bytes', () => {
  let db: Database;
  beforeAll(() => {
    db = seeded();
  });

  // Each encoding, compressed where a worker compresses and where the event thread hands it to zlib.
  const ways: Array<[Encoding | undefined, boolean]> = [
    [undefined, false],
    ['br', false],
    ['gzip', false],
    [undefined, true],
    ['br', true],
    ['gzip', true],
  ];

  it.each(searches)('is the JSON of the reply object, byte for byte: %s', async (_, request) => {
    // The same queries serve the expected object and then all six replies, so each use must leave
    // them fit for the next.
    const queries = createSearchQueries(db);
    const expected = JSON.stringify(searchReply(queries, request));
    for (const [encoding, onEventThread] of ways) {
      const reply = await encodedSearchReply(queries, request, { encoding, onEventThread });
      // The text is compared and not the parsed object, so the order of keys, the escapes and the
      // spacing count too. The message names which of the six ways differed.
      expect(decoded(reply), `${encoding ?? 'plain'}, on the event thread ${onEventThread}`).toBe(expected);
      // Compressed when asked for and large enough to gain from it.
      const worthIt = encoding !== undefined && Buffer.byteLength(expected) >= 1024;
      // The limit counts UTF-8 bytes, not characters: the awkward market name alone is 305 UTF-16
      // units but 851 bytes. Below 1024 bytes the reply stays plain and names no encoding, even
      // when one was asked for.
      expect(reply.encoding).toBe(worthIt ? encoding : undefined);
      // Over a buffer of its own, so a worker can hand it over whole.
      expect(reply.bytes.byteOffset).toBe(0);
      // Node cuts small Buffers from a shared pool, and handing over such memory would take its
      // neighbours along. Offset 0 and equal lengths together show that the buffer holds this
      // reply and nothing else.
      expect(reply.bytes.buffer.byteLength).toBe(reply.bytes.byteLength);
    }
  });

  it('carries the awkward names through, and leaves the connection free for the next statement', async () => {
    const queries = createSearchQueries(db);
    const request: SearchRequest = { mode: '2', filter: filter({ market_center: awkward.market }) };
    const reply = await encodedSearchReply(queries, request, { encoding: 'br', onEventThread: true });
    const rows = JSON.parse(decoded(reply)).search_res.data as Array<Record<string, string>>;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0]).toMatchObject({
      state: awkward.state,
      district: awkward.district,
      market_center: awkward.market,
      remark: awkward.remark,
    });
    // Variety and grade travel as one field, joined by " / ".
    expect(rows.map((row) => row.various_variety)).toContain(`${awkward.variety} / ${awkward.grade}`);
    // Each odd quantity is written as the text of its value.
    const quantities = rows.map((row) => [row.min_price, row.max_price, row.modal_price, row.arrival]);
    // A zero stays "0" and is not taken for a missing value, while the null arrival becomes "NR".
    // The two rows may stand anywhere among the yard's others.
    expect(quantities).toEqual(
      expect.arrayContaining([
        ['1234.5', '0.30000000000000004', '1e+21', 'NR'],
        ['0', 'n/a "12"', '-3.25', '12.3'],
      ]),
    );
    expect(db.prepare('SELECT COUNT(*) FROM mandi_markets').pluck().get()).toBeGreaterThan(0);
  });
});

describe('the search over HTTP', () => {
  const query = (values: Record<string, string>) =>
    encodeForm(
      ['price_arrivals', 'commodity', 'state', 'district', 'market_center', 'date_from', 'date_to'].map(
        (name) => [name, values[name] ?? ''] as const,
      ),
    );

  // Brotli is chosen although the browser's header lists it last. The search for Atlantis finds
  // nothing, so its reply is under the size limit and goes out plain to the same browser.
  it.each([
    ['a large reply to a browser', { price_arrivals: '0', commodity: 'Onion' }, 'gzip, deflate, br', 'br'],
    ['a large reply to a client of gzip only', { price_arrivals: '2' }, 'gzip', 'gzip'],
    ['a large reply to a client that asks for no encoding', { price_arrivals: '0' }, undefined, undefined],
    [
      'a small reply to a browser',
      { price_arrivals: '0', state: 'Atlantis' },
      'gzip, deflate, br',
      undefined,
    ],
  ] as const)('sends %s encoded as it accepts', async (_, values, accept, encoding) => {
    const { app } = testApp({ db: seeded() });
    const path = `/search-data?${query(values)}`;
    // Asked for without an Accept-Encoding header, this reply is the text the encoded one must
    // decode to.
    const plain = await (await app.request(path)).text();
    const reply = await app.request(path, accept ? { headers: { 'Accept-Encoding': accept } } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('Content-Encoding')).toBe(encoding ?? null);
    // Sent with plain replies too: without it a shared cache could give a compressed reply to a
    // client that did not ask for one.
    expect(reply.headers.get('Vary')).toBe('Accept-Encoding');
    const bytes = new Uint8Array(await reply.arrayBuffer());
    // `app.request` hands over the body as the app made it, where a `fetch` over the network would
    // already have decompressed it.
    expect(decoded({ bytes, encoding })).toBe(plain);
    // Two equal error bodies would pass the comparison above; this makes sure that the text is a
    // search result.
    expect(JSON.parse(plain).search_res.data).toEqual(expect.any(Array));
  });
});
