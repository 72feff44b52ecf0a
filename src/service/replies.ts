// The lenient readers of replies. Members may be absent or of another type than expected; readers
// never throw, and `status` and flags are compared by value (1 and "1" alike).
import type { StatusReading } from '../contract/catalogue.ts';
import type { Outcome } from './transport.ts';

export const NotJson: unique symbol = Symbol('NotJson');

/** Parses a reply text; a text that does not parse gives `NotJson`. */
export function parseReply(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NotJson;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of an object reply, or undefined when the reply is not an object or lacks it. */
export function member(reply: unknown, name: string): unknown {
  return isObject(reply) && Object.hasOwn(reply, name) ? reply[name] : undefined;
}

/** True when the value is the number n or the text of n. */
export function isValue(value: unknown, n: number): boolean {
  return value === n || (typeof value === 'string' && value === String(n));
}

function statusIs(reply: unknown, n: number): boolean {
  return isValue(member(reply, 'status'), n);
}

/** A text member as text: numbers become their text, anything else is undefined. */
export function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A list member as a list; anything that is not a list reads as empty. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A list that the service may also send as an object keyed by position, read in key order. */
export function asIndexedList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isObject(value)) return Object.values(value);
  return [];
}

/** A call's reply as the screen reads it, by the catalogue's reading of its `status`:
 * - `failed`: no reply (the transport failed);
 * - `not-json`: a text that does not parse, whose handling ends quietly;
 * - `accepted`, `refused`: what the reading takes for success and for the refused or empty answer;
 * - `other`: a `status` the reading tells apart from neither (only `1-or-0` has one). */
export type CallReply =
  | { readonly kind: 'failed' }
  | { readonly kind: 'not-json'; readonly text: string }
  | { readonly kind: 'accepted' | 'refused' | 'other'; readonly text: string; readonly reply: unknown };

/** A reply that parsed, with its reading. */
export type ParsedReply = Extract<CallReply, { reply: unknown }>;

const failedReply: CallReply = { kind: 'failed' };

/** Reads the outcome of a call by its `status` reading. */
export function readCallReply(reading: StatusReading, outcome: Outcome<string>): CallReply {
  if (!outcome.ok) return failedReply;
  const text = outcome.value;
  const reply = parseReply(text);
  if (reply === NotJson) return { kind: 'not-json', text };
  return { kind: replyKind(reading, reply), text, reply };
}

/** What a parsed reply is by a `status` reading; a saved copy is read by it as a live reply is. */
export function replyKind(reading: StatusReading, reply: unknown): 'accepted' | 'refused' | 'other' {
  switch (reading) {
    case '1-or-0':
      return statusIs(reply, 1) ? 'accepted' : statusIs(reply, 0) ? 'refused' : 'other';
    case '1-else-empty':
      return statusIs(reply, 1) && isValue(member(reply, 'user_items'), 1) ? 'accepted' : 'refused';
    case '0-or-other':
      return statusIs(reply, 0) ? 'refused' : 'accepted';
    case 'not-read':
      return 'accepted';
  }
}
