// The one-time code screens. `otpScreen` is what `verify_otp` and `verify_otp2` share: the form, its
// load step and its checks; each screen gives its own call and what it does with the answer. This
// module's default is `verify_otp`, the new-user road's, which goes on to `registring_user`.
import '../styles/identity.css';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import { attachDigitOnlyFilter, checkOtp, firstFailingField, otpLength } from './field-rules.ts';
import { keys } from '../platform/kv.ts';
import { askForPushFromTap } from './push.ts';
import { idleOneField, oneFieldForm } from './one-field-form.ts';
import { screenView } from '../ui/view.ts';

const codeField = () => ({
  id: 'otp-code',
  messageId: 'otp-message',
  label: t.otp.label,
  autocomplete: 'one-time-code',
  maxlength: otpLength,
  button: t.otp.button,
});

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

export function otpScreen(send: SendCode): ScreenModule {
  return {
    ready(s) {
      const root = s.frame.content;
      const display = screenView(s, idleOneField(), (shown) => oneFieldForm(shown, codeField(), verify));
      const { state } = display;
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
