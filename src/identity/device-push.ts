// Whether this phone gets notifications, and the road that turns them on: the push service is asked
// for the phone's registration; a new one goes to the service (/lib/dbconnect.php) and into the
// identity record, so the service sends to the registration the phone holds now. Settings' Turn On and
// the price alerts of Mandi Watch both walk it.
import type { ScreenScope } from '../host/screen.ts';
import type { PushEvent } from '../platform/services.ts';
import { asText } from '../service/replies.ts';

/** Why push is off: the user (or the browser for them) refused, or no push service answered. */
export type PushOffReason = 'refused' | 'unavailable';

export type DevicePush = { on: true; regId: string } | { on: false; why: PushOffReason };

/** Whether an "error" says the user (or the browser for them) has not allowed notifications. */
function permissionRefused(event: PushEvent): boolean {
  return event.reason === 'notifications refused' || event.reason === 'notifications not allowed';
}

type DevicePushScope = Pick<ScreenScope, 'registerPush' | 'request' | 'identity' | 'config'>;

/**
 * Asks the push service for this phone's registration and tells `onChange` each time the answer
 * changes what the phone has. `stored` is the registration the identity record holds: a different one
 * is sent to the service and stored before it counts as on. Only a tap (`ask`) may put the permission
 * question to the user: one nobody tapped for would come unprompted.
 */
export function watchDevicePush(
  s: DevicePushScope,
  uniqueId: string,
  stored: string,
  ask: boolean,
  onChange: (push: DevicePush) => void,
): void {
  let known = stored;
  void s
    .registerPush(
      s.config.push_sender_id,
      async (event) => {
        const regid = event.event === 'registered' ? (asText(event.regid) ?? '') : '';
        if (regid === '') {
          if (event.event === 'error')
            onChange({ on: false, why: permissionRefused(event) ? 'refused' : 'unavailable' });
          else if (event.event === 'registered') onChange({ on: false, why: 'unavailable' });
          return;
        }
        if (regid !== known) {
          const sent = await s.request('push_registration', { regId: regid, unique_id: uniqueId });
          // The service does not have it: this phone would get nothing.
          if (!sent.ok) return onChange({ on: false, why: 'unavailable' });
          await s.identity.setGcmId(regid);
          known = regid;
        }
        onChange({ on: true, regId: regid });
      },
      { ask },
    )
    .catch(() => {});
}
