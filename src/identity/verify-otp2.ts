// `verify_otp2`: the one-time code of the existing-user road. A right code makes this device the
// account's: the identity row is stored with the push id under `GID` and the id the service answers.
import type { ScreenScope } from '../host/screen.ts';
import { asText, isObject, member } from '../service/replies.ts';
import { keys } from '../platform/kv.ts';
import { t } from '../language/language.ts';
import { leaveOnFailure, otpScreen } from './verify-otp.ts';

/** The user's id in an accepting reply, or undefined when the reply carries none to store. */
export function acceptedUserId(reply: unknown): string | undefined {
  const data = member(reply, 'data');
  if (!isObject(data)) return undefined;
  const id = asText(data['unique_id']);
  // A row without an id would leave the device registered with nobody to send as the user.
  return id === undefined || id === '' ? undefined : id;
}

/**
 * Creation, insert and read are started in that order, so the read that follows the creation finds
 * the new row and opens the home screen as soon as it is stored; confirming the alert opens it too,
 * once the insert has completed.
 */
function store(s: ScreenScope, uniqueId: string): void {
  const gid = s.kv.get(keys.GID) ?? '';
  const created = s.identity.initDatabase();
  const inserted = s.identity.addExistingUserRow(gid, uniqueId);
  void created.then(async (ok) => {
    if (!ok) return;
    const record = await s.identity.showRecords();
    if (record?.registerd === 1) s.replace('index');
  });
  const confirmed = s.alerts.modal({ title: t.otp.updated, text: '', kind: 'success' });
  // The road ends here: the home screen takes this screen's entry, so back leaves the app.
  void Promise.all([confirmed, inserted]).then(() => s.replace('index'));
}

const verifyOtp2 = otpScreen(async (s, code, form) => {
  const answer = await s.call('verify_otp2', {
    otp: code,
    new_gcm_id: s.kv.get(keys.GID) ?? '',
    mobile: s.kv.get(keys.MOBILE) ?? '',
  });
  form.answered();
  if (answer.kind === 'failed') return leaveOnFailure(s, 'check_user');
  if (answer.kind === 'not-json') return;
  if (answer.kind === 'refused') {
    form.setMessage(t.otp.wrongCode);
    form.ready();
    s.alert(t.otp.wrongCode);
    return;
  }
  // Without an id to store nothing is done, and the label stays "Please Wait...".
  const uniqueId = acceptedUserId(answer.reply);
  if (uniqueId !== undefined) store(s, uniqueId);
});

export default verifyOtp2;
