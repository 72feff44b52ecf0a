// Push for a device registered without it: a road whose push service did not answer completed with an
// empty id. At each start the client tries again, never asking the user (a question nobody tapped for
// would be unprompted), and a subscription it gets goes to the service and into the record, as Turn On
// does. It also tells the push side whose device this is, for subscriptions the browser replaces.
import type { Push } from '../platform/services.ts';
import { asText } from '../service/replies.ts';
import type { IdentityStore } from './identity.ts';

export interface PushRetryOptions {
  identity: Pick<IdentityStore, 'showRecords' | 'setGcmId'>;
  push: Push;
  senderId: string;
  /** POST /lib/dbconnect.php; true once the service has taken it. */
  sendRegistration(regId: string, uniqueId: string): Promise<boolean>;
}

/** Settles once the retry is done (true when a new registration was stored). */
export async function retryPushAtStart(options: PushRetryOptions): Promise<boolean> {
  const record = await options.identity.showRecords();
  if (record?.registerd !== 1 || record.unique_id === '') return false;
  options.push.identify?.(record.unique_id);
  if (record.gcm_id !== '') return false;
  const regid = await new Promise<string>((resolve) => {
    void options.push
      .register(
        options.senderId,
        (event) => resolve(event.event === 'registered' ? (asText(event.regid) ?? '') : ''),
        { ask: false },
      )
      .catch(() => resolve(''));
  });
  if (regid === '' || !(await options.sendRegistration(regid, record.unique_id))) return false;
  await options.identity.setGcmId(regid);
  return true;
}
