// The Mandi Watch screen (`search_mkt_data`): the search form over market-yard prices and arrivals
// with its reference lists and the state → district → market cascade, the search itself, and the
// result area with the table of the mode searched, how fresh its reports are, the price chart, the
// CSV file and the shared summary. Under the form, the user's recent searches, each with its result
// kept on the device: a tap searches again, and when that search fails the kept result is shown.
import { shownCommodity } from '../language/shown.ts';
import { t } from '../language/language.ts';
import '../styles/mandi.css';
import { html, nothing, render } from 'lit-html';
import type { Config } from '../config.ts';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { columnFlags, type PathValues, paths } from '../service/catalogue.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import { asIndexedList, asText, isObject, member, NotJson, parseReply } from '../service/replies.ts';
import { copyAddress, type SavedCopyEntry, savedCopyLine } from '../service/saved-copies.ts';
import { choices } from '../ui/choices.ts';
import { attachDatePicker } from '../ui/date-picker.ts';
import { savedCopyNotice } from '../ui/saved-copy-line.ts';
import { screenView } from '../ui/view.ts';
import {
  createPriceChart,
  hasChart,
  loadChartLibrary,
  type MarketSeries,
  marketSeries,
  marketSeriesInSlices,
  seriesMarkets,
} from './chart.ts';
import { browserFiles, csvFileName, downloadCsv, tableCsv } from './export.ts';
import { arrivalMarkets, freshnessOf, freshnessView, reportDay } from './freshness.ts';
import { isFlagOn, resultEntries, resultTables, shownColumns, type TableKind } from './result-tables.ts';
import { type SearchedFor, shareText } from './summary.ts';
import { breakAfterSlashes } from '../ui/line-breaks.ts';
import { type AlertPanel, createAlertPanel } from './alert-panel.ts';
import { prefillPrice } from './price-alerts.ts';

/** How many searches the list keeps, newest first. */
export const recentSearchCount = 10;

const tableOfMode: Record<string, TableKind> = { '0': 'price', '1': 'arrival', '2': 'both' };
const modeNames: Record<string, 'price' | 'arrival' | 'both'> = { '0': 'price', '1': 'arrival', '2': 'both' };

/** The page about where the market data comes from, on the product's public web site. */
export function marketSourcesPage(config: Config): string {
  // The public site is not the service: its address is a configuration value of its own.
  return `${config.web_site_url.replace(/\/+$/, '')}/webpage_MandiWatch/117`;
}

/** The four lists filled from the service; each reply appends to its list, and a change higher up
 * the cascade empties the list below before it asks again. */
type ListName = 'commodity' | 'state' | 'district' | 'market_center';
type Lists = Record<ListName, string[]>;

/** What the last search left in the result area: its spinner while it is out, then the table of its
 * mode (none when it failed), from the service or from the copy kept of it (`savedAt`). */
type Results = { name: 'searching' } | { name: 'shown'; table: TableKind | null; savedAt: number | null };

/** Where the screen stands: the form alone, a search out or its result, or the form again above
 * the last search's result ("Search Again"). */
type Phase = { name: 'form' } | Results | { name: 'refining'; under: Results };

interface MandiState {
  phase: Phase;
  /** The info line shows from the first result on, for the rest of the visit. */
  infoShown: boolean;
  lists: Lists;
  /** The identity's recent searches, newest first; null while there is no identity to keep them for. */
  recent: RecentSearch[] | null;
}

type SearchValues = PathValues<'search_data'>;

interface RecentSearch {
  address: string;
  values: SearchValues;
  savedAt: number;
}

interface Handlers {
  search(): void;
  searchAgain(): void;
  stateChanged(): void;
  districtChanged(): void;
  openSources(event: Event): void;
  useRecent(search: RecentSearch): void;
  removeRecent(search: RecentSearch): void;
}

/** Which of the screen's areas show, as the phase has them. */
function areasOf(phase: Phase) {
  const results = phase.name === 'refining' ? phase.under : phase;
  return {
    form: phase.name === 'form' || phase.name === 'refining',
    header: phase.name !== 'form',
    searchAgain: phase.name === 'searching' || phase.name === 'shown',
    result: phase.name !== 'form',
    spinner: results.name === 'searching',
    table: results.name === 'shown' ? results.table : null,
    savedAt: results.name === 'shown' ? results.savedAt : null,
  };
}

/** A search in words: its mode, commodity and places as they were chosen, and its dates. */
export function searchLabel(values: SearchValues): string {
  const mode = modeNames[values.price_arrivals];
  const parts = [
    mode === undefined ? values.price_arrivals : t.mandi[mode],
    values.commodity === '' ? t.mandi.recentAllCommodities : shownCommodity(values.commodity),
    ...[values.state, values.district, values.market_center].filter((place) => place !== ''),
  ];
  if (values.date_from !== '' || values.date_to !== '')
    parts.push(t.mandi.datesBetween(values.date_from, values.date_to));
  return parts.join(', ');
}

function recentView(searches: readonly RecentSearch[], handlers: Handlers) {
  if (searches.length === 0) return nothing;
  return html`<section class="mandi-recent" aria-labelledby="mandi-recent-heading">
    <h3 class="mandi-recent-heading" id="mandi-recent-heading" tabindex="-1">${t.mandi.recentSearches}</h3>
    <ul class="mandi-recent-list">
      ${searches.map((search) => {
        const label = searchLabel(search.values);
        return html`<li class="mandi-recent-entry">
          <button type="button" class="mandi-recent-search" @click=${() => handlers.useRecent(search)}>
            <span class="mandi-recent-label">${label}</span>
            <span class="mandi-recent-saved">${savedCopyLine(search.savedAt)}</span>
          </button>
          <button type="button" class="button mandi-recent-remove" aria-label=${t.mandi.removeSearch(label)}
            @click=${() => handlers.removeRecent(search)}>${t.mandi.remove}</button>
        </li>`;
      })}
    </ul>
  </section>`;
}

function field(name: string, label: string, control: unknown) {
  return html`<div class="mandi-field">
    <label for="mandi-${name}">${label}</label>
    ${control}
  </div>`;
}

function view(state: MandiState, handlers: Handlers, sourcesPage: string, panel: AlertPanel) {
  const areas = areasOf(state.phase);
  const { lists } = state;
  return html`<div class="mandi">
    <section class="mandi-form-area" ?hidden=${!areas.form} aria-labelledby="mandi-form-heading">
      <h2 class="mandi-heading" id="mandi-form-heading">${breakAfterSlashes(t.headings.search_mkt_data)}</h2>
      <form class="mandi-form" novalidate @submit=${(event: Event) => event.preventDefault()}>
        ${field(
          'price_arrivals',
          t.mandi.priceArrivals,
          html`<select id="mandi-price_arrivals" name="price_arrivals">
            <option value="0" selected>${t.mandi.price}</option>
            <option value="1">${t.mandi.arrival}</option>
            <option value="2">${t.mandi.both}</option>
          </select>`,
        )}
        ${field(
          'commodity',
          t.mandi.commodity,
          html`<select id="mandi-commodity" name="commodity" ${choices(lists.commodity, shownCommodity)}><option value="">${t.mandi.select}</option></select>`,
        )}
        ${field(
          'state',
          t.mandi.state,
          html`<select id="mandi-state" name="state" @change=${handlers.stateChanged} ${choices(lists.state)}><option value="">${t.mandi.select}</option></select>`,
        )}
        ${field(
          'district',
          t.mandi.district,
          html`<select id="mandi-district" name="district" @change=${handlers.districtChanged} ${choices(lists.district)}><option value="">${t.mandi.select}</option></select>`,
        )}
        ${field(
          'market_center',
          t.mandi.market,
          html`<select id="mandi-market_center" name="market_center" ${choices(lists.market_center)}><option value="">${t.mandi.select}</option></select>`,
        )}
        ${field(
          'date_from',
          t.mandi.dateFrom,
          html`<span class="date-field"><input id="mandi-date_from" name="date_from" type="text" placeholder="DD-MM-YYYY" autocomplete="off" /></span>`,
        )}
        ${field(
          'date_to',
          t.mandi.dateTo,
          html`<span class="date-field"><input id="mandi-date_to" name="date_to" type="text" placeholder="DD-MM-YYYY" autocomplete="off" /></span>`,
        )}
        <button type="button" class="button button-primary mandi-search" @click=${handlers.search}>${t.mandi.search}</button>
      </form>
      ${state.recent ? recentView(state.recent, handlers) : nothing}
    </section>
    <section class="mandi-result-header" ?hidden=${!areas.header}>
      <h2 class="mandi-heading" id="mandi-result-heading" tabindex="-1">${breakAfterSlashes(t.headings.search_mkt_data)}</h2>
      <button type="button" class="button mandi-search-again" ?hidden=${!areas.searchAgain} @click=${handlers.searchAgain}>
        ${t.mandi.searchAgain}
      </button>
    </section>
    <section class="mandi-result-area" ?hidden=${!areas.result} aria-live="polite">
      <div class="spinner mandi-spinner" role="status" aria-label=${t.mandi.searching} ?hidden=${!areas.spinner}></div>
      <p class="mandi-info" ?hidden=${!state.infoShown}>
        ${t.mandi.sources}<a href=${sourcesPage} target="_blank" rel="noopener" @click=${handlers.openSources}>${t.common.clickHere}</a>
      </p>
      ${areas.savedAt === null ? nothing : savedCopyNotice(areas.savedAt)}
      <div class="mandi-result-extras"></div>
      <div class="mandi-table-scroll">
        <table class="mandi-table price-table" ?hidden=${areas.table !== 'price'}><thead></thead><tbody></tbody></table>
        <table class="mandi-table both-table" ?hidden=${areas.table !== 'both'}><thead></thead><tbody></tbody></table>
        <table class="mandi-table arrival-table" ?hidden=${areas.table !== 'arrival'}>
          <thead><tr><th>#</th><th>${t.mandi.stateHead}</th><th>${t.mandi.arrivals}</th></tr></thead>
          <tbody></tbody>
        </table>
      </div>
      <div class="mandi-chart-area" aria-live="off"></div>
    </section>
    ${panel.view()}
  </div>`;
}

/** The search fields as the form holds them, by their wire names, in the order they are sent. */
function searchValues(form: HTMLFormElement): SearchValues {
  const data = new FormData(form);
  const values: Record<string, string> = {};
  for (const name of paths.search_data.fields) {
    const value = data.get(name);
    values[name] = typeof value === 'string' ? value : '';
  }
  return values as SearchValues;
}

interface ResultActions {
  /** Absent when the table shows no column but "S.No.": such a file would hold nothing. */
  download?(): void;
  share(): void;
  /** Absent when the result has no chart. */
  goToChart?(): void;
}

/** Above a price or combined result: the file, the shared summary and a way past a long table. */
function actionsView(actions: ResultActions) {
  return html`<div class="mandi-result-actions">
    ${
      actions.download
        ? html`<button type="button" class="button mandi-download" @click=${actions.download}>${t.mandi.download}</button>`
        : nothing
    }
    <button type="button" class="button mandi-share" @click=${actions.share}>${t.mandi.shareResult}</button>
    ${
      actions.goToChart
        ? html`<button type="button" class="button mandi-go-to-chart" @click=${actions.goToChart}>${t.mandi.goToChart}</button>`
        : nothing
    }
  </div>`;
}

/** A recent search from the address its result was kept under; null when the address does not hold
 * the seven fields of a search, or a mode the form does not have. */
function recentSearchOf(copy: SavedCopyEntry): RecentSearch | null {
  const query = new URLSearchParams(copy.address.slice(copy.address.indexOf('?') + 1));
  const values: Record<string, string> = {};
  for (const name of paths.search_data.fields) {
    const value = query.get(name);
    if (value === null) return null;
    values[name] = value;
  }
  if (modeNames[values['price_arrivals']!] === undefined) return null;
  return { address: copy.address, values: values as SearchValues, savedAt: copy.savedAt };
}

/** The search an address of this screen names: its fields by their wire names (a missing one empty,
 * the mode Price by default), or null when it names no commodity and no market. */
export function searchOfAddress(address: string): SearchValues | null {
  const at = address.indexOf('?');
  if (at === -1) return null;
  const query = new URLSearchParams(address.slice(at + 1));
  const values: Record<string, string> = {};
  for (const name of paths.search_data.fields) values[name] = query.get(name) ?? '';
  if (values['commodity'] === '' && values['market_center'] === '') return null;
  if (modeNames[values['price_arrivals']!] === undefined) values['price_arrivals'] = '0';
  return values as SearchValues;
}

/** Where the column flags last read are kept, for a search made while they cannot be had. */
export const columnsKey = 'mandiColumns';

/** The column flags that are on, and nothing else of what the service sent as `cols`: that is all
 * the tables read, and all that is kept. */
function flagsOf(cols: unknown): Record<string, 1> {
  return Object.fromEntries(columnFlags.filter((flag) => isFlagOn(cols, flag)).map((flag) => [flag, 1]));
}

function keptColumns(kv: KeyValueStore): unknown {
  const kept = kv.get(columnsKey);
  const flags = kept === null ? NotJson : parseReply(kept);
  return flags === NotJson ? {} : flagsOf(flags);
}

function keepColumns(kv: KeyValueStore, flags: unknown): void {
  kv.set(columnsKey, JSON.stringify(flags));
}

/** The names of a list of `{ name }`, in order. Entries without a text name are left out: there is
 * nothing to show or send for them. */
function namesOf(list: unknown): string[] {
  return asIndexedList(list).flatMap((entry) => {
    const name = asText(member(entry, 'name'));
    return name === undefined ? [] : [name];
  });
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
    let colParams: unknown = keptColumns(s.kv);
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
    const panel = createAlertPanel(s, () => {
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
    const extrasBox = root.querySelector<HTMLElement>('.mandi-result-extras')!;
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
    const files = browserFiles(s);
    // The service's today, the end of a range searched without a "to" date.
    let serviceToday = '';
    // What the shown result was searched for and holds, for its file and its shared summary.
    let shownResult: { kind: 'price' | 'both'; values: SearchedFor; series: MarketSeries[] } | null = null;

    async function loadInitData() {
      const outcome = await s.request('page_load_data', {});
      if (!outcome.ok) {
        s.log('search_mkt_data: page-load-data failed');
        return;
      }
      const reply = parseReply(String(outcome.value));
      if (!isObject(reply)) {
        s.log('search_mkt_data: page-load-data reply is not a JSON object');
        return;
      }
      colParams = flagsOf(member(reply, 'cols'));
      keepColumns(s.kv, colParams);
      // A kept result on show stays drawn with its own flags; the next search takes these.
      const keptShown = areasOf(state.phase).savedAt !== null ? areasOf(state.phase).table : null;
      if (keptShown !== 'price') tables.price.setColumns(colParams);
      if (keptShown !== 'both') tables.both.setColumns(colParams);
      const today = asText(member(reply, 'today_date'));
      serviceToday = today ?? '';
      // A date the user typed before the reply came is theirs; only empty fields get today.
      if (today !== undefined) {
        for (const input of [dateFrom, dateTo]) if (input.value === '') input.value = today;
      }
      state.lists.commodity.push(...namesOf(member(reply, 'commodity_list')));
      state.lists.state.push(...namesOf(member(reply, 'states')));
      state.lists.market_center.push(...namesOf(member(reply, 'market_center_list')));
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
      const values = searchValues(form);
      const currentCommodity = values.commodity;
      const currentMode = values.price_arrivals;
      if (currentMode === '1' && currentCommodity === '') {
        void s.alerts.system(t.mandi.selectCommodity);
        return;
      }
      const number = ++searchCount;
      state.phase = { name: 'searching' };
      display.draw();
      byId('mandi-result-heading').focus();
      for (const table of Object.values(tables)) table.clear();
      clearExtras();
      const address = copyAddress('search_data', values);
      // The chart's code is read while the search is out, not in the tasks after the rows.
      if (tableOfMode[currentMode] !== 'arrival') loadChartLibrary();
      const outcome = await s.request('search_data', values);
      if (number !== searchCount) return;
      // The one reading of the reply: the text itself is what is kept.
      const text = outcome.ok ? String(outcome.value) : '';
      const reply = outcome.ok ? parseReply(text) : NotJson;
      if (reply === NotJson) {
        const ownerId = await owner;
        const copy = ownerId === null ? null : await s.savedCopies.read(ownerId, address);
        if (number !== searchCount) return;
        if (copy) showResult(values, copy.reply, copy.savedAt, copy.shape ?? colParams);
        else {
          settle(null, null);
          display.draw();
        }
        return;
      }
      showResult(values, reply, null, colParams);
      void keepResult(address, text, reply, colParams);
    }

    /** Fills the table of the mode searched from a reply, live or kept, with the column flags it is
     * drawn with. */
    function showResult(values: SearchValues, reply: unknown, savedAt: number | null, cols: unknown) {
      const shown = tableOfMode[values.price_arrivals] ?? null;
      state.infoShown = true;
      settle(shown, savedAt);
      display.draw();
      if (shown) {
        tables[shown].setColumns(cols);
        tables[shown].fill(reply, values.commodity);
        if (tables[shown].long) {
          // After the first rows are drawn: freshness, chart and file work through every row.
          const number = searchCount;
          s.setTimeout(() => {
            if (number === searchCount) void showExtras(shown, reply, values, true);
          }, 0);
        } else void showExtras(shown, reply, values, false);
      }
    }

    /** Keeps a search's result, the text as it arrived with the flags it was drawn with, as the newest
     * of the recent searches. Only a reply in the shape of a search result is kept. */
    async function keepResult(address: string, text: string, reply: unknown, cols: unknown) {
      const ownerId = await owner;
      if (ownerId === null || !isObject(member(reply, 'search_res'))) return;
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
      for (const name of ['commodity', 'state', 'district', 'market_center'] as const) {
        const value = values[name];
        if (value === '' || state.lists[name].includes(value)) continue;
        // The districts shown belong to another state; the search's own district stands alone.
        state.lists[name] = name === 'district' ? [value] : [...state.lists[name], value];
      }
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

    /** The search's outcome is in; a form opened again over it stays open. */
    function settle(table: TableKind | null, savedAt: number | null) {
      const results: Results = { name: 'shown', table, savedAt };
      state.phase = state.phase.name === 'refining' ? { name: 'refining', under: results } : results;
    }

    function clearExtras() {
      shownResult = null;
      render(nothing, extrasBox);
      chart.clear();
    }

    async function showExtras(kind: TableKind, reply: unknown, values: SearchedFor, long: boolean) {
      // The range ends on the "to" day searched; without one, on the service's today.
      const rangeEnd = reportDay(values.date_to) ?? reportDay(serviceToday);
      if (kind === 'arrival') {
        const markets = arrivalMarkets(reply);
        render(freshnessView(markets, freshnessOf(markets, rangeEnd)), extrasBox);
        return;
      }
      const entries = resultEntries(reply);
      if (entries.length === 0) return;
      const number = searchCount;
      // A long result's series are made a slice at a time, between frames.
      const series = long
        ? await marketSeriesInSlices(entries, () => new Promise<void>((resolve) => s.setTimeout(resolve, 0)))
        : marketSeries(entries);
      if (number !== searchCount) return;
      const markets = seriesMarkets(series);
      const freshness = freshnessOf(markets, rangeEnd);
      shownResult = { kind, values, series };
      render(
        html`${freshnessView(markets, freshness)}${actionsView({
          ...(shownColumns(tables[kind].columns, kind).length > 0 ? { download: downloadResult } : {}),
          share: () => void shareResult(),
          ...(hasChart(series) ? { goToChart } : {}),
        })}`,
        extrasBox,
      );
      if (long) {
        // A task of its own: the chart draws every market's days.
        s.setTimeout(() => {
          if (shownResult?.series === series) void chart.show(series, freshness.notReported);
        }, 0);
      } else void chart.show(series, freshness.notReported);
    }

    function downloadResult() {
      if (!shownResult) return;
      const { kind, values } = shownResult;
      const name = csvFileName(values.commodity, reportDay(values.date_from), reportDay(values.date_to));
      try {
        downloadCsv(root.ownerDocument, name, tableCsv(tables[kind].element), files);
      } catch (error) {
        s.log(`search_mkt_data: CSV not saved: ${String(error)}`);
        void s.alerts.system(t.mandi.fileFailed);
      }
    }

    async function shareResult() {
      if (!shownResult) return;
      try {
        await s.share.share({
          text: shareText(shownResult.values, shownResult.series),
          subject: '',
          title: t.mandi.shareResult,
        });
      } catch (error) {
        // The sheet going away unused is no failure of ours; nothing to tell the user.
        s.log(`search_mkt_data: share ended: ${String(error)}`);
      }
    }

    function goToChart() {
      const heading = chartArea.querySelector<HTMLElement>('.mandi-chart-title');
      if (!heading) return;
      chartArea.scrollIntoView?.({ block: 'start' });
      heading.focus({ preventScroll: true });
    }

    function searchAgain() {
      const phase = state.phase;
      if (phase.name !== 'searching' && phase.name !== 'shown') return;
      state.phase = { name: 'refining', under: phase };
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
