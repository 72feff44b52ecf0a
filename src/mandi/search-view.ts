// Mandi Watch's screen as drawn from its state: the search form with the recent searches under it,
// the result's header and the result area, whose tables, extras and chart are filled by their own
// modules into the places kept for them here.
import { html, nothing } from 'lit-html';
import { shownCommodity } from '../language/shown.ts';
import { t } from '../language/language.ts';
import { choices } from '../ui/choices.ts';
import { breakAfterSlashes } from '../ui/line-breaks.ts';
import { savedCopyNotice } from '../ui/saved-copy-line.ts';
import type { AlertPanel } from './alert-panel.ts';
import { type RecentHandlers, type RecentSearch, recentView } from './recent-searches.ts';
import { areasOf, type Lists, type Phase } from './search-phases.ts';

/**
 * What the screen is drawn from on each call of view. The two date inputs take no value from here:
 * what is typed in them lives in the page, so a new drawing does not reset it.
 */
export interface MandiState {
  /**
   * Turned by areasOf into the flags that hide or show each area, so the markup does not test
   * phase names itself.
   */
  phase: Phase;
  /** The info line shows from the first result on, for the rest of the visit. */
  infoShown: boolean;
  /**
   * Each list supplies the choices of the select with the same name, next to a fixed first option
   * whose empty value means nothing chosen.
   */
  lists: Lists;
  /** The identity's recent searches, newest first; null while there is no identity to keep them for. */
  recent: RecentSearch[] | null;
}

/**
 * Extends the recent searches' handlers so that one object serves both the form and the list under
 * it. The functions bound here go to lit-html as bare references, which calls them with a
 * different this; they must not rely on this being the handlers object.
 */
export interface Handlers extends RecentHandlers {
  /**
   * Called by the button's click, as the form's own submit is cancelled. No values are passed, so
   * the implementation has to read them from the form.
   */
  search(): void;
  /**
   * Its button shows only while a search is out or shown, the same two phases from which refining
   * gives a next phase.
   */
  searchAgain(): void;
  /**
   * Bound to the select's change event, which browsers fire for a user's choice but not when a
   * script sets the value. Code that sets the state itself must not count on this being called.
   */
  stateChanged(): void;
  /**
   * Fires under the same condition as the state's handler. The market select is the last of the
   * cascade and has no handler of its own.
   */
  districtChanged(): void;
  /**
   * Receives the click because the link already has an address and a target of its own; cancelling
   * the event is how a handler can replace that default.
   */
  openSources(event: Event): void;
}

/**
 * Ties a label to its control by id: for date_from the label points to mandi-date_from. The
 * control passed in must carry that very id, or clicking the label no longer reaches it.
 */
function field(name: string, label: string, control: unknown) {
  return html`<div class="mandi-field">
    <label for="mandi-${name}">${label}</label>
    ${control}
  </div>`;
}

/**
 * Draws the whole screen for one state. The sections and tables are hidden by attribute rather
 * than taken out, so the form keeps its entries and the tables keep their rows across phases; the
 * recent searches and the saved-copy notice are really added and removed.
 */
export function view(state: MandiState, handlers: Handlers, sourcesPage: string, panel: AlertPanel) {
  // Worked out once and used for each area below. In a refining phase over a price result, for
  // example, form, header and result all show, the button to search again does not, and the price
  // table stays visible under the form.
  const areas = areasOf(state.phase);
  const { lists } = state;
  // The table bodies, the extras and the chart area hold no expressions, so lit-html leaves alone
  // what other modules put there when it draws again; an expression added inside one would bring
  // the two into conflict. The result area announces its changes politely, with the chart switched
  // off from that. The result heading's tabindex of -1 lets a script move focus to it without
  // making it a tab stop.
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

/**
 * Whether an optional function is present decides whether its button exists. Leave it out when the
 * action does not apply: a function that does nothing would still draw a button.
 */
export interface ResultActions {
  /** Absent when the table shows no column but "S.No.": such a file would hold nothing. */
  download?(): void;
  /**
   * Required, unlike its neighbours, so a result with neither columns to download nor a chart
   * still gets this one button.
   */
  share(): void;
  /** Absent when the result has no chart. */
  goToChart?(): void;
}

/** Above a price or combined result: the file, the shared summary and a way past a long table. */
export function actionsView(actions: ResultActions) {
  // Tests each optional action for presence and draws nothing in its place when it is absent; the
  // order of the buttons stays download, share, chart.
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
