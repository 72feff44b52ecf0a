// The start screen: routes a device on its stored identity, else offers the two onboarding roads.
import { html, render } from 'lit-html';
import type { ScreenModule, ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import { languageChoice } from '../ui/language-choice.ts';

function view(s: ScreenScope) {
  return html`<div class="check-user">
    <img class="check-user-logo" src="/image/logo.svg" alt="Tarvelo" width="240" height="72" />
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
    render(view(s), s.frame.content);
    const record = await s.identity.showRecords();
    if (!record) return;
    if (record.registerd === 1) s.open('index');
    else if (record.unique_id !== '') s.open('register');
  },
};

export default checkUser;
