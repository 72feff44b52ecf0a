// The share sheet: the phone's own (Web Share) where the browser has one, else a small sheet of ours
// with a WhatsApp link, an SMS link and a copy button. Either way the caller only learns that the sheet
// has gone; what the user did with it is theirs.
import { t } from '../language/language.ts';
import { html, render } from 'lit-html';
import type { Share, ShareRequest } from './services.ts';

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

export function whatsAppLink(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}

/** `sms:?&body=` is understood by both Android and iOS messaging apps. */
export function smsLink(text: string): string {
  return `sms:?&body=${encodeURIComponent(text)}`;
}

async function copyText(doc: Document, text: string, field: HTMLTextAreaElement): Promise<boolean> {
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Denied (no permission, not a secure origin): fall back to the selection below.
    }
  }
  field.focus();
  field.select();
  try {
    return typeof doc.execCommand === 'function' && doc.execCommand('copy');
  } catch {
    return false;
  }
}

/** Our own sheet; resolves when it is closed. */
export function showShareSheet(doc: Document, request: ShareRequest): Promise<void> {
  return new Promise<void>((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.className = 'share-sheet';
    dialog.setAttribute('aria-labelledby', 'share-sheet-title');
    let status = '';
    let done = false;
    const close = () => {
      if (done) return;
      done = true;
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      dialog.remove();
      resolve();
    };
    const copy = async () => {
      const field = dialog.querySelector('textarea')!;
      const copied = await copyText(doc, request.text, field);
      status = copied ? t.shareSheet.copied : t.shareSheet.copyByHand;
      draw();
    };
    const draw = () =>
      render(
        html`<h2 class="share-sheet-title" id="share-sheet-title">${request.subject || request.title || t.shareSheet.title}</h2>
          <textarea class="share-sheet-text" readonly rows="4" aria-label=${t.shareSheet.text}>${request.text}</textarea>
          <div class="share-sheet-actions">
            <a class="button share-whatsapp" href=${whatsAppLink(request.text)} target="_blank" rel="noopener noreferrer"
              @click=${closeSoon}>WhatsApp</a>
            <a class="button share-sms" href=${smsLink(request.text)} @click=${closeSoon}>SMS</a>
            <button type="button" class="button share-copy" @click=${copy}>${t.shareSheet.copy}</button>
          </div>
          <p class="share-sheet-status" role="status">${status}</p>
          <div class="share-sheet-close"><button type="button" class="button button-primary" @click=${close}>${t.shareSheet.close}</button></div>`,
        dialog,
      );
    // The link is followed first; the sheet goes right after.
    const closeSoon = () => setTimeout(close, 0);
    draw();
    // Escape, or the browser closing the dialog in another way.
    dialog.addEventListener('close', close);
    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    dialog.querySelector<HTMLElement>('.share-whatsapp')?.focus();
  });
}

export function createBrowserShare(win: Window = window): Share {
  return {
    async share(request) {
      const nav = win.navigator as ShareNavigator;
      // An empty subject is left out rather than sent as an empty title.
      const data: ShareData = request.subject
        ? { title: request.subject, text: request.text }
        : { text: request.text };
      if (typeof nav.share === 'function' && nav.canShare?.(data) !== false) {
        try {
          await nav.share(data);
          return;
        } catch (error) {
          // Dismissing the phone's sheet is an answer; any other refusal falls back to our own sheet.
          if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
        }
      }
      await showShareSheet(win.document, request);
    },
  };
}
