// `registring_user`: the last step of sign-up. Checks the connection, creates the identity table,
// registers the device for push and hands the registration to the service, then stores the identity.
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import { showDeviceWait } from './device-wait.ts';
import { createNewUserGcm, deviceReadinessOf } from './push.ts';

async function start(s: ScreenScope): Promise<void> {
  if (!(await s.testInternet())) {
    // The user is asked to restart: nothing here tries again.
    s.alerts.system(t.device.offline).catch(() => {});
    return;
  }
  const gcm = createNewUserGcm(s, deviceReadinessOf(s), async () => {
    const record = await s.identity.showRecords();
    if (!record) gcm.register();
    else if (record.registerd === 0) s.replace('register');
    else s.replace('index');
  });
  gcm.initialize();
}

const registringUser: ScreenModule = {
  ready(s) {
    showDeviceWait(s, t.device.registering);
    // Not awaited: the host reports the device ready only after this step returns.
    void start(s);
  },
  deviceReady(s) {
    deviceReadinessOf(s).ready();
  },
};

export default registringUser;
