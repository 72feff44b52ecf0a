// The view of the two onboarding steps that only wait on the device (connection, push registration):
// the logo, what is going on and a spinner, announced as a status.
import { html } from 'lit-html';
import type { ScreenScope } from '../host/screen.ts';
import { screenView } from '../ui/view.ts';
import '../styles/identity.css';

export function showDeviceWait(s: ScreenScope, text: string): void {
  screenView(
    s,
    { text },
    (state) => html`<div class="device-wait" role="status">
      <img class="device-wait-logo" src="/image/logo.svg" alt="Tarvelo" width="200" height="60" />
      <p class="device-wait-text">${state.text}</p>
      <div class="spinner" aria-hidden="true"></div>
    </div>`,
  ).draw();
}
