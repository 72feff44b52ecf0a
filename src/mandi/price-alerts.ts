// Price alerts of this device, as the service keeps them against the phone's push registration: the
// requests (add, list, remove, and the move to a new registration), the reading of their replies, and
// the rule for the price a user types. The values sent stay as the service names them (English
// commodity names); only what is shown goes through the language.
import { ta } from '../language/price-alert-texts.ts';
import { amountText, shownCommodity } from '../language/shown.ts';
import type { ScreenScope } from '../host/screen.ts';
import { keys } from '../platform/kv.ts';
import { asList, asText, isValue, member } from '../service/replies.ts';

export type AlertDirection = 'above' | 'below';

/** What an alert watches: a commodity at one market yard, of one variety or any ('' ). */
export interface AlertPlace {
  commodity: string;
  state: string;
  district: string;
  market_center: string;
  variety: string;
}

export interface PriceAlert extends AlertPlace {
  id: string;
  direction: AlertDirection;
  /** Whole rupees a quintal, as text. */
  price: string;
  /** DD-MM-YYYY, or '' when it has not fired yet. */
  lastFired: string;
}

/** The longest price the field takes: ₹99,99,999 a quintal is beyond any yard's price. */
export const priceDigits = 7;

export type PriceProblem = 'priceEmpty' | 'priceNotWhole' | 'priceZero' | 'priceTooHigh';

// Devanagari digits, as a Hindi or Marathi keyboard types them.
const devanagariZero = 0x0966;

/** The price as a whole number of rupees, or what is wrong with it. Blanks around it and the
 * thousands commas a trader writes ("2,500", "1,00,000") are let through; decimals are not (the
 * service keeps whole rupees). */
export function readAlertPrice(typed: string): { price: string } | { problem: PriceProblem } {
  const latin = typed.replace(/[\u0966-\u096F]/g, (digit) => String(digit.charCodeAt(0) - devanagariZero));
  const text = latin.trim();
  if (text === '') return { problem: 'priceEmpty' };
  if (!/^\d[\d,]*$/.test(text)) return { problem: 'priceNotWhole' };
  const digits = text.replace(/,/g, '').replace(/^0+(?=\d)/, '');
  if (/^0+$/.test(digits)) return { problem: 'priceZero' };
  if (digits.length > priceDigits) return { problem: 'priceTooHigh' };
  return { price: digits };
}

/** The price to offer for a row's modal price: rounded to whole rupees; '' when it is not a number. */
export function prefillPrice(modal: string): string {
  const match = /^\s*(\d+)(\.\d+)?\s*$/.exec(modal);
  if (!match) return '';
  const value = Math.round(Number(`${match[1]}${match[2] ?? ''}`));
  return value > 0 ? String(value) : '';
}

/** "Onion at Lasalgaon", the commodity in the language in use. */
export function alertSubject(place: Pick<AlertPlace, 'commodity' | 'market_center'>): string {
  return ta.subject(shownCommodity(place.commodity), place.market_center);
}

/** "at or above ₹2,500 a quintal". */
export function alertCondition(alert: Pick<PriceAlert, 'direction' | 'price'>): string {
  return ta.condition(ta[alert.direction], amountText(alert.price));
}

type AlertScope = Pick<ScreenScope, 'request'>;

/** The service's answer to a request: done, refused with its own words, or not reached at all. */
export type AlertAnswer<T> =
  { kind: 'done'; value: T } | { kind: 'refused'; message: string } | { kind: 'failed' };

function answerOf<T>(
  outcome: { ok: true; value: unknown } | { ok: false },
  read: (reply: unknown) => T,
): AlertAnswer<T> {
  if (!outcome.ok) return { kind: 'failed' };
  const reply = outcome.value;
  if (isValue(member(reply, 'status'), 1)) return { kind: 'done', value: read(reply) };
  return { kind: 'refused', message: asText(member(reply, 'message')) ?? '' };
}

export async function addPriceAlert(
  s: AlertScope,
  regId: string,
  alert: AlertPlace & { direction: AlertDirection; price: string },
): Promise<AlertAnswer<string>> {
  const outcome = await s.request('price_alert_add', {
    regId,
    commodity: alert.commodity,
    state: alert.state,
    district: alert.district,
    market_center: alert.market_center,
    variety: alert.variety,
    direction: alert.direction,
    price: alert.price,
  });
  return answerOf(outcome, (reply) => asText(member(reply, 'id')) ?? '');
}

const text = (entry: unknown, name: string) => asText(member(entry, name)) ?? '';

/** The alerts of a list reply; an entry without an id or with another direction cannot be shown or
 * removed, and is left out. */
export function readAlerts(reply: unknown): PriceAlert[] {
  return asList(member(reply, 'alerts')).flatMap((entry) => {
    const id = text(entry, 'id');
    const direction = text(entry, 'direction');
    if (id === '' || (direction !== 'above' && direction !== 'below')) return [];
    return [
      {
        id,
        commodity: text(entry, 'commodity'),
        state: text(entry, 'state'),
        district: text(entry, 'district'),
        market_center: text(entry, 'market_center'),
        variety: text(entry, 'variety'),
        direction,
        price: text(entry, 'price'),
        lastFired: text(entry, 'last_fired'),
      },
    ];
  });
}

export async function listPriceAlerts(s: AlertScope, regId: string): Promise<AlertAnswer<PriceAlert[]>> {
  return answerOf(await s.request('price_alerts', { regId }), readAlerts);
}

export async function removePriceAlert(s: AlertScope, regId: string, id: string): Promise<AlertAnswer<null>> {
  return answerOf(await s.request('price_alert_remove', { regId, id }), () => null);
}

/**
 * Brings this device's alerts along when its registration has changed since they were last used (a
 * browser replacing its subscription, a new stream of the development channel): the service keeps
 * them against the registration, so without the move they would be neither listed nor sent. Until
 * the service has done it (no reply, or a refusal such as its per-address limit) the old
 * registration stays remembered, and the move is tried again next time.
 */
export function followRegistration(s: Pick<ScreenScope, 'request' | 'kv'>, regId: string): Promise<void> {
  const last = s.kv.get(keys.alertsRegistration) ?? '';
  if (last === regId) return Promise.resolve();
  if (last === '') {
    s.kv.set(keys.alertsRegistration, regId);
    return Promise.resolve();
  }
  // Settings' list and the panel may both notice the change at once: one move serves both.
  const key = `${last}\n${regId}`;
  let move = moving.get(key);
  if (!move) {
    move = (async () => {
      const answer = answerOf(await s.request('price_alerts_move', { from: last, to: regId }), () => null);
      if (answer.kind === 'done') s.kv.set(keys.alertsRegistration, regId);
    })().finally(() => moving.delete(key));
    moving.set(key, move);
  }
  return move;
}

const moving = new Map<string, Promise<void>>();
