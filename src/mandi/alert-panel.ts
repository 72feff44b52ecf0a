// The "Alert me" panel of Mandi Watch: a small modal dialog over the result that names the commodity
// and the market yard, asks for a price (the row's modal price to start with), a direction and, when
// the row has one, whether only its variety counts. It first makes sure this phone gets notifications
// (the alert arrives as one), offering Turn On when it does not; the alert is saved only once the
// service has confirmed it, and until then everything typed stays in the panel.
import '../styles/forms.css';
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ScreenScope } from '../host/screen.ts';
import { type DevicePush, watchDevicePush } from '../identity/device-push.ts';
import { t } from '../language/language.ts';
import { ta } from '../language/price-alert-texts.ts';
import { formField } from '../ui/form-field.ts';
import {
  type AlertDirection,
  type AlertPlace,
  addPriceAlert,
  alertSubject,
  followRegistration,
  type PriceProblem,
  priceDigits,
  readAlertPrice,
} from './price-alerts.ts';

/** Where push stands for the panel: being found out, on (with the registration alerts are kept
 * against), off (why, when a Turn On has failed), or no registered identity to have push for. */
type PanelPush =
  | { name: 'checking' }
  | { name: 'on'; regId: string }
  | { name: 'off'; failure: 'refused' | 'unavailable' | null }
  | { name: 'no-account' };

export interface AlertDraft {
  place: AlertPlace;
  /** The row's own variety; '' when it has none, and then only "any variety" is offered. */
  rowVariety: string;
  price: string;
  direction: AlertDirection;
  /** Whether the alert is for the row's variety only. */
  varietyOnly: boolean;
  push: PanelPush;
  problem: PriceProblem | null;
  /** The service's refusal or the failure to reach it; '' while there is none. */
  message: string;
  saving: boolean;
}

export interface AlertPanel {
  readonly draft: AlertDraft | null;
  /** Opens the panel for a commodity at a market, from the control that was tapped. */
  open(place: AlertPlace, modalPrice: string, from: HTMLElement | null): void;
  /** The panel's template (nothing while it is shut), drawn by the screen's view. */
  view(): unknown;
  /** Puts the drawn dialog up as a modal once it is in the document. */
  afterDraw(root: ParentNode): void;
}

type PanelScope = Pick<
  ScreenScope,
  'identity' | 'registerPush' | 'request' | 'config' | 'alert' | 'frame' | 'guard' | 'kv'
>;

export function createAlertPanel(s: PanelScope, draw: () => void): AlertPanel {
  let draft: AlertDraft | null = null;
  let opener: HTMLElement | null = null;
  let identity: { uniqueId: string; stored: string } | null = null;

  function shut() {
    draft = null;
    draw();
    if (opener?.isConnected) opener.focus();
    opener = null;
  }

  function pushChanged(current: AlertDraft, fromTap: boolean) {
    return (push: DevicePush) => {
      // An answer for a panel the user has shut, or opened again for another market, is not this one's.
      if (draft !== current) return;
      if (push.on) {
        if (identity) identity.stored = push.regId;
        // The alerts of a registration this one replaced join it, so the new one is set beside them.
        void followRegistration(s, push.regId);
        const first = current.push.name !== 'on';
        current.push = { name: 'on', regId: push.regId };
        draw();
        // The form has just taken the explanation's place: the price is what to type.
        if (first) s.frame.content.querySelector<HTMLInputElement>('#price-alert-price')?.focus();
        return;
      }
      const failure = fromTap ? push.why : current.push.name === 'off' ? current.push.failure : null;
      current.push = { name: 'off', failure };
      draw();
    };
  }

  async function checkPush(current: AlertDraft) {
    const record = await s.guard(s.identity.showRecords());
    if (draft !== current) return;
    if (record?.registerd !== 1 || record.unique_id === '') {
      current.push = { name: 'no-account' };
      draw();
      return;
    }
    identity = { uniqueId: record.unique_id, stored: record.gcm_id };
    watchDevicePush(s, record.unique_id, record.gcm_id, false, pushChanged(current, false));
  }

  function turnOn() {
    const current = draft;
    if (!current || !identity) return;
    // From the tap itself, so the browser may put its question to the user.
    watchDevicePush(s, identity.uniqueId, identity.stored, true, pushChanged(current, true));
  }

  async function save() {
    const current = draft;
    if (current?.push.name !== 'on' || current.saving) return;
    const read = readAlertPrice(current.price);
    if ('problem' in read) {
      current.problem = read.problem;
      current.message = '';
      draw();
      s.frame.content.querySelector<HTMLInputElement>('#price-alert-price')?.focus();
      return;
    }
    current.problem = null;
    current.message = '';
    current.saving = true;
    draw();
    const answer = await addPriceAlert(s, current.push.regId, {
      ...current.place,
      variety: current.varietyOnly ? current.rowVariety : '',
      direction: current.direction,
      price: read.price,
    });
    current.saving = false;
    if (draft !== current) return;
    if (answer.kind === 'done') {
      shut();
      s.alert(ta.saved(alertSubject(current.place)), 'success');
      return;
    }
    // Nothing is kept on the phone, so a failed save leaves nothing behind but what the user typed.
    current.message = answer.kind === 'failed' ? ta.offline : answer.message || ta.notSaved;
    draw();
  }

  function pushPart(current: AlertDraft) {
    const { push } = current;
    if (push.name === 'checking') return html`<p class="price-alert-note" role="status">${ta.checking}</p>`;
    if (push.name === 'no-account')
      return html`<p class="price-alert-note" role="status">${ta.needsAccount}</p>`;
    if (push.name === 'off')
      return html`<p class="price-alert-note" role="status">${ta.pushOff}</p>
        <p class="price-alert-turn-on">
          <button type="button" class="button button-primary" @click=${turnOn}>${t.settings.turnOn}</button>
          ${
            push.failure === null
              ? nothing
              : html`<span class="price-alert-message" role="alert">${
                  push.failure === 'refused' ? t.settings.turnOnRefused : t.settings.turnOnUnavailable
                }</span>`
          }
        </p>`;
    return nothing;
  }

  function formPart(current: AlertDraft) {
    const direction = (value: AlertDirection) =>
      html`<label class="price-alert-choice">
        <input
          type="radio"
          name="price-alert-direction"
          value=${value}
          .checked=${live(current.direction === value)}
          @change=${() => {
            current.direction = value;
            draw();
          }}
        />
        ${ta[value]}
      </label>`;
    return html`${formField({
      id: 'price-alert-price',
      label: ta.price,
      status: { id: 'price-alert-price-status', text: current.problem ? ta[current.problem] : '' },
      inputmode: 'numeric',
      autocomplete: 'off',
      // Room for the commas of a price written with them.
      maxlength: priceDigits + 3,
      hint: '',
      value: current.price,
      onInput: (event) => {
        current.price = (event.target as HTMLInputElement).value;
      },
    })}
      <fieldset class="price-alert-direction">
        <legend>${ta.direction}</legend>
        ${direction('above')} ${direction('below')}
      </fieldset>
      ${
        current.rowVariety === ''
          ? nothing
          : html`<div class="form-field">
            <label for="price-alert-variety">${ta.variety}</label>
            <select
              id="price-alert-variety"
              @change=${(event: Event) => {
                current.varietyOnly = (event.target as HTMLSelectElement).value !== '';
              }}
            >
              <option value="" ?selected=${!current.varietyOnly}>${ta.anyVariety}</option>
              <option value=${current.rowVariety} ?selected=${current.varietyOnly}>${current.rowVariety}</option>
            </select>
          </div>`
      }
      <p class="price-alert-message" role="alert">${current.message}</p>`;
  }

  return {
    get draft() {
      return draft;
    },
    open(place, modalPrice, from) {
      opener = from;
      const current: AlertDraft = {
        place,
        rowVariety: place.variety,
        price: modalPrice,
        direction: 'above',
        varietyOnly: place.variety !== '',
        push: { name: 'checking' },
        problem: null,
        message: '',
        saving: false,
      };
      draft = current;
      draw();
      void checkPush(current);
    },
    view() {
      const current = draft;
      if (!current) return nothing;
      const on = current.push.name === 'on';
      return html`<dialog class="price-alert" aria-labelledby="price-alert-title"
        @close=${() => {
          if (draft === current) shut();
        }}>
        <form class="price-alert-form" method="dialog" novalidate @submit=${(event: Event) => {
          event.preventDefault();
          void save();
        }}>
          <h2 class="price-alert-title" id="price-alert-title">${ta.title}</h2>
          <p class="price-alert-subject">${alertSubject(current.place)}</p>
          ${on ? formPart(current) : pushPart(current)}
          <div class="form-actions">
            ${
              on
                ? html`<button type="submit" class="button button-primary price-alert-save">${
                    current.saving ? ta.wait : ta.save
                  }</button>`
                : nothing
            }
            <button type="button" class="button price-alert-cancel" @click=${shut}>${ta.cancel}</button>
          </div>
        </form>
      </dialog>`;
    },
    afterDraw(root) {
      const dialog = root.querySelector<HTMLDialogElement>('dialog.price-alert');
      if (!dialog || dialog.open) return;
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    },
  };
}
