// `register`: the registration form of the new-user road. Name, mobile number, e-mail, the items to be
// notified about and the terms box go to the service in `update_gcm_user`; the service then sends the
// one-time code that `verify_otp` asks for.
import { shownCommodity } from '../language/shown.ts';
import '../styles/identity.css';
import { html, nothing } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import {
  attachDigitOnlyFilter,
  checkEmailAddress,
  checkMobileNumber,
  checkNotBlank,
  firstFailingField,
  mobileNumberLength,
} from './field-rules.ts';
import { keys } from '../platform/kv.ts';
import { asList, asText, isObject, isValue, member } from '../service/replies.ts';
import { createMultiSelect, type MultiSelect, type MultiSelectItem } from '../ui/multi-select.ts';
import { formField } from '../ui/form-field.ts';
import { screenView } from '../ui/view.ts';

/**
 * The e-mail field's placeholder until a failed check replaces it with its own hint.
 */
export const sampleEmailHint = 'name@example.com';

type Field = 'name' | 'mobile' | 'email';

interface State {
  /** The items list: fetching, built (Register enabled), or the service had none. */
  items: 'loading' | 'built' | 'none';
  /**
   * `sending` shows the spinner and `sendingLabel` the waiting text on the button. They are
   * separate because the spinner stops when the call ends, while the label stays.
   */
  sending: boolean;
  sendingLabel: boolean;
  /**
   * Placeholders of the three fields. A failed check overwrites its field's entry, and nothing
   * resets it while the screen is open.
   */
  hints: Record<Field, string>;
}

const fieldIds: Record<Field, string> = {
  name: 'register-name',
  mobile: 'register-mobile',
  email: 'register-email',
};

/** The items of a `c_items` reply that registration offers, in reply order. */
export function offeredItems(reply: unknown): MultiSelectItem[] {
  // For example, `item_id` "2,5" with items 1 to 6 offers 1, 3, 4 and 6. A profile without
  // `item_id` skips nothing.
  const profile = member(reply, 'gcm_data');
  // `gcm_data` is 0 when the service keeps no list of items to leave out.
  const skipText = isValue(profile, 0) ? undefined : asText(member(profile, 'item_id'));
  const skipped = new Set(skipText === undefined ? [] : skipText.split(','));
  const offered: MultiSelectItem[] = [];
  for (const item of asList(member(reply, 'data'))) {
    if (!isObject(item)) continue;
    // Ids become text before they are compared, so an item with id 2 matches "2" in the skip list.
    // An entry without a usable id is dropped, since it could not be sent; one without a name
    // stays, with an empty name.
    const value = asText(item['item_id']);
    if (value === undefined || skipped.has(value)) continue;
    offered.push({ value, label: shownCommodity(asText(item['item_name']) ?? '') });
  }
  return offered;
}

/**
 * No field value is passed in: `start` reads the inputs from the DOM on submit. The items slot is
 * hidden instead of removed, as the multi-select is built inside it and not by this template.
 * `novalidate` keeps the browser's own messages from stopping a submit before the form's checks
 * run.
 */
function view(state: State, actions: { register(): void }) {
  const { hints } = state;
  return html`<form class="onboarding-form register-form" novalidate
      @submit=${(event: Event) => {
        event.preventDefault();
        actions.register();
      }}>
      <div class="spinner spinner-small" role="status" aria-label=${t.common.pleaseWait} ?hidden=${!state.sending}></div>
      <p class="form-note">${t.common.mandatoryBefore}<span class="required">*</span>${t.common.mandatoryAfter}</p>
      ${formField({
        id: fieldIds.name,
        label: t.register.fullName,
        starred: true,
        autocomplete: 'name',
        required: 'aria',
        hint: hints.name,
      })}
      ${formField({
        id: fieldIds.mobile,
        label: t.common.mobileNo,
        starred: true,
        type: 'tel',
        inputmode: 'numeric',
        autocomplete: 'tel-national',
        maxlength: mobileNumberLength,
        required: 'aria',
        hint: hints.mobile,
      })}
      ${formField({
        id: fieldIds.email,
        label: t.common.email,
        starred: true,
        // A text field: an e-mail field trims blanks before the rule could refuse them.
        inputmode: 'email',
        autocomplete: 'email',
        required: 'aria',
        hint: hints.email,
      })}
      <div class="form-field">
        <span class="field-label" id="register-items-label">${t.register.items}<span
          class="required" aria-hidden="true">*</span></span>
        <div class="register-items" ?hidden=${state.items === 'none'}></div>
        ${state.items === 'none' ? html`<p class="not-found">${t.common.notFound}</p>` : nothing}
      </div>
      <div class="form-check">
        <input id="register-terms" type="checkbox" />
        ${
          t.register.agreeAfter === ''
            ? html`<span><label for="register-terms">${t.register.agree}</label>
          <a href="/terms_conditions">${t.register.terms}</a></span>`
            : // A sentence that goes on after the link is the checkbox's label whole.
              html`<label for="register-terms">${t.register.agree}
          <a href="/terms_conditions">${t.register.terms}</a>${t.register.agreeAfter}</label>`
        }
      </div>
      <button type="submit" class="button button-primary form-submit" ?disabled=${state.items !== 'built'}>
        ${state.sendingLabel ? t.common.pleaseWait : t.register.button}
      </button>
    </form>`;
}

/**
 * Draws the form first, then reads the identity record, then fetches the items, so the user sees
 * the form while both are pending. The button stays disabled until the list is built.
 */
async function start(s: ScreenScope): Promise<void> {
  const state: State = {
    items: 'loading',
    sending: false,
    sendingLabel: false,
    hints: { name: t.register.nameHint, mobile: t.register.mobileHint, email: sampleEmailHint },
  };
  // Stays empty on a device without a record, and is then sent as empty `gcm_id` and `uuid`.
  let held = { gcm_id: '', unique_id: '' };
  let control: MultiSelect | undefined;
  const root = s.frame.content;
  const input = (field: Field) => root.querySelector<HTMLInputElement>(`#${fieldIds[field]}`)!;
  // `actions` is declared further down. This works because the callback first runs at
  // `display.draw()`, when the constant has its value.
  const display = screenView(s, state, (shown) => view(shown, actions));

  const actions = {
    async register() {
      // Repeats the button's disabled state for a submit event that does not come from the button.
      if (state.items !== 'built') return;
      // All inputs are read before the call goes out, so typing while it is pending does not
      // change what is sent.
      const name = input('name').value;
      const mobile = input('mobile').value;
      const email = input('email').value;
      const ticked = control?.selected() ?? [];
      const agreed = root.querySelector<HTMLInputElement>('#register-terms')!.checked;
      // Kept even when a check fails: the key holds the number last typed.
      s.kv.set(keys.MOBILE, mobile);
      // Listed in the order of the form. One failure is handled per submit, so with a blank name
      // and a bad number the name is reported first.
      const failure = firstFailingField<Field>([
        ['name', () => checkNotBlank(name, t.fields.nameBlank, t.fields.nameBlankAlert)],
        ['mobile', () => checkMobileNumber(mobile)],
        ['email', () => checkEmailAddress(email)],
      ]);
      if (failure) {
        // The hint is set before the redraw so that it shows as the new placeholder, which is
        // visible only while the field is empty. Some failures bring no hint or no focus, such as
        // nine digits for a number, which leaves the focus alone.
        if (failure.hint !== undefined) state.hints[failure.field] = failure.hint;
        display.draw();
        if (failure.focus) input(failure.field).focus();
        s.alert(failure.message);
        return;
      }
      if (!agreed) return s.alert(t.register.selectTerms);
      if (ticked.length === 0) return s.alert(t.register.selectItems);
      display.set({ sending: true, sendingLabel: true });
      const answer = await s.call('update_gcm_user', {
        gcm_id: held.gcm_id,
        uuid: held.unique_id,
        name,
        contact_no: mobile,
        email,
        item_id: ticked,
        news_noti: '1',
      });
      // Clears only the spinner, before the outcomes are told apart, so that it stops for all of
      // them.
      display.set({ sending: false });
      if (answer.kind === 'failed') {
        void s.alerts.modal({ title: t.register.failed, text: '', kind: 'error' });
        return;
      }
      // Neither a refusal nor a success can be read from such a reply, so the form stays without
      // an alert.
      if (answer.kind === 'not-json') return;
      // The label stays "Please Wait..." after a refusal, as after a failure; the button still works.
      if (answer.kind === 'refused') s.alert(t.register.mobileExists);
      else s.open('verify_otp');
    },
  };

  // Must come before the filter is attached, because the mobile input exists only once the form is
  // drawn.
  display.draw();
  attachDigitOnlyFilter(input('mobile'), s.listen);

  // Read before the items are requested, so a device that is already registered goes home without
  // a service call.
  const record = await s.identity.showRecords();
  if (record?.registerd === 1) {
    s.replace('index');
    return;
  }
  // A record that is not marked registered belongs to an unfinished sign-up; its ids go out again
  // with the new attempt.
  if (record) held = { gcm_id: record.gcm_id, unique_id: record.unique_id };

  const answer = await s.call('c_items_registration', { u_id: s.config.registration_placeholder_user_id });
  // `items` stays "loading" here, which keeps the button disabled behind the banner; nothing tries
  // again.
  if (answer.kind === 'failed') {
    s.frame.hideHeading();
    s.frame.showFailureBanner(t.app.loadFailure);
    return;
  }
  if (answer.kind === 'accepted') {
    const slot = root.querySelector<HTMLElement>('.register-items')!;
    control = createMultiSelect(slot, {
      id: 'register-items',
      listen: s.listen,
      labelledBy: 'register-items-label',
    });
    // The list is filled before the state becomes "built", so the button is not enabled ahead of
    // the items. An empty list counts as built too, and the submit then stops at the check for
    // ticked items.
    control.setItems(offeredItems(answer.reply));
    display.set({ items: 'built' });
  } else if (answer.kind === 'refused') {
    // Hides the slot, shows the not-found text in its place and leaves the button disabled. A
    // reply that is neither accepted nor refused changes nothing, so the form stays as it was
    // while loading.
    display.set({ items: 'none' });
  }
}

const registerScreen: ScreenModule = {
  back: 'check_user',
  // `start` is not awaited, so its errors would otherwise go unhandled; the catch writes them to
  // the log.
  ready(s) {
    // The items arrive later; the screen counts as ready (and its page view goes out) without them.
    start(s).catch((error: unknown) => s.log(`register failed: ${String(error)}`));
  },
};

export default registerScreen;
