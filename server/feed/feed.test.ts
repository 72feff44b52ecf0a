import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { adminRequest } from '../admin/admin-test-kit.ts';
import type { Database } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { fixedClock, memoryLogger, temporaryFolder, testApp, testDatabase, testNow } from '../test-kit.ts';
import { createMandiFeed, type FeedStatus, nextDailyRun } from './service.ts';
import { defaultFeedUrl } from './settings.ts';
import { feedSettingsFromEnv } from '../settings.ts';
import { claimScheduledRun } from './run.ts';
import { retryAfterMs } from './source.ts';
import { type StandIn, type StandInFault, type StandInRecord, startStandIn } from './stand-in.ts';

const key = 'feed-key-5f0c1e9a77d3';
// The test clock's day in India.
const today = '15/06/2024';
/**
 * The same day in the spelling that runs and stored reports use; the feed's requests and records
 * write it DD/MM/YYYY.
 */
const todayIso = '2024-06-15';

/**
 * Prices are texts, and the lowest and highest lie 100 either side of `modal`: 2000 gives 1900 and
 * 2100. `extra` is spread last, so a test can spoil a single field of an otherwise good record.
 */
function record(market: string, commodity: string, modal: number, extra: Partial<StandInRecord> = {}) {
  return {
    state: 'Goa',
    district: 'North Goa',
    market,
    commodity,
    variety: 'Local',
    grade: 'FAQ',
    arrival_date: today,
    min_price: String(modal - 100),
    max_price: String(modal + 100),
    modal_price: String(modal),
    ...extra,
  };
}

/** `count` records of the day, one per yard. */
const dayOf = (count: number, modal = 2000) =>
  Array.from({ length: count }, (_, i) => record(`Yard ${i + 1}`, 'Onion', modal + i));

/**
 * Servers started by the current test. Popping each one before closing it leaves the list empty
 * for the next test, and this also happens when a test fails halfway.
 */
const standIns: StandIn[] = [];
afterEach(async () => {
  while (standIns.length) await standIns.pop()!.close();
});

/**
 * `records` may be a function, called whenever the server looks up the day, so a test can change
 * the prices between two runs. For a day other than `today` the server has no records.
 */
async function standIn(
  records: StandInRecord[] | (() => StandInRecord[]),
  options: { maxLimit?: number; fault?: (n: number) => StandInFault | undefined } = {},
) {
  const started = await startStandIn({
    key,
    days: (date) => (date === today ? (typeof records === 'function' ? records() : records) : []),
    maxLimit: options.maxLimit,
    fault: options.fault,
  });
  standIns.push(started);
  return started;
}

/**
 * Builds a feed and an app that share a database, clock and logger. The page size of 4 lets a
 * handful of records span several pages: 10 records make pages of 4, 4 and 2. `dailyAt` is
 * undefined, so runs come from the test's own calls.
 */
function setUp(feedUrl: string, options: { db?: Database; pageSize?: number; feedKey?: string } = {}) {
  const db = options.db ?? testDatabase();
  const logger = memoryLogger();
  const clock = fixedClock(testNow);
  const waits: number[] = [];
  const feed = createMandiFeed({
    db,
    settings: { key: options.feedKey ?? key, url: feedUrl, dailyAt: undefined },
    logger,
    clock,
    pageSize: options.pageSize ?? 4,
    // Notes the wait and returns at once, so tests can check minutes of waiting without spending
    // them.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  const { app } = testApp({
    db,
    clock,
    logger,
    admin: { token: 'desk-token-0123456789abcdef', mandiFeed: feed },
  });
  return { db, feed, app, logger, waits };
}

/**
 * The name pattern keeps other markets' reports out of the counts. `copies` is how many reports of
 * the day share a market and variety, so 1 means nothing was stored twice. Ordering by modal price
 * gives the rows back in the order `dayOf` made them.
 */
const yardReports = (db: Database) =>
  db
    .prepare(
      `SELECT m.name AS market, r.modal_price, COUNT(*) OVER (PARTITION BY r.market_id, r.variety_id) AS copies
       FROM mandi_reports r JOIN mandi_markets m ON m.id = r.market_id
       WHERE r.added_date = ? AND m.name LIKE 'Yard %' ORDER BY r.modal_price`,
    )
    .all(todayIso) as Array<{ market: string; modal_price: number; copies: number }>;

/**
 * Searches the one test day, with `fields` replacing the empty defaults. The result is left
 * `unknown` because its shape follows `price_arrivals`: the callers read a list of rows for '0'
 * and '2', and a tree keyed by state for '1'.
 */
async function searchPrices(app: ReturnType<typeof setUp>['app'], fields: Record<string, string>) {
  const query = new URLSearchParams({
    price_arrivals: '0',
    commodity: '',
    state: '',
    district: '',
    market_center: '',
    date_from: '15-06-2024',
    date_to: '15-06-2024',
    ...fields,
  });
  const reply = await app.request(`/search-data?${query}`);
  return ((await reply.json()) as { search_res: { data: unknown } }).search_res.data;
}

describe('a run of the daily price feed', () => {
  it('imports a day of several pages, asking each page once with the key and the day', async () => {
    const feed = await standIn(dayOf(10));
    const { feed: mandiFeed, db } = setUp(feed.url);
    // The row may not exist yet, in which case the version counts as 0.
    const version = () => db.prepare("SELECT value FROM meta WHERE key = 'mandi_data_version'").pluck().get();
    const before = Number(version() ?? 0);
    const run = await mandiFeed.run('desk').done;
    expect(run).toMatchObject({ state: 'done', day: todayIso, pages: 3, added: 10, updated: 0, refused: 0 });
    // What is kept from the market data learns that it changed, with each page that wrote rows.
    expect(Number(version())).toBe(before + 3);
    // The third page brings records 9 and 10, which reaches the total of 10, so no further request
    // is made to find an empty page.
    expect(feed.requests.map((r) => [r.offset, r.limit, r.date, r.keyed])).toEqual([
      [0, 4, today, true],
      [4, 4, today, true],
      [8, 4, today, true],
    ]);
    expect(yardReports(db)).toHaveLength(10);
  });

  it('ends by the total when the platform sends smaller pages than asked', async () => {
    // The feed asks for 4 and gets 2, so the next offset must grow by what arrived, not by what
    // was asked; otherwise records 3 and 4 would be skipped. A short page is not taken as the end
    // either: 7 records come as 2, 2, 2 and 1.
    const feed = await standIn(dayOf(7), { maxLimit: 2 });
    const { feed: mandiFeed, db } = setUp(feed.url);
    expect(await mandiFeed.run('desk').done).toMatchObject({ state: 'done', pages: 4, added: 7 });
    expect(feed.requests.map((r) => r.offset)).toEqual([0, 2, 4, 6]);
    expect(yardReports(db)).toHaveLength(7);
  });

  it('waits out a 429 with Retry-After and a 503 mid-way, as asked and with growing waits', async () => {
    // Keyed by the number of the request, counted from 1 with retries included. Request 1 brings
    // the first page, requests 2 to 4 fail at offset 4, request 5 succeeds there and request 6
    // fetches offset 8.
    const faults: Record<number, StandInFault> = {
      2: { status: 429, retryAfter: '7' },
      3: { status: 503 },
      4: { status: 502 },
    };
    const feed = await standIn(dayOf(10), { fault: (n) => faults[n] });
    const { feed: mandiFeed, db, waits } = setUp(feed.url);
    expect(await mandiFeed.run('desk').done).toMatchObject({ state: 'done', pages: 3, added: 10 });
    // The 429 is waited out for the 7 seconds it named. The 503 and 502 name none, so the wait
    // grows with the failures in a row: 2 seconds after the second, 4 after the third.
    expect(waits).toEqual([7000, 2000, 4000]);
    expect(feed.requests.map((r) => r.offset)).toEqual([0, 4, 4, 4, 4, 8]);
    expect(yardReports(db).every((row) => row.copies === 1)).toBe(true);
  });

  it('says it could not finish, and where, when the feed stays down; the pages before stay', async () => {
    const feed = await standIn(dayOf(10), {
      fault: (n) => (n >= 2 ? { status: 503, retryAfter: '900' } : undefined),
    });
    const { feed: mandiFeed, db, waits, logger } = setUp(feed.url);
    const run = await mandiFeed.run('desk').done;
    // The first page of 4 was written before the failures began, so the run stopped at offset 4,
    // which is record 5 counted from 1. Eight tries have seven waits between them, with none after
    // the last.
    expect(run).toMatchObject({
      state: 'failed',
      pages: 1,
      added: 4,
      error: 'the feed still answered HTTP 503 after 8 tries; stopped at record 5 of 10 (page 2)',
    });
    // Retry-After asked for 15 minutes; each wait is held to 5.
    expect(waits).toEqual(Array(7).fill(300_000));
    expect(yardReports(db)).toHaveLength(4);
    expect(logger.lines).toContain(`error: mandi feed ${todayIso} failed: ${run.error}`);
  });

  it('leaves one report per key when the same day is fetched twice, with the newer prices', async () => {
    // Read by the function below at the time of a request, so raising it to 2500 changes what the
    // second run is served while yards, commodity and day stay the same. Those make the key of a
    // report, hence 10 updated and none added.
    let modal = 2000;
    const feed = await standIn(() => dayOf(10, modal));
    const { feed: mandiFeed, db } = setUp(feed.url);
    await mandiFeed.run('desk').done;
    modal = 2500;
    const again = await mandiFeed.run('desk').done;
    expect(again).toMatchObject({ state: 'done', added: 0, updated: 10 });
    const rows = yardReports(db);
    expect(rows).toHaveLength(10);
    expect(rows.map((row) => row.modal_price)).toEqual(Array.from({ length: 10 }, (_, i) => 2500 + i));
  });

  it('refuses bad records by the price file rules and lists them with their place and reason', async () => {
    // Records 1 and 7 are good and the five between them have one fault each, which shows that a
    // refusal does not end the run. The pages hold 4 records, so the refusals of records 5 and 6
    // also show that places count through the day, not from the start of a page.
    const records = [
      record('Yard 1', 'Onion', 2000),
      record('Yard 2', 'Onion', 2000, { min_price: '2500' }),
      record('Yard 3', 'Onion', 2000, { arrival_date: '16/06/2024' }),
      record('', 'Onion', 2000),
      record('Yard 5', 'Onion', 2000, { modal_price: 'NA' }),
      record('Yard 6', 'Onion', 2000, { arrival_date: '31/02/2024' }),
      record('Yard 7', 'Onion', 2000),
    ];
    const feed = await standIn(records);
    const { feed: mandiFeed, app } = setUp(feed.url);
    await mandiFeed.run('desk').done;
    const status = (await (await adminRequest(app, '/admin/mandi-feed')).json()) as FeedStatus;
    expect(status.runs[0]).toMatchObject({ added: 2, refused: 5 });
    expect(status.runs[0]!.refusals).toEqual([
      { record: 2, reason: 'min price 2500 above max price 2100' },
      { record: 3, reason: 'date 16/06/2024 is after today' },
      { record: 4, reason: 'missing market' },
      { record: 5, reason: 'modal_price "NA" is not a number' },
      { record: 6, reason: 'impossible date 31/02/2024' },
    ]);
  });

  it("puts a new yard under its state and district in Mandi Watch's lists, and a variant spelling under the known commodity", async () => {
    // Both commodities are spelled otherwise than in the service's list: one has an extra space
    // before the bracket, the other lacks an "a".
    const feed = await standIn([
      record('Mapusa', 'Bhindi (Ladies Finger)', 3100),
      record('Mapusa', 'Soybean', 4700),
    ]);
    const { feed: mandiFeed, app } = setUp(feed.url);
    await mandiFeed.run('desk').done;
    const lists = (await (await app.request('/page-load-data')).json()) as Record<
      string,
      Array<{ name: string }>
    >;
    expect(lists.states!.map((s) => s.name)).toContain('Goa');
    const commodities = lists.commodity_list!.map((c) => c.name);
    // Comparing the whole filtered list, not just looking for the known names, would reveal a
    // second entry made from the feed's spelling.
    expect(commodities.filter((name) => /bhindi|soy/i.test(name))).toEqual([
      'Bhindi(Ladies Finger)',
      'Soyabean',
    ]);
    const form = (body: string) => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(await (await app.request('/get-district-list', form('state_name=Goa'))).json()).toEqual([
      { name: 'North Goa' },
    ]);
    expect(
      await (await app.request('/get-market-center-list', form('district_name=North%20Goa'))).json(),
    ).toEqual([{ name: 'Mapusa' }]);
    const rows = (await searchPrices(app, {
      commodity: 'Bhindi(Ladies Finger)',
      market_center: 'Mapusa',
    })) as Array<Record<string, string>>;
    expect(rows.map((row) => [row.commodity, row.modal_price])).toEqual([['Bhindi(Ladies Finger)', '3100']]);
  });

  it('adds prices only: an arrival from the price file stays, and a report without one shows as not reported', async () => {
    const feed = await standIn([record('Yard 1', 'Onion', 2100), record('Yard 2', 'Onion', 2200)]);
    const { feed: mandiFeed, app } = setUp(feed.url);
    const header =
      'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price,Arrivals,Arrivals_Unit';
    // The price file goes in first, with a modal price of 1900 and an arrival of 42.5 for Yard 1.
    // The feed then brings 2100 for the same report, so the checks below can tell a replaced price
    // from a kept arrival.
    await adminRequest(app, '/admin/mandi-reports', {
      body: `${header}\nGoa,North Goa,Yard 1,Onion,Local,FAQ,${today},1800,2000,1900,42.5,Tonnes\n`,
      headers: { 'Content-Type': 'text/csv' },
    });
    await mandiFeed.run('desk').done;
    const combined = (await searchPrices(app, {
      price_arrivals: '2',
      commodity: 'Onion',
      state: 'Goa',
    })) as Array<Record<string, string>>;
    expect(combined.map((row) => [row.market_center, row.modal_price, row.arrival])).toEqual([
      ['Yard 1', '2100', '42.5'],
      ['Yard 2', '2200', 'NR'],
    ]);
    // The arrivals view leaves out Yard 2, which has a price but no arrival, where the combined
    // view above shows it as NR.
    const tree = (await searchPrices(app, {
      price_arrivals: '1',
      commodity: 'Onion',
      state: 'Goa',
    })) as Record<
      string,
      { district: Record<string, { marketCenterArr: Array<{ name: string; total_arrival: string }> }> }
    >;
    expect(tree.Goa!.district['North Goa']!.marketCenterArr.map((m) => [m.name, m.total_arrival])).toEqual([
      ['Yard 1', '42.5'],
    ]);
  });

  it('never writes the key to a log line, a reply or a run, whatever happens', async () => {
    // The single 500 makes this run go through a retry before it succeeds, so the search below
    // covers that path as well as the two failures.
    const feed = await standIn(dayOf(6), { fault: (n) => (n === 2 ? { status: 500 } : undefined) });
    const { feed: mandiFeed, app, logger } = setUp(feed.url);
    await mandiFeed.run('desk').done;
    // A wrong key refused, and an address nothing listens on.
    const refused = setUp(feed.url, { feedKey: `${key}-wrong` });
    // A 403 is final: the error speaks of no repeated tries. It also gives no total after "record
    // 1", since no page arrived to tell it.
    const wrong = await refused.feed.run('desk').done;
    expect(wrong).toMatchObject({
      state: 'failed',
      error: 'the feed refused the request (HTTP 403); stopped at record 1 (page 1)',
    });
    // A failed connection is tried 8 times like a 503. The recorded `sleep` keeps this test short.
    const closed = setUp('http://127.0.0.1:9/resource', {});
    const down = await closed.feed.run('desk').done;
    expect(down.error).toBe(
      'the feed still answered no connection after 8 tries; stopped at record 1 (page 1)',
    );
    const replies = await Promise.all(
      [app, refused.app, closed.app].map(async (a) => (await adminRequest(a, '/admin/mandi-feed')).text()),
    );
    const everything = [...logger.lines, ...refused.logger.lines, ...closed.logger.lines, ...replies].join(
      '\n',
    );
    // Without any lines the two checks below would pass for nothing. The wrong key begins with the
    // right one, so a leak of either would be found by the same search.
    expect(logger.lines.length + refused.logger.lines.length + closed.logger.lines.length).toBeGreaterThan(2);
    expect(everything).not.toContain(key);
    expect(everything).not.toContain('api-key');
  });
});

describe('the desk routes of the feed', () => {
  it('refuses a fetch while the feed has no key', async () => {
    // No feed is passed to the app here. The refusal must name the setting that is needed, and the
    // status route still answers, with `enabled` false and no runs.
    const { app } = testApp({ admin: { token: 'desk-token-0123456789abcdef' } });
    const reply = await adminRequest(app, '/admin/mandi-feed/runs', { method: 'POST' });
    expect(reply.status).toBe(409);
    expect(((await reply.json()) as { error: string }).error).toContain('TARVELO_MANDI_FEED_KEY');
    expect(await (await adminRequest(app, '/admin/mandi-feed')).json()).toEqual({
      enabled: false,
      running: false,
      next_run: null,
      runs: [],
    });
  });

  it('starts a fetch, refuses a second while it runs, and shows it running then done', async () => {
    // Holding the first request keeps the run open until `release`, so the second POST is sure to
    // meet a running fetch, whatever the speed of the machine.
    const feed = await standIn(dayOf(3), { fault: (n) => (n === 1 ? 'hold' : undefined) });
    const { app, feed: mandiFeed } = setUp(feed.url);
    const started = await adminRequest(app, '/admin/mandi-feed/runs', { method: 'POST' });
    expect(started.status).toBe(202);
    expect(await started.json()).toMatchObject({ day: todayIso, state: 'running', started_by: 'desk' });
    const second = await adminRequest(app, '/admin/mandi-feed/runs', { method: 'POST' });
    expect(second.status).toBe(409);
    const running = (await (await adminRequest(app, '/admin/mandi-feed')).json()) as FeedStatus;
    expect(running).toMatchObject({ running: true, runs: [{ state: 'running' }] });
    // The 202 may come back before the feed's first request has reached the server, so the test
    // waits until there is a request to let go.
    while (feed.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    feed.release();
    await mandiFeed.idle();
    const done = (await (await adminRequest(app, '/admin/mandi-feed')).json()) as FeedStatus;
    expect(done).toMatchObject({ running: false, runs: [{ state: 'done', added: 3, pages: 1 }] });
  });

  // An undefined error marks the accepted row. A day in ISO spelling and a bare number are both
  // refused, not converted.
  it.each([
    [{ date: '14/06/2024' }, 202, undefined],
    [{ date: '16/06/2024' }, 400, 'The date is after today.'],
    [{ date: '2024-06-14' }, 400, 'The date must be a day written DD/MM/YYYY.'],
    [{ date: 14 }, 400, 'The date must be a day written DD/MM/YYYY.'],
  ])('takes an earlier day to fetch: %j answers %i', async (body, status, error) => {
    const feed = await standIn([]);
    const { app, feed: mandiFeed } = setUp(feed.url);
    const reply = await adminRequest(app, '/admin/mandi-feed/runs', { json: body });
    expect(reply.status).toBe(status);
    if (error) expect(await reply.json()).toEqual({ error });
    else expect(await reply.json()).toMatchObject({ day: '2024-06-14' });
    // The accepted row has started a run in the background; it must end before `afterEach` closes
    // its server.
    await mandiFeed.idle();
  });
});

describe('the feed on a worker thread over a database file', () => {
  it('writes the day from its own connection, and the service reads it', async () => {
    const folder = temporaryFolder('tarvelo-feed-worker-');
    const file = join(folder.path, 'tarvelo.sqlite');
    const db = openDatabase(file);
    try {
      prepareDatabase(db, { seed: 3, clock: fixedClock(testNow), mandi: { days: 3 } });
      const feed = await standIn(dayOf(9));
      const logger = memoryLogger();
      // Unlike in `setUp`, `file` is given, so the feed can open the database itself, and no
      // `sleep` is passed.
      const mandiFeed = createMandiFeed({
        db,
        file,
        settings: { key, url: feed.url, dailyAt: undefined },
        logger,
        clock: fixedClock(testNow),
        pageSize: 4,
      });
      const run = await mandiFeed.run('desk').done;
      expect(run).toMatchObject({ state: 'done', pages: 3, added: 9 });
      expect(yardReports(db)).toHaveLength(9);
      // The whole list is compared, so the run must reach this logger as exactly one line.
      expect(logger.lines).toEqual([`mandi feed ${todayIso}: 3 pages, 9 added, 0 updated, 0 refused`]);
    } finally {
      // Closed before the folder is removed, also when a check above fails, so that no open
      // connection is left on a deleted file.
      db.close();
      folder.remove();
    }
  }, 30_000);
});

describe('a run cut short by a crash', () => {
  // Starts the fetch command as its own process, configured through the environment; the values
  // given here win over inherited ones because they come last. The script path is relative, so the
  // tests must be started from the repository root.
  function fetchCommand(dataDir: string, url: string) {
    return spawn(process.execPath, ['--import', 'tsx', 'server/feed/fetch-cli.ts', '--date', '12/06/2025'], {
      env: {
        ...process.env,
        TARVELO_DATA_DIR: dataDir,
        TARVELO_MANDI_FEED_KEY: key,
        TARVELO_MANDI_FEED_URL: url,
        TARVELO_SEED_DAYS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  it('goes on at the page it had reached when the process is killed between pages: nothing lost, nothing twice', async () => {
    const folder = temporaryFolder('tarvelo-feed-crash-');
    try {
      // Each record has its own yard and its own price, so a lost or doubled one shows in the
      // counts and in the sum checked at the end.
      const day = Array.from({ length: 2500 }, (_, i) =>
        record(`Yard ${i + 1}`, 'Onion', 2000 + i, { arrival_date: '12/06/2025' }),
      );
      // Cleared before the second process starts; otherwise its request for offset 1000 would be
      // held as well and it would never finish.
      let holding = true;
      const feed = await startStandIn({
        key,
        days: (date) => (date === '12/06/2025' ? day : []),
        maxLimit: 500,
        // The third page is held: the first two are written by then.
        fault: (_, asked) => (holding && asked.offset === 1000 ? 'hold' : undefined),
      });
      // The `standIn` helper serves a different day and its `fault` takes just the request number,
      // so the server is started directly here and must be listed by hand to be closed.
      standIns.push(feed);
      const first = fetchCommand(folder.path, feed.url);
      const firstOutput: string[] = [];
      first.stdout.on('data', (piece: Buffer) => firstOutput.push(piece.toString()));
      first.stderr.on('data', (piece: Buffer) => firstOutput.push(piece.toString()));
      // Listens before the kill is sent, since an exit that came before the listener would be
      // missed.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        first.once('exit', (_, signal) => resolve(signal)),
      );
      while (!feed.requests.some((r) => r.offset === 1000))
        await new Promise((resolve) => setTimeout(resolve, 20));
      // SIGKILL cannot be caught, so the process gets no chance to tidy up or mark its run as
      // failed.
      first.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
      holding = false;
      feed.release();

      const db = openDatabase(join(folder.path, 'tarvelo.sqlite'));
      // The run still says `running`, and `next_offset` matches what was written: two pages of
      // 500. That row is what the next process has to go on from.
      const cut = db.prepare('SELECT state, next_offset, pages, added FROM mandi_feed_runs').all();
      expect(cut).toEqual([{ state: 'running', next_offset: 1000, pages: 2, added: 1000 }]);
      db.close();

      const second = fetchCommand(folder.path, feed.url);
      const output: string[] = [];
      second.stdout.on('data', (piece: Buffer) => output.push(piece.toString()));
      second.stderr.on('data', (piece: Buffer) => output.push(piece.toString()));
      const code = await new Promise<number | null>((resolve) => second.once('exit', (c) => resolve(c)));
      // The output of both processes is the failure message, as their pipes are not shown anywhere
      // else.
      expect(code, output.join('') + firstOutput.join('')).toBe(0);
      const offsets = feed.requests.map((r) => r.offset);
      // The first process asked 0, 500, 1000; the second took up at 1000.
      expect(offsets).toEqual([0, 500, 1000, 1000, 1500, 2000]);

      const after = openDatabase(join(folder.path, 'tarvelo.sqlite'));
      try {
        // One row means the second process took over the first one's run instead of starting
        // another. Its 3 pages add to the 2 before, and `updated` at 0 shows that no stored record
        // was written again.
        expect(
          after.prepare('SELECT state, next_offset, pages, added, updated FROM mandi_feed_runs').all(),
        ).toEqual([{ state: 'done', next_offset: 2500, pages: 5, added: 2500, updated: 0 }]);
        // Three checks that fail in different ways: a doubled report raises the count but not the
        // distinct yards, and a wrong price changes just the sum, which is 8,123,750 for prices
        // 2000 to 4499.
        const stored = after
          .prepare(
            `SELECT COUNT(*) AS reports, COUNT(DISTINCT r.market_id) AS yards, SUM(r.modal_price) AS modal
             FROM mandi_reports r JOIN mandi_markets m ON m.id = r.market_id
             WHERE r.added_date = '2025-06-12' AND m.name LIKE 'Yard %'`,
          )
          .get();
        expect(stored).toEqual({
          reports: 2500,
          yards: 2500,
          modal: day.reduce((sum, r) => sum + Number(r.modal_price), 0),
        });
      } finally {
        after.close();
      }
    } finally {
      folder.remove();
    }
  }, 120_000);
});

describe('feed timing', () => {
  // Times are minutes after midnight in India, which is 5:30 ahead of UTC, so 21:30 is 1290
  // minutes and falls at 16:00 UTC. In the last row 20:00 UTC is already 01:30 on the 16th in
  // India, so 06:00 is still to come that same day.
  it.each([
    ['before the time, the same India day', '2024-06-15T10:00:00Z', 21 * 60 + 30, '2024-06-15T16:00:00.000Z'],
    ['after the time, the next India day', '2024-06-15T16:30:00Z', 21 * 60 + 30, '2024-06-16T16:00:00.000Z'],
    ['exactly at the time, the next day', '2024-06-15T16:00:00Z', 21 * 60 + 30, '2024-06-16T16:00:00.000Z'],
    ['an India morning before UTC midnight', '2024-06-15T20:00:00Z', 6 * 60, '2024-06-16T00:30:00.000Z'],
  ])('runs daily: %s', (_, now, minutes, expected) => {
    expect(nextDailyRun(new Date(now), minutes).toISOString()).toBe(expected);
  });

  // The clock stands at 04:30:00 UTC, so a date of 04:31:00 means 60,000 ms. A past date gives 0,
  // never a negative wait, while undefined says there is nothing usable in the header.
  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', 'Sat, 15 Jun 2024 04:31:00 GMT', 60_000],
    ['a date gone by', 'Sat, 15 Jun 2024 04:00:00 GMT', 0],
    ['nothing readable', 'soon', undefined],
    ['no header', null, undefined],
  ])('reads Retry-After as %s', (_, header, expected) => {
    expect(retryAfterMs(header, Date.parse('2024-06-15T04:30:00Z'))).toBe(expected);
  });
});

describe('the scheduled run of a day, claimed once whichever instance asks', () => {
  const day = '2024-06-15';
  const at = new Date(testNow);
  // The second value is SQL text for the `started_by` and `state` columns, quotes included, pasted
  // into the INSERT below. A finished scheduled run or a desk run in progress blocks the claim; a
  // finished desk run does not.
  it.each<[string, string | undefined, boolean]>([
    ['a day with no run yet', undefined, true],
    ['a day whose scheduled run another instance made and finished', "'schedule', 'done'", false],
    ['a day with a desk run still going', "'desk', 'running'", false],
    ['a day whose desk run finished: the schedule still runs', "'desk', 'done'", true],
  ])('%s', (_, existing, claimed) => {
    const db = testDatabase();
    if (existing)
      db.exec(
        `INSERT INTO mandi_feed_runs (day, started_by, state, started_at) VALUES ('${day}', ${existing}, '${testNow}')`,
      );
    const run = claimScheduledRun(db, day, at);
    expect(run !== undefined).toBe(claimed);
    if (run) expect(run).toMatchObject({ day, started_by: 'schedule', state: 'running' });
    // A second instance asking next finds the day taken.
    expect(claimScheduledRun(db, day, at)).toBeUndefined();
  });
});

describe('the feed settings', () => {
  // Spaces around the key are trimmed and an hour of one digit is accepted: 9:05 becomes 545.
  // Leaving the time unset is not the same as `off`: the first gives 21:30, the second no daily
  // run.
  it.each([
    [
      'nothing set: no key, the platform, 21:30',
      {},
      { key: undefined, url: defaultFeedUrl, dailyAt: 21 * 60 + 30 },
    ],
    [
      'a key, another address, 9:05',
      {
        TARVELO_MANDI_FEED_KEY: ' abc ',
        TARVELO_MANDI_FEED_URL: 'http://127.0.0.1:1/r',
        TARVELO_MANDI_FEED_AT: '9:05',
      },
      { key: 'abc', url: 'http://127.0.0.1:1/r', dailyAt: 9 * 60 + 5 },
    ],
    [
      'on demand only',
      { TARVELO_MANDI_FEED_AT: 'off' },
      { key: undefined, url: defaultFeedUrl, dailyAt: undefined },
    ],
  ])('reads %s', (_, env, expected) => {
    expect(feedSettingsFromEnv(env)).toEqual(expected);
  });

  it.each([
    [
      { TARVELO_MANDI_FEED_AT: '24:00' },
      'TARVELO_MANDI_FEED_AT must be HH:MM (India time) or off, not "24:00"',
    ],
    [{ TARVELO_MANDI_FEED_AT: '9pm' }, 'TARVELO_MANDI_FEED_AT must be HH:MM (India time) or off, not "9pm"'],
    [
      { TARVELO_MANDI_FEED_URL: 'ftp://host/x' },
      'TARVELO_MANDI_FEED_URL must be an http or https address, not "ftp://host/x"',
    ],
    [
      { TARVELO_MANDI_FEED_URL: 'not an address' },
      'TARVELO_MANDI_FEED_URL must be an http or https address, not "not an address"',
    ],
  ])('stops the start for %j', (env, message) => {
    expect(() => feedSettingsFromEnv(env)).toThrow(message);
  });
});
