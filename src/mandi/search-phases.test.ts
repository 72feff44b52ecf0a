/*
 * Runs the market search's plain functions on literal phases, form values and reply texts, with no
 * page or service behind them. The cases follow a search's course: which areas a phase shows and
 * how one phase leads to the next, then reading and checking the form, building the request,
 * reading the replies, and setting the form to an earlier search. The cases share two result
 * phases and a factory of form values; none depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import {
  areasOf,
  isKeptResult,
  keptFlags,
  keptTableShown,
  type Lists,
  listsFor,
  loadData,
  marketSourcesPage,
  namesOf,
  type Phase,
  refining,
  type SearchValues,
  searchProblem,
  searchReply,
  searchRequest,
  searchValues,
  settled,
} from './search-phases.ts';

/**
 * Builds a fresh search that searchProblem lets through, so a case names just the fields it is
 * about. The changes are spread last and win over the defaults, and a replaced key keeps its
 * place, so the order of the fields stays the same.
 */
const values = (changes: Partial<SearchValues> = {}): SearchValues => ({
  price_arrivals: '0',
  commodity: 'Onion',
  state: 'Maharashtra',
  district: '',
  market_center: '',
  date_from: '01-03-2024',
  date_to: '05-03-2024',
  ...changes,
});

/**
 * A null savedAt is what marks a result as live; the table alone does not tell it from a kept one.
 */
const shownPrice: Phase = { name: 'shown', table: 'price', savedAt: null };
/**
 * Any number here makes the result a kept one: keptTableShown compares savedAt with null and does
 * not look at the time itself.
 */
const shownKept: Phase = { name: 'shown', table: 'both', savedAt: 1_700_000_000_000 };

describe('the screen areas of each phase', () => {
  // Typing the expected areas by areasOf's own return type means that an area added there is a
  // type error in these rows until each of them states it.
  it.each<[string, Phase, ReturnType<typeof areasOf>]>([
    [
      'the form alone',
      { name: 'form' },
      {
        form: true,
        header: false,
        searchAgain: false,
        result: false,
        spinner: false,
        table: null,
        savedAt: null,
      },
    ],
    [
      'a search out',
      { name: 'searching' },
      {
        form: false,
        header: true,
        searchAgain: true,
        result: true,
        spinner: true,
        table: null,
        savedAt: null,
      },
    ],
    [
      'a kept result',
      shownKept,
      {
        form: false,
        header: true,
        searchAgain: true,
        result: true,
        spinner: false,
        table: 'both',
        savedAt: 1_700_000_000_000,
      },
    ],
    [
      'the form again over a result',
      { name: 'refining', under: shownPrice },
      {
        form: true,
        header: true,
        searchAgain: false,
        result: true,
        spinner: false,
        table: 'price',
        savedAt: null,
      },
    ],
    [
      'the form again over a search out',
      { name: 'refining', under: { name: 'searching' } },
      {
        form: true,
        header: true,
        searchAgain: false,
        result: true,
        spinner: true,
        table: null,
        savedAt: null,
      },
    ],
  ])('%s', (_, phase, areas) => {
    expect(areasOf(phase)).toEqual(areas);
  });
});

describe('moving between phases', () => {
  it('settles a search on its table, or on none when it failed', () => {
    // The table comes from the caller, because the searching phase does not carry the mode that
    // was searched.
    expect(settled({ name: 'searching' }, 'arrival', null)).toEqual({
      name: 'shown',
      table: 'arrival',
      savedAt: null,
    });
    // A failed search still ends as shown, with no table: that stops the spinner and leaves the
    // header and the way back to the form in place.
    expect(settled({ name: 'searching' }, null, null)).toEqual({ name: 'shown', table: null, savedAt: null });
  });

  // The outcome may arrive while the user is changing the form. Replacing the whole phase would
  // close the form under their hands, so only the part under it changes.
  it('keeps a form opened during the search open when it settles', () => {
    const phase: Phase = { name: 'refining', under: { name: 'searching' } };
    expect(settled(phase, 'price', 5)).toEqual({
      name: 'refining',
      under: { name: 'shown', table: 'price', savedAt: 5 },
    });
  });

  // The last two rows give null for different reasons: the form alone has no result to lie over,
  // and a second wrapping would nest one refining phase in another, while areasOf unwraps a single
  // level.
  it.each<[string, Phase, Phase | null]>([
    ['over a search out', { name: 'searching' }, { name: 'refining', under: { name: 'searching' } }],
    ['over a result', shownPrice, { name: 'refining', under: shownPrice }],
    ['not from the form alone', { name: 'form' }, null],
    ['not twice', { name: 'refining', under: shownPrice }, null],
  ])('opens the form again %s', (_, phase, next) => {
    expect(refining(phase)).toEqual(next);
  });

  // The live result has a table too, yet gives null, since savedAt decides. The refining row works
  // because the areas are read from the phase underneath.
  it.each<[string, Phase, string | null]>([
    ['a kept result on show', shownKept, 'both'],
    ['the same under the form opened again', { name: 'refining', under: shownKept }, 'both'],
    ['a live result', shownPrice, null],
    ['a search out', { name: 'searching' }, null],
    ['the form alone', { name: 'form' }, null],
  ])('names the kept table on show: %s', (_, phase, table) => {
    expect(keptTableShown(phase)).toBe(table);
  });
});

describe('reading the form', () => {
  it('reads every field in the order it is sent, empty where the form has none or a file', () => {
    // The entries are out of order on purpose, so the order of the result can only come from the
    // catalogue's field list. The Blob plays a file entry, which is not a string and so reads as
    // empty.
    const data = new Map<string, unknown>([
      ['date_to', '05-03-2024'],
      ['commodity', 'Onion'],
      ['price_arrivals', '2'],
      ['state', new Blob(['x'])],
      ['unrelated', 'dropped'],
    ]);
    // A form's data answers null for a name it lacks, where a Map answers undefined; the fallback
    // makes the double behave like the real thing.
    const read = searchValues({ get: (name) => data.get(name) ?? null });
    // Comparing entries as a list checks their order as well; toEqual on two objects would pass
    // with the keys in any order.
    expect(Object.entries(read)).toEqual([
      ['price_arrivals', '2'],
      ['commodity', 'Onion'],
      ['state', ''],
      ['district', ''],
      ['market_center', ''],
      ['date_from', ''],
      ['date_to', '05-03-2024'],
    ]);
  });
});

describe('checking a search before it is sent', () => {
  // Only mode 1 together with an empty commodity is refused. The first row holds the message word
  // for word, so rewording it in the language texts means changing it here too.
  it.each<[string, Partial<SearchValues>, string | null]>([
    ['arrivals need a commodity', { price_arrivals: '1', commodity: '' }, 'Please select commodity !'],
    ['arrivals of one commodity go', { price_arrivals: '1' }, null],
    ['prices of every commodity go', { price_arrivals: '0', commodity: '' }, null],
    ['both of every commodity go', { price_arrivals: '2', commodity: '' }, null],
  ])('%s', (_, changes, problem) => {
    expect(searchProblem(values(changes))).toBe(problem);
  });
});

describe('building the request', () => {
  it('keeps the result under the call and its fields in order, encoded', () => {
    // The space and the ampersand show the encoding: they become + and %26, so the name cannot
    // split into a second field. The empty market_center stays in the address with nothing after
    // its equals sign.
    const request = searchRequest(values({ district: 'Nashik & Co' }));
    // Kept results are found again by this exact text, so a different order or encoding would miss
    // the copies already stored under it.
    expect(request.address).toBe(
      'search_data?price_arrivals=0&commodity=Onion&state=Maharashtra&district=Nashik+%26+Co&market_center=&date_from=01-03-2024&date_to=05-03-2024',
    );
  });

  // Charted is true for whatever is not the arrival table, so the unknown mode 7 has no table and
  // still counts as charted.
  it.each([
    ['0', 'price', true],
    ['1', 'arrival', false],
    ['2', 'both', true],
    ['7', null, true],
  ])('mode %s fills the %s table (chart: %s)', (mode, table, charted) => {
    expect(searchRequest(values({ price_arrivals: mode }))).toMatchObject({ table, charted });
  });
});

describe('reading a search reply', () => {
  it('keeps the very text that arrived beside what it holds', () => {
    // The uneven spacing matters: parsing this and writing it out again would lose it, so the
    // check on the text fails if anything but the original is returned.
    const text = '{ "search_res": {"0": {"market_center": "Lasalgaon"}},  "status":1 }';
    const read = searchReply({ ok: true, value: text });
    expect(read?.text).toBe(text);
    expect(read?.reply).toEqual({ search_res: { 0: { market_center: 'Lasalgaon' } }, status: 1 });
  });

  it.each([
    ['a failed request', { ok: false } as const],
    ['a reply that is not JSON', { ok: true, value: '<html>busy</html>' } as const],
    ['an empty reply', { ok: true, value: '' } as const],
  ])('gives none for %s, so the kept copy stands in', (_, outcome) => {
    expect(searchReply(outcome)).toBeNull();
  });

  // An empty search_res object is enough for a result to be kept; its rows are not counted. A list
  // in the same place is refused.
  it.each([
    ['a result', { search_res: {} }, true],
    ['a result as a list', { search_res: [] }, false],
    ['nothing found', { status: 0, msg: 'No data' }, false],
    ['not an object', [1, 2], false],
  ])('keeps only a search result: %s', (_, reply, kept) => {
    expect(isKeptResult(reply)).toBe(kept);
  });
});

describe('reading the page-load reply', () => {
  it('reads the flags that are on, today and the three lists', () => {
    // Both 1 and '1' switch a flag on, while col_unknown is on but not among the known columns and
    // is dropped. The number 42 becomes the text '42'; the null name, the bare string and the
    // entry without a name are skipped. The states come as an object with index keys and read like
    // a list, and the missing market list gives an empty one.
    const text = JSON.stringify({
      cols: { col_state: 1, col_district: '1', col_remark: 0, col_unknown: 1, col_arrival: 'yes' },
      today_date: '05-03-2024',
      commodity_list: [{ name: 'Onion' }, { name: 42 }, { name: null }, 'Wheat', { label: 'Rice' }],
      states: { 0: { name: 'Maharashtra' }, 1: { name: 'Gujarat' } },
    });
    expect(loadData(text)).toEqual({
      cols: { col_state: 1, col_district: 1 },
      today: '05-03-2024',
      commodity: ['Onion', '42'],
      state: ['Maharashtra', 'Gujarat'],
      market_center: [],
    });
  });

  // The first two do not parse; the other three are valid JSON but not objects, and end in the
  // same null.
  it.each(['', 'not json', '[1]', 'null', '"text"'])('gives none for %j', (text) => {
    expect(loadData(text)).toBeNull();
  });

  it('reads the kept flags the same way, and nothing from a kept text that does not parse', () => {
    expect(keptFlags('{"col_state":1,"col_remark":0,"other":1}')).toEqual({ col_state: 1 });
    expect(keptFlags('{broken')).toEqual({});
    expect(keptFlags(null)).toEqual({});
  });

  it('reads names of a list answer, skipping entries without a text name', () => {
    // An empty name is still text and stays in; only entries whose name cannot be read as text are
    // skipped.
    expect(namesOf([{ name: 'Nashik' }, { name: '' }, {}, { name: ['x'] }])).toEqual(['Nashik', '']);
    expect(namesOf({ status: 0 })).toEqual([]);
  });
});

describe('setting the form to a recent search', () => {
  // A function rather than a constant, so that each call gives new arrays and a case can compare
  // its own lists with an untouched set.
  const lists = (): Lists => ({
    commodity: ['Onion'],
    state: ['Maharashtra'],
    district: ['Pune', 'Nashik'],
    market_center: ['Lasalgaon'],
  });

  it('adds the choices the lists lack; a district from another state stands alone', () => {
    const before = lists();
    const after = listsFor(
      before,
      values({ commodity: 'Wheat', state: 'Gujarat', district: 'Rajkot', market_center: 'Gondal' }),
    );
    expect(after).toEqual({
      commodity: ['Onion', 'Wheat'],
      state: ['Maharashtra', 'Gujarat'],
      district: ['Rajkot'],
      market_center: ['Lasalgaon', 'Gondal'],
    });
    // Guards against changing the caller's lists: listsFor copies only the outer object, so
    // pushing onto an array instead of building a new one would show up here.
    expect(before).toEqual(lists());
  });

  it('leaves lists that hold the choice, and empty choices, as they are', () => {
    const before = lists();
    // Nashik is already listed, so Pune stays beside it; the district list is replaced only when
    // the choice is missing.
    expect(listsFor(before, values({ district: 'Nashik', market_center: '' }))).toEqual(before);
  });
});

describe('the page about the market data', () => {
  it.each([
    ['https://example.in', 'https://example.in/webpage_MandiWatch/117'],
    ['https://example.in//', 'https://example.in/webpage_MandiWatch/117'],
  ])('on the public site %s', (site, page) => {
    // The cast lets a single setting stand for the whole configuration, as web_site_url is all the
    // function reads.
    expect(marketSourcesPage({ web_site_url: site } as Parameters<typeof marketSourcesPage>[0])).toBe(page);
  });
});
