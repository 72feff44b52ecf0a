// The start screen: routes a device on its stored identity, else offers the two onboarding roads.
import { html } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import { languageChoice } from '../ui/language-choice.ts';
import { screenView } from '../ui/view.ts';
import { startRouteOf } from '../identity/identity.ts';

function view(s: ScreenScope) {
  return html`<div class="check-user">
    <img class="check-user-logo" src="/image/logo.svg" alt=${t.app.logo} width="240" height="72" />
    <p class="check-user-lead">${t.checkUser.lead}</p>
    <div class="check-user-actions">
      <button type="button" class="button button-primary" @click=${() => s.open('register')}>${t.checkUser.newUser}</button>
      <button type="button" class="button" @click=${() => s.open('existing_user_gcm_id')}>${t.checkUser.existingUser}</button>
    </div>
    ${languageChoice(s.kv, s.address)}
  </div>`;
}

const checkUser: ScreenModule = {
  async ready(s) {
    // The buttons are there from the start; a device that routes away shows them only until the read.
    screenView(s, {}, () => view(s)).draw();
    // The database engine takes a while to load on a phone; the mirror of the routing facts does not.
    // The store's own read follows and wins if it disagrees.
    const mirrored = s.identity.mirroredRoute();
    if (mirrored !== null && mirrored !== 'check_user') {
      s.routeAhead(mirrored);
      return;
    }
    const route = startRouteOf(await s.identity.showRecords());
    // A routing step, not a tap: it takes this screen's history entry, so back from the home screen
    // leaves the app instead of landing here to be sent on again.
    if (route !== 'check_user') s.replace(route);
  },
};

export default checkUser;
