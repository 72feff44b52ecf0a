// The Mandi Watch screen (`search_mkt_data`): the search form over market-yard prices and arrivals
// with its reference lists and the state → district → market cascade, the search itself, and the
// result area with the table of the mode searched, how fresh its reports are, the price chart, the
// CSV file and the shared summary. Under the form, the user's recent searches, each with its result
// kept on the device: a tap searches again, and when that search fails the kept result is shown.
// This module wires the search's phases (`search-phases.ts`) to the page (`search-view.ts`), the
// service, the tables and the extras (`result-extras.ts`, `recent-searches.ts`).
import '../styles/mandi.css';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import { paths } from '../contract/catalogue.ts';
import { attachDatePicker } from '../ui/date-picker.ts';
import { asText, member } from '../service/replies.ts';
import { screenView } from '../ui/view.ts';
import { type AlertPanel, createAlertPanel } from './alert-panel.ts';
import { createPriceChart, loadChartLibrary } from './chart.ts';
import { prefillPrice } from './price-alerts.ts';
import { type RecentSearch, recentSearchCount, recentSearchOf, searchOfAddress } from './recent-searches.ts';
import { resultExtras } from './result-extras.ts';
import { resultTables, type TableKind } from './result-tables.ts';
import {
  isKeptResult,
  keptFlags,
  keptTableShown,
  listsFor,
  loadData,
  longReplyLength,
  marketSourcesPage,
  namesOf,
  refining,
  type SearchValues,
  searchProblem,
  searchReply,
  searchRequest,
  searchValues,
  settled,
  tableOfMode,
} from './search-phases.ts';
import { type Handlers, type MandiState, view } from './search-view.ts';

/** Where the column flags last read are kept, for a search made while they cannot be had. */
export const columnsKey = 'mandiColumns';

function keepColumns(kv: KeyValueStore, flags: unknown): void {
  kv.set(columnsKey, JSON.stringify(flags));
}

const searchMktData: ScreenModule = {
  ready(s: ScreenScope) {
    const state: MandiState = {
      phase: { name: 'form' },
      infoShown: false,
      lists: { commodity: [], state: [], district: [], market_center: [] },
      recent: null,
    };
    // Kept from the load reply for the table builders. Until it arrives, and when it cannot be had,
    // the flags last read on this device, so a search made then is drawn with its columns.
    let colParams: unknown = keptFlags(s.kv.get(columnsKey));
    // Each search gets a number, so a reply to a search that a newer one replaced is dropped and
    // cannot show a second table or hide the newer search's spinner.
    let searchCount = 0;

    const root = s.frame.content;
    const sourcesPage = marketSourcesPage(s.config);
    const handlers: Handlers = {
      search: () => void search(),
      searchAgain,
      stateChanged: () => void stateChanged(),
      districtChanged: () => void districtChanged(),
      openSources(event) {
        event.preventDefault();
        s.opener.open(sourcesPage);
      },
      useRecent,
      removeRecent: (search) => void removeRecent(search),
    };
    // Recent searches and kept results belong to the identity on the device; without one none are kept.
    const owner: Promise<string | null> = s.identity
      .showRecords()
      .then((record) => record?.unique_id ?? null);
    const display = screenView(s, state, (shown) => view(shown, handlers, sourcesPage, panel));
    const panel: AlertPanel = createAlertPanel(s, () => {
      display.draw();
      panel.afterDraw(root);
    });
    display.draw();

    const byId = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
    const form = root.querySelector<HTMLFormElement>('.mandi-form')!;
    const mode = byId<HTMLSelectElement>('mandi-price_arrivals');
    const stateList = byId<HTMLSelectElement>('mandi-state');
    const district = byId<HTMLSelectElement>('mandi-district');
    const dateFrom = byId<HTMLInputElement>('mandi-date_from');
    const dateTo = byId<HTMLInputElement>('mandi-date_to');
    const tables = resultTables(
      {
        price: root.querySelector<HTMLTableElement>('.price-table')!,
        both: root.querySelector<HTMLTableElement>('.both-table')!,
        arrival: root.querySelector<HTMLTableElement>('.arrival-table')!,
      },
      s,
      (entry, control) => {
        const text = (name: string) => asText(member(entry, name)) ?? '';
        panel.open(
          {
            commodity: text('commodity'),
            state: text('state'),
            district: text('district'),
            market_center: text('market_center'),
            variety: text('various_variety'),
          },
          prefillPrice(text('modal_price')),
          control,
        );
      },
    );
    const chartArea = root.querySelector<HTMLElement>('.mandi-chart-area')!;
    const chart = createPriceChart(chartArea, {
      guard: (promise) => s.guard(promise),
      log: (message) => s.log(message),
      alertMe(market, control) {
        const latest = market.days.at(-1)?.modal;
        panel.open(
          {
            commodity: market.commodity,
            state: market.state,
            district: market.district,
            market_center: market.market,
            variety: '',
          },
          latest === null || latest === undefined ? '' : prefillPrice(String(latest)),
          control,
        );
      },
    });
    const win = root.ownerDocument.defaultView;
    if (win) s.listen(win, 'resize', () => chart.resize());
    s.onEnd(() => chart.clear());
    const extras = resultExtras(
      s,
      root.querySelector<HTMLElement>('.mandi-result-extras')!,
      chartArea,
      chart,
      tables,
    );
    // The service's today, the end of a range searched without a "to" date.
    let serviceToday = '';

    async function loadInitData() {
      const outcome = await s.request('page_load_data', {});
      if (!outcome.ok) {
        s.log('search_mkt_data: page-load-data failed');
        return;
      }
      const data = loadData(String(outcome.value));
      if (!data) {
        s.log('search_mkt_data: page-load-data reply is not a JSON object');
        return;
      }
      colParams = data.cols;
      keepColumns(s.kv, colParams);
      // A kept result on show stays drawn with its own flags; the next search takes these.
      const keptShown = keptTableShown(state.phase);
      if (keptShown !== 'price') tables.price.setColumns(colParams);
      if (keptShown !== 'both') tables.both.setColumns(colParams);
      serviceToday = data.today ?? '';
      // A date the user typed before the reply came is theirs; only empty fields get today.
      if (data.today !== undefined) {
        for (const input of [dateFrom, dateTo]) if (input.value === '') input.value = data.today;
      }
      state.lists.commodity.push(...data.commodity);
      state.lists.state.push(...data.state);
      state.lists.market_center.push(...data.market_center);
      display.draw();
    }

    // Each list request empties its list when sent; each reply appends to what the list holds then,
    // so the replies to two quick changes both append.
    async function stateChanged() {
      const value = stateList.value;
      state.lists.district = [];
      display.draw();
      const outcome = await s.request('get_district_list', { state_name: value });
      if (!outcome.ok) {
        s.log(`search_mkt_data: district list for "${value}" failed`);
        return;
      }
      state.lists.district.push(...namesOf(outcome.value));
      display.draw();
    }

    async function districtChanged() {
      const value = district.value;
      state.lists.market_center = [];
      display.draw();
      const outcome = await s.request('get_market_center_list', { district_name: value });
      if (!outcome.ok) {
        s.log(`search_mkt_data: market list for "${value}" failed`);
        return;
      }
      state.lists.market_center.push(...namesOf(outcome.value));
      display.draw();
    }

    async function search() {
      const values = searchValues(new FormData(form));
      const problem = searchProblem(values);
      if (problem !== null) {
        void s.alerts.system(problem);
        return;
      }
      const number = ++searchCount;
      state.phase = { name: 'searching' };
      display.draw();
      byId('mandi-result-heading').focus();
      for (const table of Object.values(tables)) table.clear();
      extras.clear();
      const request = searchRequest(values);
      // The chart's code is read while the search is out, not in the tasks after the rows.
      if (request.charted) loadChartLibrary();
      const outcome = await s.request('search_data', values);
      if (number !== searchCount) return;
      // The one reading of the reply: the text itself is what is kept.
      const arrived = searchReply(outcome);
      if (!arrived) {
        const ownerId = await owner;
        const copy = ownerId === null ? null : await s.savedCopies.read(ownerId, request.address);
        if (number !== searchCount) return;
        if (copy) showResult(values, copy.reply, copy.savedAt, copy.shape ?? colParams);
        else {
          state.phase = settled(state.phase, null, null);
          display.draw();
        }
        return;
      }
      if (arrived.text.length > longReplyLength) {
        await new Promise<void>((resolve) => s.setTimeout(resolve, 0));
        if (number !== searchCount) return;
      }
      showResult(values, arrived.reply, null, colParams);
      void keepResult(request.address, arrived.text, arrived.reply, colParams);
    }

    /** Fills the table of the mode searched from a reply, live or kept, with the column flags it is
     * drawn with. */
    function showResult(values: SearchValues, reply: unknown, savedAt: number | null, cols: unknown) {
      const shown: TableKind | null = tableOfMode[values.price_arrivals] ?? null;
      state.infoShown = true;
      state.phase = settled(state.phase, shown, savedAt);
      display.draw();
      if (shown) {
        tables[shown].setColumns(cols);
        tables[shown].fill(reply, values.commodity);
        const number = searchCount;
        const current = () => number === searchCount;
        if (tables[shown].long) {
          // After the first rows are drawn: freshness, chart and file work through every row.
          s.setTimeout(() => {
            if (current()) void extras.show(shown, reply, values, true, serviceToday, current);
          }, 0);
        } else void extras.show(shown, reply, values, false, serviceToday, current);
      }
    }

    /** Keeps a search's result, the text as it arrived with the flags it was drawn with, as the newest
     * of the recent searches. Only a reply in the shape of a search result is kept. */
    async function keepResult(address: string, text: string, reply: unknown, cols: unknown) {
      const ownerId = await owner;
      if (ownerId === null || !isKeptResult(reply)) return;
      await s.savedCopies.save(ownerId, address, text, {
        keep: recentSearchCount,
        shape: JSON.stringify(cols),
        checked: true,
      });
      await showRecent();
    }

    async function showRecent() {
      const ownerId = await owner;
      if (ownerId === null) return;
      // Addresses and times are all the list needs; the kept replies are read only when searched.
      const entries = await s.savedCopies.entries(ownerId, 'search_data', recentSearchCount);
      state.recent = entries.flatMap((entry) => recentSearchOf(entry) ?? []);
      display.draw();
    }

    /** A tap on a recent search: the form as it was set for it, then the search. */
    function useRecent(recent: RecentSearch) {
      searchWith(recent.values);
    }

    /** The form set for a search made before (a recent one, or the one a notification names), then
     * the search. */
    function searchWith(values: SearchValues) {
      state.lists = listsFor(state.lists, values);
      display.draw();
      for (const name of paths.search_data.fields) {
        const control = form.elements.namedItem(name);
        if (control instanceof HTMLSelectElement || control instanceof HTMLInputElement) {
          control.value = values[name];
        }
      }
      void search();
    }

    async function removeRecent(recent: RecentSearch) {
      const ownerId = await owner;
      if (ownerId === null || !state.recent) return;
      state.recent = state.recent.filter((entry) => entry.address !== recent.address);
      display.draw();
      // The focus stays in the list, or goes to the form's button when the list has gone.
      (
        root.querySelector<HTMLElement>('#mandi-recent-heading') ??
        root.querySelector<HTMLElement>('.mandi-search')
      )?.focus();
      await s.savedCopies.remove(ownerId, recent.address);
    }

    function searchAgain() {
      const next = refining(state.phase);
      if (!next) return;
      state.phase = next;
      display.draw();
      mode.focus();
    }

    void loadInitData();
    void showRecent();
    for (const input of [dateFrom, dateTo]) attachDatePicker(input, { listen: s.listen });
    // An address that names a search (a price alert's notification opens one) shows its result.
    const named = searchOfAddress(s.address);
    if (named) searchWith(named);
  },
};

export default searchMktData;
