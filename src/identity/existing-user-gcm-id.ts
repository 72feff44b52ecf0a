// `existing_user_gcm_id`: the first step of moving an account to this device. Checks the connection,
// asks for push registration (whose id `existing_user` waits for under `GID`) and hands over at once.
// Sent back by `existing_user` for want of an id, it waits longer each time before it probes again.
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import { showDeviceWait } from './device-wait.ts';
import { createExistingUserGcm, deviceReadinessOf } from './push.ts';
import { probeWaitMs, pushRoadOf } from './push-road.ts';

/** Offline, the screen tries again this much later. */
export const reloadDelayMs = 50000;

async function start(s: ScreenScope): Promise<void> {
  if (!(await s.testInternet())) {
    s.frame.hideHeading();
    s.showLoadFailure(reloadDelayMs);
    return;
  }
  createExistingUserGcm(s, deviceReadinessOf(s)).initialize();
  // A step on the screen's own: back from the next screen never returns to this passing one.
  s.replace('existing_user');
}

const existingUserGcmId: ScreenModule = {
  ready(s) {
    showDeviceWait(s, t.device.loading);
    // Not awaited: the host reports the device ready only after this step returns. While it waits
    // before a repeated probe, the screen shows its own notice.
    const wait = probeWaitMs(pushRoadOf(s.kv).passes);
    if (wait > 0) s.setTimeout(() => void start(s), wait);
    else void start(s);
  },
  deviceReady(s) {
    deviceReadinessOf(s).ready();
  },
};

export default existingUserGcmId;
