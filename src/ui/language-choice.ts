// The row of language links that check_user and settings show: each language named in its own words,
// the one in use marked, a tap applying the choice at once.
import { html } from 'lit-html';
import { chooseLanguage, currentLanguage, languages, t } from '../language/language.ts';
import type { KeyValueStore } from '../platform/kv.ts';

/** `address` is where each link points, so that it stays a real link (the screen it is shown on). */
export function languageLinks(kv: KeyValueStore, address: string) {
  const inUse = currentLanguage();
  return html`<ul class="language-choice-list">
    ${languages.map(
      ({ code, name }) =>
        html`<li>
          <a
            class="language-choice-link"
            href=${`/${address}`}
            lang=${code}
            hreflang=${code}
            aria-current=${code === inUse ? 'true' : 'false'}
            @click=${(event: MouseEvent) => {
              // A plain tap stays inside the client; a modified click (new tab) is left to the browser.
              if (event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0) return;
              event.preventDefault();
              if (code !== inUse) void chooseLanguage(kv, code);
            }}
            >${name}</a
          >
        </li>`,
    )}
  </ul>`;
}

/** The row under its own label, for a screen where it stands alone. */
export function languageChoice(kv: KeyValueStore, address: string) {
  return html`<nav class="language-choice" aria-label=${t.language.label}>${languageLinks(kv, address)}</nav>`;
}
