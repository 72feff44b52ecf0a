// The line above a saved copy: how old what the screen shows is, when the network failed.
import { html, type TemplateResult } from 'lit-html';
import { savedCopyLine } from '../service/saved-copies.ts';
import '../styles/saved-copy.css';

export function savedCopyNotice(savedAt: number): TemplateResult {
  return html`<p class="saved-copy-line" role="note">${savedCopyLine(savedAt)}</p>`;
}
