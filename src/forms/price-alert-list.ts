// The price alerts of this phone on the settings screen: what each watches (commodity, market yard,
// direction and price) and when it last fired, each with its Remove. The list is the service's: it is
// read once the phone's push registration is known (and the alerts of the registration it replaced
// are brought along first), and an alert leaves the list only once the service has confirmed its
// removal.
import { html, nothing } from 'lit-html';
import type { ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';
import { ta } from '../language/price-alert-texts.ts';
import {
  alertCondition,
  alertSubject,
  followRegistration,
  listPriceAlerts,
  type PriceAlert,
  removePriceAlert,
} from '../mandi/price-alerts.ts';

type ListState =
  | { name: 'unknown' }
  | { name: 'needs-push' }
  | { name: 'loading'; regId: string }
  | { name: 'failed'; regId: string }
  | { name: 'shown'; regId: string; alerts: PriceAlert[] };

export interface AlertList {
  /** Reads the list of the registration (again only when it changed). */
  show(regId: string): void;
  /** This phone has no notifications, so no alerts to list. */
  needsPush(): void;
  view(): unknown;
}

export function createAlertList(s: Pick<ScreenScope, 'request' | 'kv'>, draw: () => void): AlertList {
  let list: ListState = { name: 'unknown' };
  /** Alerts whose removal is out, and those whose last removal failed. */
  const removing = new Set<string>();
  const notRemoved = new Set<string>();

  async function load(regId: string) {
    list = { name: 'loading', regId };
    draw();
    await followRegistration(s, regId);
    if (list.name !== 'loading' || list.regId !== regId) return;
    const answer = await listPriceAlerts(s, regId);
    if (list.name !== 'loading' || list.regId !== regId) return;
    list =
      answer.kind === 'done' ? { name: 'shown', regId, alerts: answer.value } : { name: 'failed', regId };
    draw();
  }

  async function remove(alert: PriceAlert) {
    if (list.name !== 'shown' || removing.has(alert.id)) return;
    const { regId } = list;
    removing.add(alert.id);
    notRemoved.delete(alert.id);
    draw();
    const answer = await removePriceAlert(s, regId, alert.id);
    removing.delete(alert.id);
    if (list.name !== 'shown' || list.regId !== regId) return;
    if (answer.kind === 'done') list.alerts = list.alerts.filter((entry) => entry.id !== alert.id);
    else notRemoved.add(alert.id);
    draw();
  }

  function row(alert: PriceAlert) {
    const subject = alertSubject(alert);
    const place = [alert.district, alert.state].filter((part) => part !== '').join(', ');
    return html`<li class="price-alert-entry">
      <p class="price-alert-entry-subject">
        <strong>${subject}</strong>${place === '' ? nothing : html` <span class="price-alert-entry-place">(${place})</span>`}${
          alert.variety === '' ? nothing : html`, ${alert.variety}`
        }
      </p>
      <p class="price-alert-entry-condition">${alertCondition(alert)}</p>
      <p class="price-alert-entry-fired">
        ${ta.lastFired}: ${alert.lastFired === '' ? ta.notYet : alert.lastFired}
      </p>
      <p class="price-alert-entry-actions">
        <button type="button" class="button price-alert-remove" aria-label=${ta.removeAlert(subject)}
          ?disabled=${removing.has(alert.id)} @click=${() => void remove(alert)}>${ta.remove}</button>
        ${
          notRemoved.has(alert.id)
            ? html`<span class="price-alert-message" role="alert">${ta.notRemoved}</span>`
            : nothing
        }
      </p>
    </li>`;
  }

  function content() {
    switch (list.name) {
      case 'needs-push':
        return html`<p>${ta.listNeedsPush}</p>`;
      case 'loading':
        return html`<div class="spinner spinner-small" role="status" aria-label=${t.frame.loading}></div>`;
      case 'failed':
        return html`<p role="alert">${ta.listFailed}</p>`;
      case 'shown':
        return list.alerts.length === 0
          ? html`<p>${ta.none}</p>`
          : html`<ul class="price-alert-list">${list.alerts.map(row)}</ul>`;
      default:
        return nothing;
    }
  }

  return {
    show(regId) {
      if (
        list.name !== 'unknown' &&
        list.name !== 'needs-push' &&
        list.regId === regId &&
        list.name !== 'failed'
      )
        return;
      void load(regId);
    },
    needsPush() {
      list = { name: 'needs-push' };
    },
    view() {
      if (list.name === 'unknown') return nothing;
      return html`<section class="settings-price-alerts" aria-labelledby="settings-price-alerts-title">
        <h2 class="settings-title" id="settings-price-alerts-title">${ta.heading}</h2>
        ${content()}
      </section>`;
    },
  };
}
