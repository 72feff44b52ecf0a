// Generated replies for Mandi Watch: the load data, the district and market lists and the search in
// each mode, with the shell's requests fuzzed alongside.
import { fireEvent } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';
import { fuzzSuite, type FuzzScenario, fuzz, type Received } from '../testing/reply-fuzz-kit.ts';
import type { TestHost } from '../testing/test-host.ts';
import { columnFlags } from '../contract/catalogue.ts';
// Loaded before the clocks are faked, so that opening the screen does not wait on the module loader.
import './search-mkt-data.ts';

/**
 * Taken once for the file: the one pair goes into every fuzz call at the end, so the scenarios
 * share it.
 */
const { tally, uncaught } = fuzzSuite('Mandi Watch');

/**
 * Serves twice: as the template of the /page-load-data scenario, and as the fixed reply that the
 * other scenarios give to that call while their own reply is the one under test.
 */
const loadReply = {
  cols: Object.fromEntries(columnFlags.map((flag) => [flag, 1])),
  today_date: '05-03-2024',
  commodity_list: [{ name: 'Onion' }],
  states: [{ name: 'Maharashtra' }],
  market_center_list: [{ name: 'Lasalgaon' }],
};
const priceRow = {
  added_date: '2024-03-05',
  state: 'Maharashtra',
  district: 'Nashik',
  market_center: 'Lasalgaon',
  commodity: 'Onion',
  min_price: '1500',
  max_price: '4999',
  modal_price: '4550',
  price_in: 'Rs./Quintal',
  various_variety: 'Local',
  remark: 'FAQ',
  arrival: '1200.5',
  arrival_in: 'Tonnes',
};
/**
 * Mode 1 is answered with a tree, not a list of records: state name, then district name, then
 * marketCenterArr. It therefore needs a template apart from priceRow, which serves modes 0 and 2.
 */
const arrivalData = {
  Maharashtra: {
    district: {
      Nashik: {
        marketCenterArr: [
          { name: 'Lasalgaon', total_arrival: '12.5', arrival_in: 'Tonnes', date: '2024-03-05' },
        ],
      },
    },
  },
};

const select = (t: TestHost, name: string) => t.container.querySelector<HTMLSelectElement>(`#mandi-${name}`)!;
/**
 * Reads the element's own hidden property, and throws when the selector matches nothing, so a
 * missing element fails the test instead of counting as hidden.
 */
const shown = (t: TestHost, selector: string) => !t.container.querySelector<HTMLElement>(selector)!.hidden;
const choices = (t: TestHost, name: string) => [...select(t, name).options].map((o) => o.textContent);

function choose(t: TestHost, name: string, value: string): void {
  const list = select(t, name);
  // A select given a value that none of its options has ends up with nothing chosen. The option is
  // added first, so the step works even when a generated reply left the list without it.
  if (![...list.options].some((o) => o.value === value)) list.append(new Option(value, value));
  list.value = value;
  // Setting the value from code fires no change event, so the screen's listeners hear of the
  // choice only through this one.
  fireEvent.change(list);
}

/** Every list keeps "--Select--" first, and holds nothing else when its reply could not be read. */
function expectListOutcome(t: TestHost, r: Received, name: string): void {
  expect(choices(t, name)[0]).toBe('--Select--');
  // After a failed reply the list must be back to the one placeholder, so no choices from an
  // earlier reply may linger.
  if (r.failed) expect(choices(t, name)).toEqual(['--Select--']);
}

function searchScenario(mode: '0' | '1' | '2', table: string, template: unknown): FuzzScenario {
  return {
    screen: 'search_mkt_data',
    address: 'search_mkt_data',
    call: '/search-data',
    label: `/search-data mode ${mode}`,
    template,
    others: { '/page-load-data': loadReply },
    async act(t) {
      // Set without a change event, unlike the choices made through choose; the mode only has to
      // be in the form when the search button is clicked.
      select(t, 'price_arrivals').value = mode;
      choose(t, 'commodity', 'Onion');
      t.container.querySelector<HTMLButtonElement>('.mandi-search')!.click();
      await t.settle();
    },
    check(t, r) {
      expect(shown(t, '.mandi-spinner')).toBe(false);
      expect(shown(t, '.mandi-search-again')).toBe(true);
      // Comparing the list of visible tables checks two things at once: the mode's own table is
      // shown, and the other two are hidden. A failed or non-JSON reply must leave the list empty.
      const tables = ['.price-table', '.both-table', '.arrival-table'].filter((s) => shown(t, s));
      // A body that is not JSON is a failure of this request, shown as nothing.
      expect(tables).toEqual(r.failed || !r.json ? [] : [table]);
      if (tables.length > 0) {
        // A reply without usable records still has to give a row, such as a message or a total, so
        // a visible table with an empty body fails here.
        expect(t.container.querySelector(`${table} tbody`)!.children.length).toBeGreaterThan(0);
      }
    },
  };
}

const scenarios: FuzzScenario[] = [
  {
    screen: 'search_mkt_data',
    address: 'search_mkt_data',
    call: '/page-load-data',
    template: loadReply,
    async check(t) {
      // Whatever the load gave, a search still goes out with what the form holds.
      t.container.querySelector<HTMLButtonElement>('.mandi-search')!.click();
      await t.settle();
      const search = t.service.pending('/search-data')[0];
      // The order of the names counts as well as their presence. With no search waiting, the
      // optional chaining gives undefined, which fails this comparison with a readable message.
      expect(search?.fields.map(([name]) => name)).toEqual([
        'price_arrivals',
        'commodity',
        'state',
        'district',
        'market_center',
        'date_from',
        'date_to',
      ]);
    },
  },
  {
    screen: 'search_mkt_data',
    address: 'search_mkt_data',
    call: '/get-district-list',
    template: [{ name: 'Nashik' }, { name: 'Pune' }],
    others: { '/page-load-data': loadReply },
    async act(t) {
      choose(t, 'state', 'Maharashtra');
      await t.settle();
    },
    check(t, r) {
      expectListOutcome(t, r, 'district');
    },
  },
  {
    screen: 'search_mkt_data',
    address: 'search_mkt_data',
    call: '/get-market-center-list',
    template: [{ name: 'Lasalgaon' }, { name: 'Pimpalgaon' }],
    others: { '/page-load-data': loadReply, '/get-district-list': [{ name: 'Nashik' }] },
    // The two choices depend on each other: the state's district list has to arrive before a
    // district is chosen, hence the settle between them. Only the market list that follows is
    // varied.
    async act(t) {
      choose(t, 'state', 'Maharashtra');
      await t.settle();
      choose(t, 'district', 'Nashik');
      await t.settle();
    },
    check(t, r) {
      expectListOutcome(t, r, 'market_center');
    },
  },
  searchScenario('0', '.price-table', { search_res: { data: [priceRow] } }),
  searchScenario('1', '.arrival-table', { search_res: { data: arrivalData } }),
  searchScenario('2', '.both-table', { search_res: { data: [priceRow] } }),
];

describe('Mandi Watch', () => {
  // Three scenarios share the call /search-data, so their label, which carries the mode, is what
  // tells them apart in the test names; the others fall back to their call.
  it.each(scenarios.map((scenario) => [scenario.label ?? scenario.call, scenario] as const))(
    'survives every reply to %s',
    async (_, scenario) => {
      await fuzz(scenario, tally, uncaught);
    },
    60_000,
  );
});
