// The settings screen: the account summary, the news-notification choice and the items whose
// notifications and posts the user receives, among those the service enables for them.
import { shownCommodity } from '../language/shown.ts';
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ScreenModule } from '../host/screen.ts';
import { asList, asText, isObject, isValue, member, type ParsedReply } from '../service/replies.ts';
import { watchDevicePush } from '../identity/device-push.ts';
import { createAlertList } from './price-alert-list.ts';
import { capitaliseWords } from '../text.ts';
import english from '../language/english.ts';
import { t } from '../language/language.ts';
import { languageLinks } from '../ui/language-choice.ts';
import { screenView } from '../ui/view.ts';
import '../styles/forms.css';
import { neededRecord } from '../identity/needed-record.ts';
import { breakAfterSlashes } from '../ui/line-breaks.ts';

export const selectAllText = english.settings.selectAll;
export const deselectAllText = english.settings.deselectAll;
/** What the save button says, by the catalogue's key. */
type ButtonText = 'save' | 'nothingChosen' | 'wait' | 'updated' | 'notUpdated';

export type ItemClass = 'chosen' | 'enabled' | 'unavailable';

export interface ItemBox {
  /** The item's id; unavailable items carry none, so their boxes never reach a save. */
  id: string | undefined;
  name: string;
  on: boolean;
}

export interface ItemLists {
  /** Chosen and enabled items, in reply order: the boxes the user can switch. */
  switchable: ItemBox[];
  unavailable: ItemBox[];
  counts: { total: number; subscribed: number; unsubscribed: number };
}

/** Cuts a comma list into its entries. Entries are compared as they are, so " 3" is not "3"; an empty
 * entry names no item and is dropped, else an item without an id would match it. */
export function cutIds(text: string): string[] {
  return text.split(',').filter((entry) => entry !== '');
}

/** The class of an item: chosen is tested first, so an id in both lists counts as chosen. */
export function classify(
  id: string | undefined,
  chosen: ReadonlySet<string>,
  enabled: ReadonlySet<string>,
): ItemClass {
  if (id !== undefined && chosen.has(id)) return 'chosen';
  if (id !== undefined && enabled.has(id)) return 'enabled';
  return 'unavailable';
}

export function buildItemLists(
  data: readonly unknown[],
  chosenIds: string[],
  enabledIds: string[],
): ItemLists {
  const chosen = new Set(chosenIds);
  const enabled = new Set(enabledIds);
  const switchable: ItemBox[] = [];
  const unavailable: ItemBox[] = [];
  for (const item of data) {
    const id = asText(member(item, 'item_id'));
    const name = asText(member(item, 'item_name')) ?? '';
    const itemClass = classify(id, chosen, enabled);
    if (itemClass === 'unavailable') unavailable.push({ id: undefined, name, on: false });
    else switchable.push({ id, name, on: itemClass === 'chosen' });
  }
  return {
    switchable,
    unavailable,
    counts: {
      total: data.length,
      subscribed: data.length - unavailable.length,
      unsubscribed: unavailable.length,
    },
  };
}

interface SettingsState {
  uniqueId: string;
  name: string;
  mobile: string;
  /** Shown once the list is built; they do not follow the boxes afterwards. */
  counts: ItemLists['counts'] | null;
  news: '1' | '0' | null;
  /** `items` shows the select-all row and the switchable items; `none` the not-found notice. */
  list: 'items' | 'none';
  selectAllOn: boolean;
  /** Decides what the next tap on the select-all box does, whatever the box shows. */
  selectAllLabel: 'selectAll' | 'deselectAll';
  switchable: ItemBox[];
  unavailable: ItemBox[];
  button: ButtonText;
  saving: boolean;
  /** Whether this phone gets notifications; unknown until the push service has answered. */
  notifications: 'unknown' | 'on' | 'off';
  /** Why the last Turn On did not turn notifications on; null until one has failed. */
  turnOnFailure: 'refused' | 'unavailable' | null;
}

interface Handlers {
  selectAll(): void;
  toggle(box: ItemBox, on: boolean): void;
  chooseNews(value: '1' | '0'): void;
  save(): void;
  turnOn(): void;
  /** The language links, drawn by the screen that knows where they point. */
  languages(): unknown;
  /** The phone's price alerts. */
  alerts(): unknown;
}

function notificationsLine(state: SettingsState, on: Handlers) {
  if (state.notifications === 'unknown') return nothing;
  const isOn = state.notifications === 'on';
  return html`<p class="settings-notifications">
    <span class="settings-label">${t.settings.notifications}</span>: <span>${isOn ? t.settings.on : t.settings.off}</span>
    ${isOn ? nothing : html`<button type="button" class="button settings-turn-on" @click=${on.turnOn}>${t.settings.turnOn}</button>`}
    ${
      isOn || state.turnOnFailure === null
        ? nothing
        : html`<span class="settings-turn-on-failure" role="status">${
            state.turnOnFailure === 'refused' ? t.settings.turnOnRefused : t.settings.turnOnUnavailable
          }</span>`
    }
  </p>`;
}

function summaryLine(label: string, value: string | number | undefined) {
  return html`<p class="settings-line"><span class="settings-label">${label}</span>: <span>${value ?? ''}</span></p>`;
}

// The select-all label names its box without being bound to it: only the box is a tap target.
function view(state: SettingsState, on: Handlers) {
  const checkbox = (box: ItemBox, disabled: boolean) =>
    html`<li class=${disabled ? 'settings-item settings-item-unavailable' : 'settings-item'}>
      <label>
        <input
          type="checkbox"
          value=${box.id ?? nothing}
          ?disabled=${disabled}
          .checked=${live(box.on)}
          @change=${(e: Event) => on.toggle(box, (e.target as HTMLInputElement).checked)}
        />
        <span>${shownCommodity(box.name)}</span>
      </label>
    </li>`;
  const newsChoice = (value: '1' | '0', label: string) =>
    html`<label class="settings-choice">
      <input
        type="radio"
        name="news_noti"
        value=${value}
        .checked=${live(state.news === value)}
        @change=${() => on.chooseNews(value)}
      />
      ${label}
    </label>`;
  return html`<div class="forms settings">
    <section class="settings-summary" aria-label=${t.settings.account}>
      ${summaryLine(t.settings.username, state.name)} ${summaryLine(t.settings.mobile, state.mobile)}
      ${summaryLine(t.settings.totalItems, state.counts?.total)} ${summaryLine(t.settings.subscribed, state.counts?.subscribed)}
      ${summaryLine(t.settings.unsubscribed, state.counts?.unsubscribed)}
    </section>
    ${notificationsLine(state, on)} ${on.alerts()}
    <div class="settings-language">
      <span class="settings-label" id="settings-language-label">${t.language.label}</span>:
      <nav class="language-choice" aria-labelledby="settings-language-label">${on.languages()}</nav>
    </div>
    <fieldset class="settings-news">
      <legend>${t.settings.news}</legend>
      ${newsChoice('1', t.settings.yes)} ${newsChoice('0', t.settings.no)}
    </fieldset>
    <section class="settings-items" aria-labelledby="settings-items-title">
      <h2 class="settings-title" id="settings-items-title">${breakAfterSlashes(t.settings.items)}</h2>
      ${
        state.list === 'none'
          ? html`<p class="not-found">${t.common.notFound}</p>`
          : html`<ul class="settings-list">
            <li class="settings-item settings-select-all">
              <input
                type="checkbox"
                id="settings-select-all"
                aria-labelledby="settings-select-all-label"
                .checked=${live(state.selectAllOn)}
                @change=${on.selectAll}
              />
              <span id="settings-select-all-label">${t.settings[state.selectAllLabel]}</span>
            </li>
            ${state.switchable.map((box) => checkbox(box, false))}
          </ul>`
      }
    </section>
    ${
      state.unavailable.length > 0
        ? html`<section class="settings-unavailable" aria-label=${t.settings.throughUs}>
          <p class="settings-contact">
            ${t.settings.contactUs}
            <a href="/contact_us">${t.common.clickHere}</a>
          </p>
          <ul class="settings-list">
            ${state.unavailable.map((box) => checkbox(box, true))}
          </ul>
        </section>`
        : nothing
    }
    <div class="form-actions">
      <button type="button" class="button button-primary" @click=${on.save}>${t.settings[state.button]}</button>
      <span class="spinner spinner-small" role="status" aria-label=${t.settings.saving} ?hidden=${!state.saving}></span>
    </div>
  </div>`;
}

function applyItems(state: SettingsState, answer: ParsedReply): void {
  const { reply } = answer;
  const profile = member(reply, 'gcm_data');
  // Without a profile (the service sends 0) nothing is chosen or enabled, so every item is unavailable.
  let chosen: string[] = [];
  let enabled: string[] = [];
  if (isObject(profile)) {
    state.name = capitaliseWords(asText(profile.name) ?? '');
    state.mobile = asText(profile.mobile) ?? '';
    state.news = isValue(profile.news_notification, 1) ? '1' : '0';
    chosen = cutIds(asText(profile.item_id) ?? '');
    enabled = cutIds(asText(profile.item_id_by_admin) ?? '');
  }
  if (answer.kind === 'accepted') {
    const lists = buildItemLists(asList(member(reply, 'data')), chosen, enabled);
    state.switchable = lists.switchable;
    state.unavailable = lists.unavailable;
    state.counts = lists.counts;
  } else if (answer.kind === 'refused') {
    state.list = 'none';
  }
}

const settings: ScreenModule = {
  ready(s) {
    const state: SettingsState = {
      uniqueId: '',
      name: '',
      mobile: '',
      counts: null,
      news: null,
      list: 'items',
      selectAllOn: false,
      selectAllLabel: 'selectAll',
      switchable: [],
      unavailable: [],
      button: 'save',
      saving: false,
      notifications: 'unknown',
      turnOnFailure: null,
    };
    const display = screenView(s, state, (shown) => view(shown, handlers));
    const alerts = createAlertList(s, () => display.draw());

    const setAll = (on: boolean) => {
      state.selectAllOn = on;
      for (const box of [...state.switchable, ...state.unavailable]) box.on = on;
    };

    const handlers: Handlers = {
      selectAll() {
        if (state.selectAllLabel === 'selectAll') {
          setAll(true);
          state.selectAllLabel = 'deselectAll';
        } else {
          setAll(false);
          state.selectAllLabel = 'selectAll';
        }
        display.draw();
      },
      toggle(box, on) {
        box.on = on;
        display.draw();
      },
      chooseNews(value) {
        state.news = value;
        display.draw();
      },
      async save() {
        state.button = 'save';
        const ids = state.switchable.filter((box) => box.on).map((box) => box.id!);
        if (ids.length === 0) {
          state.button = 'nothingChosen';
          display.draw();
          return;
        }
        // Without user data and no choice made there is no setting to send; the service keeps its own.
        const pending = s.call('settings', {
          item_ids: ids.join(','),
          news_noti: state.news ?? '',
          uniq_id: state.uniqueId,
        });
        state.saving = true;
        state.button = 'wait';
        display.draw();
        const answer = await pending;
        state.saving = false;
        // A reply that does not parse or has another status leaves the save unconfirmed; sending the
        // same choice again is harmless, so the user is asked to.
        state.button = answer.kind === 'accepted' ? 'updated' : 'notUpdated';
        display.draw();
      },
      turnOn() {
        // Asked from the tap itself, so the browser may ask the user again.
        registerDevice(state.uniqueId, '', true);
      },
      languages: () => languageLinks(s.kv, s.address),
      alerts: () => alerts.view(),
    };

    /** Whether this phone gets notifications. A registration that changed goes to the service and
     * into the record; "error" means none here. Only a tap (`fromTap`) may put the permission question
     * to the user, and only a tap's failure is explained beside the button. */
    function registerDevice(uniqueId: string, stored: string, fromTap = false): void {
      watchDevicePush(s, uniqueId, stored, fromTap, (push) => {
        if (push.on) {
          state.notifications = 'on';
          state.turnOnFailure = null;
          alerts.show(push.regId);
        } else {
          state.notifications = 'off';
          if (fromTap) state.turnOnFailure = push.why;
          alerts.needsPush();
        }
        display.draw();
      });
    }

    async function load(): Promise<void> {
      s.frame.showLoader();
      display.draw();
      const record = await neededRecord(s);
      // Nobody to load the items of: the start screen has taken this one's place.
      if (!record) return;
      state.uniqueId = record.unique_id;
      state.selectAllOn = true;
      // A phone registered without push is off, and tries again without asking (the question would
      // come unprompted); one with an id is on as long as the push service still has its registration.
      if (record.gcm_id === '') state.notifications = 'off';
      registerDevice(record.unique_id, record.gcm_id);
      display.draw();
      const answer = await s.call('c_items_settings', { u_id: record.unique_id });
      if (answer.kind === 'failed') {
        // This screen does not reload on its own: the notice stays until the user leaves.
        s.frame.showFailureBanner(t.app.loadFailure);
        s.frame.hideHeading();
        return;
      }
      s.frame.hideLoader();
      if (answer.kind === 'not-json') return;
      applyItems(state, answer);
      display.draw();
    }

    load().catch((error: unknown) => s.log(`settings failed to load: ${String(error)}`));
  },
};

export default settings;
