// `existing_user_gcm_id`: the first step of moving an account to this device. Checks the connection,
// asks for push registration (whose id `existing_user` waits for under `GID`) and hands over at once.
import '../styles/identity.css';
import { html, render } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import { createExistingUserGcm, deviceReadinessOf } from './push.ts';

/** Offline, the screen tries again this much later. */
export const reloadDelayMs = 50000;

function view() {
  return html`<div class="device-wait" role="status">
    <img class="device-wait-logo" src="/image/logo.svg" alt="Tarvelo" width="200" height="60" />
    <p class="device-wait-text">${t.device.loading}</p>
    <div class="spinner" aria-hidden="true"></div>
  </div>`;
}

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
    render(view(), s.frame.content);
    // Not awaited: the host reports the device ready only after this step returns.
    void start(s);
  },
  deviceReady(s) {
    deviceReadinessOf(s).ready();
  },
};

export default existingUserGcmId;
