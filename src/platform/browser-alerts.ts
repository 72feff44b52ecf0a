// Browser alerts on <dialog>: focus moves into the dialog and back, Escape and the button close it.
import { t } from '../language/language.ts';
import { html, render } from 'lit-html';
import type { Alerts, ModalAlert } from './alerts.ts';

export function createBrowserAlerts(doc: Document = document): Alerts {
  // Tail of the chain of alerts: it settles when the last alert raised so far has closed, and each
  // new one waits on it.
  let queue: Promise<void> = Promise.resolve();

  function show(alert: ModalAlert & { system: boolean }): Promise<void> {
    // Alerts raised together are shown one after another, never on top of each other.
    const shown = queue.then(
      () =>
        new Promise<void>((resolve) => {
          const dialog = doc.createElement('dialog');
          dialog.className = `alert alert-${alert.system ? 'system' : alert.kind}`;
          dialog.setAttribute('aria-labelledby', 'alert-text');
          // Only closes the dialog; removing it and resolving the promise is left to the close
          // event, so the button and Escape end the same way.
          const close = () => dialog.close();
          render(
            html`${alert.title ? html`<h2 class="alert-title">${alert.title}</h2>` : null}
              <p class="alert-text" id="alert-text">${alert.text}</p>
              <div class="alert-actions"><button type="button" class="button" @click=${close}>${t.alerts.ok}</button></div>`,
            dialog,
          );
          dialog.addEventListener('close', () => {
            dialog.remove();
            resolve();
          });
          // The dialog has to be in the document before showModal, which throws on a detached one.
          doc.body.append(dialog);
          if (typeof dialog.showModal === 'function') dialog.showModal();
          else dialog.setAttribute('open', '');
          dialog.querySelector('button')?.focus();
        }),
    );
    queue = shown;
    return shown;
  }

  return {
    modal: (alert) => show({ ...alert, system: false }),
    // The empty title leaves out the heading, and the system flag wins over the kind, so the class
    // is alert-system, not alert-error.
    system: (text) => show({ title: '', text, kind: 'error', system: true }),
  };
}
