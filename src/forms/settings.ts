// The settings screen: the account summary, the news-notification choice and the items whose
// notifications and posts the user receives, among those the service enables for them.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ScreenModule } from '../host/screen.ts';
import {
  asList,
  asText,
  isObject,
  isValue,
  member,
  NotJson,
  parseReply,
  statusIs,
} from '../service/replies.ts';
import { capitaliseWords } from '../text.ts';
import '../styles/forms.css';
import { neededRecord } from '../identity/needed-record.ts';

export const selectAllText = 'SELECT ALL COMMODITY';
export const deselectAllText = 'DESELECT ALL COMMODITY';
const saveText = 'Save';
const nothingChosenText = 'Please select checkbox';
const savingText = 'Please wait....';
const updatedText = 'Updated';
const notUpdatedText = 'Not Update.Try Again';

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
  selectAllLabel: typeof selectAllText | typeof deselectAllText;
  switchable: ItemBox[];
  unavailable: ItemBox[];
  button: string;
  saving: boolean;
}

interface Handlers {
  selectAll(): void;
  toggle(box: ItemBox, on: boolean): void;
  chooseNews(value: '1' | '0'): void;
  save(): void;
  contactUs(event: Event): void;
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
        <span>${box.name}</span>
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
    <section class="settings-summary" aria-label="Account">
      ${summaryLine('Username', state.name)} ${summaryLine('Mobile No.', state.mobile)}
      ${summaryLine('Total Items', state.counts?.total)} ${summaryLine('Subscribed', state.counts?.subscribed)}
      ${summaryLine('UnSubscribed', state.counts?.unsubscribed)}
    </section>
    <fieldset class="settings-news">
      <legend>Receive News Notifications :</legend>
      ${newsChoice('1', 'Yes')} ${newsChoice('0', 'No')}
    </fieldset>
    <section class="settings-items" aria-labelledby="settings-items-title">
      <h2 class="settings-title" id="settings-items-title">Select Items For Receive Notifications/Posts :</h2>
      ${
        state.list === 'none'
          ? html`<p class="not-found">No Record Found!</p>`
          : html`<ul class="settings-list">
            <li class="settings-item settings-select-all">
              <input
                type="checkbox"
                id="settings-select-all"
                aria-labelledby="settings-select-all-label"
                .checked=${live(state.selectAllOn)}
                @change=${on.selectAll}
              />
              <span id="settings-select-all-label">${state.selectAllLabel}</span>
            </li>
            ${state.switchable.map((box) => checkbox(box, false))}
          </ul>`
      }
    </section>
    ${
      state.unavailable.length > 0
        ? html`<section class="settings-unavailable" aria-label="Items to subscribe through us">
          <p class="settings-contact">
            Subscribe Following Items To Contact Us :
            <a href="/contact_us" @click=${on.contactUs}>Click Here</a>
          </p>
          <ul class="settings-list">
            ${state.unavailable.map((box) => checkbox(box, true))}
          </ul>
        </section>`
        : nothing
    }
    <div class="form-actions">
      <button type="button" class="button button-primary" @click=${on.save}>${state.button}</button>
      <span class="spinner spinner-small" role="status" aria-label="Saving" ?hidden=${!state.saving}></span>
    </div>
  </div>`;
}

function applyItems(state: SettingsState, reply: unknown): void {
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
  if (statusIs(reply, 1)) {
    const lists = buildItemLists(asList(member(reply, 'data')), chosen, enabled);
    state.switchable = lists.switchable;
    state.unavailable = lists.unavailable;
    state.counts = lists.counts;
  } else if (statusIs(reply, 0)) {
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
      selectAllLabel: selectAllText,
      switchable: [],
      unavailable: [],
      button: saveText,
      saving: false,
    };
    const draw = () => render(view(state, handlers), s.frame.content);

    const setAll = (on: boolean) => {
      state.selectAllOn = on;
      for (const box of [...state.switchable, ...state.unavailable]) box.on = on;
    };

    const handlers: Handlers = {
      selectAll() {
        if (state.selectAllLabel === selectAllText) {
          setAll(true);
          state.selectAllLabel = deselectAllText;
        } else {
          setAll(false);
          state.selectAllLabel = selectAllText;
        }
        draw();
      },
      toggle(box, on) {
        box.on = on;
        draw();
      },
      chooseNews(value) {
        state.news = value;
        draw();
      },
      async save() {
        state.button = saveText;
        const ids = state.switchable.filter((box) => box.on).map((box) => box.id!);
        if (ids.length === 0) {
          state.button = nothingChosenText;
          draw();
          return;
        }
        // Without user data and no choice made there is no setting to send; the service keeps its own.
        const pending = s.call('settings', {
          item_ids: ids.join(','),
          news_noti: state.news ?? '',
          uniq_id: state.uniqueId,
        });
        state.saving = true;
        state.button = savingText;
        draw();
        const outcome = await pending;
        state.saving = false;
        // A reply that does not parse or has another status leaves the save unconfirmed; sending the
        // same choice again is harmless, so the user is asked to.
        state.button = outcome.ok && statusIs(parseReply(outcome.value), 1) ? updatedText : notUpdatedText;
        draw();
      },
      contactUs(event) {
        event.preventDefault();
        s.open('contact_us');
      },
    };

    async function load(): Promise<void> {
      s.frame.showLoader();
      draw();
      const record = await neededRecord(s);
      // Nobody to load the items of: the start screen has taken this one's place.
      if (!record) return;
      state.uniqueId = record.unique_id;
      state.selectAllOn = true;
      draw();
      const outcome = await s.call('c_items_settings', { u_id: record.unique_id });
      if (!outcome.ok) {
        // This screen does not reload on its own: the notice stays until the user leaves.
        s.frame.showFailureBanner(s.config.error_message);
        s.frame.hideHeading();
        return;
      }
      s.frame.hideLoader();
      const reply = parseReply(outcome.value);
      if (reply === NotJson) return;
      applyItems(state, reply);
      draw();
    }

    load().catch((error: unknown) => s.log(`settings failed to load: ${String(error)}`));
  },
};

export default settings;
