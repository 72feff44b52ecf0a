// `existing_user`: the sign-in form of the existing-user road. Takes the account's mobile number and
// sends it in `update_existing_user`; the service then sends the code that `verify_otp2` asks for.
// Without a push id under `GID` it sends the user back to `existing_user_gcm_id` to get one.
import '../styles/identity.css';
import type { ScreenModule } from '../host/screen.ts';
import { t } from '../language/language.ts';
import {
  attachDigitOnlyFilter,
  checkMobileNumber,
  firstFailingField,
  mobileNumberLength,
} from './field-rules.ts';
import { keys } from '../platform/kv.ts';
import { askForPushFromTap } from './push.ts';
import { pushRoadOf } from './push-road.ts';
import { idleOneField, oneFieldForm } from './one-field-form.ts';
import { screenView } from '../ui/view.ts';

const mobileField = () => ({
  id: 'existing-mobile',
  messageId: 'existing-mobile-message',
  label: t.common.mobileNo,
  autocomplete: 'tel-national',
  maxlength: mobileNumberLength,
  button: t.existingUser.button,
});

const existingUser: ScreenModule = {
  back: 'check_user',

  ready(s) {
    const root = s.frame.content;
    const display = screenView(s, idleOneField(), (shown) => oneFieldForm(shown, mobileField(), submit));
    const { state } = display;
    const field = () => root.querySelector<HTMLInputElement>('#existing-mobile')!;

    async function submit() {
      // While the tap still counts, so that the browser may ask the user about notifications.
      askForPushFromTap(s, (regid) => {
        s.kv.set(keys.GID, regid);
        road.unavailable = false;
      });
      const mobile = field().value;
      // Kept even when a check fails: the key holds the number last typed.
      s.kv.set(keys.MOBILE, mobile);
      const failure = firstFailingField([['mobile', () => checkMobileNumber(mobile)]]);
      if (failure) {
        display.set({
          hint: failure.hint ?? state.hint,
          // The blank test's inline text is worded apart from its alert.
          message: failure.test === 'blank' ? t.existingUser.mobileBlank : failure.message,
        });
        if (failure.focus) field().focus();
        s.alert(failure.message);
        return;
      }
      display.set({ sending: true, sendingLabel: true });
      const answer = await s.call('update_existing_user', { contact_no: mobile });
      display.set({ sending: false });
      if (answer.kind === 'failed') {
        // The label stays "Please Wait..."; the button still works.
        void s.alerts.modal({ title: t.register.failed, text: '', kind: 'error' });
        return;
      }
      if (answer.kind === 'not-json') return;
      if (answer.kind === 'refused') {
        display.set({ message: t.existingUser.refused, sendingLabel: false });
        s.alert(t.existingUser.refused);
      } else {
        s.open('verify_otp2');
      }
    }

    display.draw();
    attachDigitOnlyFilter(field(), s.listen);

    void s.identity.showRecords().then((record) => {
      if (record?.registerd === 1) s.replace('index');
    });
    // Tested at once, without waiting for the read. An empty id stands when push turned out to be
    // unavailable on this device; otherwise the user goes back for one, and waits longer each time.
    const road = pushRoadOf(s.kv);
    const gid = s.kv.get(keys.GID);
    if (gid || (gid === '' && road.unavailable)) {
      road.passes = 0;
    } else {
      road.passes += 1;
      s.replace('existing_user_gcm_id');
    }
  },
};

export default existingUser;
