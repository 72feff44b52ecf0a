/*
 * Exercises the mandi routes through the whole app, by requests to an in-memory database, and
 * `readDay` directly. The reference data and most search cases run over a small hand-written
 * fixture whose rows can be checked by eye, built anew for each request so no case sees another's
 * state. The row cap needs thousands of reports, so one group shares a database seeded once.
 * Expected days depend on the clock the app is given, never on the day the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { columnFlags } from '../../src/contract/catalogue.ts';
import { encodeForm } from '../../src/contract/encoding.ts';
import type { Database } from '../context.ts';
import { applySchema, openDatabase } from '../db.ts';
import { seedDatabase } from '../seed/index.ts';
import { createMandiStep } from '../seed/mandi.ts';
import { fixedClock, formPost, testApp } from '../test-kit.ts';
import { readDay, searchRowLimit } from './mandi.ts';

// Two states; a district name used in both; a yard in Quintal beside yards in Tonnes.
function fixture(): Database {
  const db = openDatabase(':memory:');
  // The tables must exist before the inserts below, and the totals of arrivals are kept as reports
  // come in, so rows have to be written after the schema is in place.
  applySchema(db);
  // Several cases lean on details here: "Pune" is district 2 and district 4, Junnar(Otur) has a
  // NULL arrival, Lasalgaon reports Onion on two days, and ids run against name order (Maharashtra
  // is 1, Gujarat 2), so a list sorted by id would show.
  db.exec(`
    INSERT INTO mandi_columns (flag, shown) VALUES ('col_state', 1), ('col_remark', 0), ('col_arrival', 1);
    INSERT INTO mandi_states (id, name) VALUES (1, 'Maharashtra'), (2, 'Gujarat');
    INSERT INTO mandi_districts (id, state_id, name) VALUES (1, 1, 'Nashik'), (2, 1, 'Pune'), (3, 2, 'Rajkot'), (4, 2, 'Pune');
    INSERT INTO mandi_markets (id, district_id, name, arrival_in) VALUES
      (1, 1, 'Lasalgaon', 'Tonnes'), (2, 1, 'Pimpalgaon', 'Quintal'), (3, 2, 'Junnar(Otur)', 'Tonnes'),
      (4, 3, 'Gondal', 'Tonnes'), (5, 4, 'Pune West', 'Tonnes');
    INSERT INTO mandi_commodities (id, name, price_in) VALUES (1, 'Onion', 'Rs./Quintal'), (2, 'Wheat', 'Rs./Quintal');
    INSERT INTO mandi_varieties (id, commodity_id, variety, grade) VALUES (1, 1, 'Unhali', 'Local'), (2, 2, 'Lokwan', 'FAQ');
    INSERT INTO mandi_reports (added_date, state_id, district_id, market_id, commodity_id, variety_id,
      min_price, max_price, modal_price, arrival, remark) VALUES
      ('2024-06-14', 1, 1, 1, 1, 1, 1500, 4999, 4550, 120.5, 'Arrivals steady'),
      ('2024-06-15', 1, 1, 1, 1, 1, 1600, 5100, 3963.41, 100, ''),
      ('2024-06-15', 1, 1, 2, 1, 1, 1400, 4800, 4400, 900, ''),
      ('2024-06-15', 1, 2, 3, 1, 1, 2000, 5510, 4700, NULL, ''),
      ('2024-06-15', 2, 3, 4, 2, 2, 2300, 2650, 2500, 30, ''),
      ('2024-06-13', 2, 4, 5, 1, 1, 1700, 4000, 3000, 12.5, '');
  `);
  return db;
}

/**
 * Sends all seven fields, with an empty string for those not given, which the search reads as "do
 * not narrow". A misspelt key in `values` is dropped silently, and the type does not catch it, so
 * the search would just be wider than meant.
 */
const searchFields = (values: Partial<Record<string, string>>) =>
  encodeForm(
    ['price_arrivals', 'commodity', 'state', 'district', 'market_center', 'date_from', 'date_to'].map(
      (name) => [name, values[name] ?? ''] as const,
    ),
  );

describe('Mandi Watch reference data', () => {
  it('answers the column flags, today as the date fields write it, and the lists by name', async () => {
    const { app } = testApp({ db: fixture() });
    const reply = await app.request('/page-load-data');
    expect(reply.status).toBe(200);
    const body = await reply.json();
    // Only three flags have a row in the fixture. A flag stored as 0 (`col_remark`) and one with
    // no row at all must both come out as 0.
    expect(body.cols).toEqual(
      Object.fromEntries(
        columnFlags.map((flag) => [flag, flag === 'col_state' || flag === 'col_arrival' ? 1 : 0]),
      ),
    );
    expect(body.today_date).toBe('15-06-2024');
    expect(body.commodity_list).toEqual([{ name: 'Onion' }, { name: 'Wheat' }]);
    expect(body.states).toEqual([{ name: 'Gujarat' }, { name: 'Maharashtra' }]);
    expect(body.market_center_list.map((m: { name: string }) => m.name)).toEqual([
      'Gondal',
      'Junnar(Otur)',
      'Lasalgaon',
      'Pimpalgaon',
      'Pune West',
    ]);
  });

  // India is five and a half hours ahead of UTC: 19:00Z on the 14th is 00:30 on the 15th, and
  // 18:29Z on the 15th is 23:59 the same day. The two cases sit just inside either end of one
  // Indian day.
  it.each([
    ['late evening in UTC is the next day in India', '2024-06-14T19:00:00Z', '15-06-2024'],
    ['just before midnight in India', '2024-06-15T18:29:00Z', '15-06-2024'],
  ])("dates today by the yards' clock: %s", async (_, clock, today) => {
    const { app } = testApp({ db: fixture(), clock: fixedClock(clock) });
    expect((await (await app.request('/page-load-data')).json()).today_date).toBe(today);
  });

  it.each([
    ['Maharashtra', [{ name: 'Nashik' }, { name: 'Pune' }]],
    ['', []],
    ['Atlantis', []],
  ])('lists the districts of "%s"', async (state, districts) => {
    const { app } = testApp({ db: fixture() });
    const reply = await app.request('/get-district-list', formPost([['state_name', state]]));
    expect(await reply.json()).toEqual(districts);
  });

  // The request carries a name and no state, so "Pune" has to gather the markets of both districts
  // so called, one in each state.
  it.each([
    ['Nashik', ['Lasalgaon', 'Pimpalgaon']],
    ['Pune', ['Junnar(Otur)', 'Pune West']],
    ['', []],
  ])('lists the markets of every district named "%s"', async (district, markets) => {
    const { app } = testApp({ db: fixture() });
    const reply = await app.request('/get-market-center-list', formPost([['district_name', district]]));
    expect(await reply.json()).toEqual(markets.map((name) => ({ name })));
  });

  it('refuses a list request that is not a form', async () => {
    const { app } = testApp({ db: fixture() });
    const reply = await app.request('/get-district-list', { method: 'POST', body: '{"state_name":"x"}' });
    expect(reply.status).toBe(400);
  });
});

describe('Mandi Watch search', () => {
  // The default `db` is evaluated on each call, giving every search its own fixture. The body is
  // parsed whatever the status, so a refusal must also answer with JSON or the 400 cases fail
  // here.
  const search = async (values: Partial<Record<string, string>>, db = fixture()) => {
    const { app } = testApp({ db });
    const reply = await app.request(`/search-data?${searchFields(values)}`);
    return { status: reply.status, body: await reply.json() };
  };

  it('answers price rows as text, newest first, with variety and grade together', async () => {
    const { body } = await search({ price_arrivals: '0', commodity: 'Onion', district: 'Nashik' });
    // Lasalgaon comes before Pimpalgaon on the same day by market name, then the older day
    // follows. The first row is compared in full, which also proves that mode 0 carries no arrival
    // fields.
    expect(body.search_res.data).toEqual([
      {
        added_date: '2024-06-15',
        state: 'Maharashtra',
        district: 'Nashik',
        market_center: 'Lasalgaon',
        commodity: 'Onion',
        min_price: '1600',
        max_price: '5100',
        modal_price: '3963.41',
        price_in: 'Rs./Quintal',
        various_variety: 'Unhali / Local',
        remark: '',
      },
      expect.objectContaining({ added_date: '2024-06-15', market_center: 'Pimpalgaon' }),
      expect.objectContaining({
        added_date: '2024-06-14',
        market_center: 'Lasalgaon',
        remark: 'Arrivals steady',
      }),
    ]);
  });

  it('adds the arrival and its unit in the combined mode, "NR" where it was not reported', async () => {
    const { body } = await search({ price_arrivals: '2', state: 'Maharashtra', date_from: '15-06-2024' });
    // With no `date_to` the range stays open at the end. Lasalgaon's report of the 14th falls
    // before the start, so its arrival is 100 and not 120.5.
    expect(
      body.search_res.data.map((r: Record<string, string>) => [r.market_center, r.arrival, r.arrival_in]),
    ).toEqual([
      ['Lasalgaon', '100', 'Tonnes'],
      ['Pimpalgaon', '900', 'Quintal'],
      ['Junnar(Otur)', 'NR', 'Tonnes'],
    ]);
  });

  it('sums the arrivals of each yard into the tree of states and districts, with its last day', async () => {
    const { body } = await search({ price_arrivals: '1', commodity: 'Onion' });
    // Lasalgaon adds up as 120.5 + 100 = 220.5, dated by its later report. Junnar(Otur) has only a
    // NULL arrival, so neither it nor Maharashtra's Pune appears. Quintals stay quintals: no unit
    // is converted.
    expect(body.search_res.data).toEqual({
      Gujarat: {
        district: {
          Pune: {
            marketCenterArr: [
              { name: 'Pune West', total_arrival: '12.5', arrival_in: 'Tonnes', date: '2024-06-13' },
            ],
          },
        },
      },
      Maharashtra: {
        district: {
          Nashik: {
            marketCenterArr: [
              { name: 'Lasalgaon', total_arrival: '220.5', arrival_in: 'Tonnes', date: '2024-06-15' },
              { name: 'Pimpalgaon', total_arrival: '900', arrival_in: 'Quintal', date: '2024-06-15' },
            ],
          },
        },
      },
    });
  });

  it.each([
    ['DD-MM-YYYY', '14-06-2024', '14-06-2024'],
    ['one-digit parts with slashes', '14/6/2024', '14/6/2024'],
    ['ISO days', '2024-06-14', '2024-06-14'],
  ])('reads dates written %s, both ends included', async (_, from, to) => {
    // From and to are the same day, so a bound that left out its own day at either end would give
    // no rows.
    const { body } = await search({ price_arrivals: '0', date_from: from, date_to: to });
    expect(body.search_res.data.map((r: Record<string, string>) => r.added_date)).toEqual(['2024-06-14']);
  });

  // The empty answers arise in different places: an unknown name stops before the main query,
  // Lasalgaon within Rajkot runs it and matches nothing, and a bad date is answered before any
  // query. Arrivals give an empty object, the other modes an empty list.
  it.each([
    ['a commodity no yard reports', { price_arrivals: '0', commodity: 'Saffron' }, []],
    [
      'a market in another district',
      { price_arrivals: '2', district: 'Rajkot', market_center: 'Lasalgaon' },
      [],
    ],
    [
      'a range with nothing in it',
      { price_arrivals: '0', date_from: '01-01-2020', date_to: '31-01-2020' },
      [],
    ],
    [
      'a range the wrong way round',
      { price_arrivals: '0', date_from: '15-06-2024', date_to: '13-06-2024' },
      [],
    ],
    ['a day that does not exist', { price_arrivals: '0', date_from: '31-02-2024' }, []],
    ['a date that is no date', { price_arrivals: '2', date_to: 'yesterday' }, []],
    ['arrivals where nothing matches', { price_arrivals: '1', commodity: 'Wheat', state: 'Maharashtra' }, {}],
  ])('answers an empty data for %s', async (_, values, empty) => {
    const { status, body } = await search(values);
    expect(status).toBe(200);
    expect(body).toEqual({ search_res: { data: empty } });
  });

  // "No mode" reaches the server as an empty `price_arrivals`, since `searchFields` fills in every
  // field.
  it.each([
    ['a mode it does not know', { price_arrivals: '3' }],
    ['no mode', {}],
    ['arrivals of every commodity at once', { price_arrivals: '1' }],
  ])('refuses %s', async (_, values) => {
    expect((await search(values)).status).toBe(400);
  });
});

describe('Mandi Watch search over the seeded yards', () => {
  let db: Database;
  // Seeded once for the group, as its tests only search. The fixed seed and clock make 15 June
  // 2024 the newest day.
  beforeAll(() => {
    db = openDatabase(':memory:');
    applySchema(db);
    seedDatabase(db, {
      seed: 3,
      clock: fixedClock('2024-06-15T04:30:00Z'),
      steps: [createMandiStep({ days: 30 })],
    });
  });

  it(`answers at most ${searchRowLimit} rows, the newest first`, async () => {
    const { app } = testApp({ db });
    const reply = await app.request(`/search-data?${searchFields({ price_arrivals: '0' })}`);
    const rows = (await reply.json()).search_res.data as Array<{ added_date: string }>;
    // Holds only while thirty seeded days give at least `searchRowLimit` reports.
    expect(rows).toHaveLength(searchRowLimit);
    expect(rows[0]!.added_date).toBe('2024-06-15');
    const dates = rows.map((r) => r.added_date);
    // ISO days sort as text in date order. The copy matters because `sort` works in place and
    // would otherwise reorder `dates` itself; rows of the same day are equal strings, so ties
    // cannot fail.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it('finds the busiest yards of a state for its main crop today', async () => {
    const { app } = testApp({ db });
    // Giving both dates takes the summing query over a range, where the fixture's arrivals case,
    // with no dates, takes the one over all days.
    const reply = await app.request(
      `/search-data?${searchFields({ price_arrivals: '1', commodity: 'Onion', state: 'Maharashtra', date_from: '15-06-2024', date_to: '15-06-2024' })}`,
    );
    const tree = (await reply.json()).search_res.data;
    expect(Object.keys(tree)).toEqual(['Maharashtra']);
    expect(Object.keys(tree.Maharashtra.district)).toContain('Nashik');
  });
});

describe('reading a date', () => {
  // The day comes first, so 05-03 is 5 March and 05-13 has no such month. `Date.UTC` would roll
  // 29-02-2023 over to 1 March, which the comparison of parts turns into `null`. Empty text is
  // `null` here too; `readSearch` tests for a blank field beforehand, because there it means an
  // open end.
  it.each([
    ['05-03-2024', '2024-03-05'],
    ['5-3-2024', '2024-03-05'],
    [' 05/03/2024 ', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['29-02-2024', '2024-02-29'],
    ['29-02-2023', null],
    ['05-13-2024', null],
    ['2024-03-05T10:00', null],
    ['', null],
  ])('%j', (text, day) => {
    expect(readDay(text)).toBe(day);
  });
});
