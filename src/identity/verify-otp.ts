// The one-time code screens. `otpScreen` is what `verify_otp` and `verify_otp2` share: the form, its
// load step and its checks; each screen gives its own call and what it does with the answer. This
// module's default is `verify_otp`, the new-user road's, which goes on to `registring_user`.
import '../styles/identity.css';
import { html } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import { attachDigitOnlyFilter, checkOtp, firstFailingField, otpLength } from './field-rules.ts';
import { keys } from '../platform/kv.ts';
import { askForPushFromTap } from './push.ts';
import english from '../language/english.ts';
import { formField } from '../ui/form-field.ts';
import { screenView } from '../ui/view.ts';

export const wrongCodeText = english.otp.wrongCode;

interface State {
  message: string;
  hint: string;
  sending: boolean;
  sendingLabel: boolean;
}

/** What a screen's own handling may change on the shared form. */
export interface OtpForm {
  /** Hides the spinner; the label is left as it is. */
  answered(): void;
  setMessage(text: string): void;
  /** The label back to "Verify". */
  ready(): void;
}

/** Sends the screen's call with a code that passed its checks, and handles the outcome. */
export type SendCode = (s: ScreenScope, code: string, form: OtpForm) => Promise<void>;

function view(state: State, verify: () => void) {
  return html`<form class="onboarding-form" novalidate
      @submit=${(event: Event) => {
        event.preventDefault();
        verify();
      }}>
      ${formField({
        id: 'otp-code',
        label: t.otp.label,
        starred: true,
        status: { id: 'otp-message', text: state.message },
        type: 'tel',
        inputmode: 'numeric',
        autocomplete: 'one-time-code',
        maxlength: otpLength,
        required: 'aria',
        hint: state.hint,
      })}
      <button type="submit" class="button button-primary form-submit">${state.sendingLabel ? t.common.pleaseWait : t.otp.button}</button>
      <div class="spinner spinner-small" role="status" aria-label=${t.common.pleaseWait} ?hidden=${!state.sending}></div>
    </form>`;
}

export function otpScreen(send: SendCode): ScreenModule {
  return {
    ready(s) {
      const state: State = { message: '', hint: '', sending: false, sendingLabel: false };
      const root = s.frame.content;
      const display = screenView(s, state, (shown) => view(shown, verify));
      const field = () => root.querySelector<HTMLInputElement>('#otp-code')!;
      const form: OtpForm = {
        answered() {
          display.set({ sending: false });
        },
        setMessage(text) {
          display.set({ message: text });
        },
        ready() {
          display.set({ sendingLabel: false });
        },
      };

      function verify() {
        const code = field().value;
        const failure = firstFailingField([['code', () => checkOtp(code)]]);
        if (failure) {
          // The inline message is the only word here; no alert.
          display.set({ hint: failure.hint ?? state.hint, message: failure.message });
          if (failure.focus) field().focus();
          return;
        }
        // A message from an earlier attempt stays while this one is out.
        display.set({ sending: true, sendingLabel: true });
        void send(s, code, form);
      }

      display.draw();
      attachDigitOnlyFilter(field(), s.listen);
      void s.identity.showRecords().then((record) => {
        if (record?.registerd === 1) s.replace('index');
      });
    },
  };
}

/** A failed call: the alert, and the screen changes at once without waiting for it to be confirmed. */
export function leaveOnFailure(s: ScreenScope, to: string): void {
  void s.alerts.modal({ title: t.otp.invalid, text: '', kind: 'error' });
  s.open(to);
}

const verifyOtp = otpScreen(async (s, code, form) => {
  // While the tap still counts: `registring_user` asks next, and gets what the user answered here.
  askForPushFromTap(s);
  const answer = await s.call('verify_otp', { uuid: s.kv.get(keys.MOBILE) ?? '', otp: code });
  form.answered();
  if (answer.kind === 'failed') return leaveOnFailure(s, 'register');
  if (answer.kind === 'not-json') return;
  if (answer.kind === 'refused') {
    form.ready();
    s.alert(t.otp.wrongCode);
  } else {
    s.open('registring_user');
  }
});

export default verifyOtp;
