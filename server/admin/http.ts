// Requests and replies of the admin routes: JSON bodies read within a limit, and refusals that end a
// request with a JSON `{"error": ...}` reply of any status.
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { readLimitedBody } from '../http/form-body.ts';
import { errorReply } from '../http/reply.ts';

/** Limit of a JSON body of the admin routes: a trend or news text of 5,000 characters with room. */
export const adminJsonLimit = 256 * 1024;

/** A refusal to throw from a route; the app answers it as it stands. */
export function adminFailure(
  status: ContentfulStatusCode,
  message: string,
  headers: Record<string, string> = {},
): HTTPException {
  const res = errorReply(status, message);
  for (const [name, value] of Object.entries(headers)) res.headers.set(name, value);
  return new HTTPException(status, { res, message });
}

function isJsonType(contentType: string | null): boolean {
  const essence = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return essence === 'application/json';
}

/** The JSON object of a request body, or a 400/413 refusal. */
export async function readJsonObject(
  request: Request,
  limit = adminJsonLimit,
): Promise<Record<string, unknown>> {
  if (!isJsonType(request.headers.get('content-type'))) {
    throw adminFailure(400, 'Expected a JSON body (Content-Type: application/json).');
  }
  let bytes: Uint8Array;
  try {
    bytes = await readLimitedBody(request, limit);
  } catch {
    throw adminFailure(413, `The body is larger than ${limit} bytes.`);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw adminFailure(400, 'The body is not JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw adminFailure(400, 'The body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** Characters as a person counts them (code points, so an emoji is one). */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** An optional text member: absent or null reads as empty; anything but text is refused. */
export function optionalText(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw adminFailure(400, `${name} must be text.`);
  if (characterCount(value) > max) {
    throw adminFailure(400, `${name} is longer than ${max.toLocaleString('en-IN')} characters.`);
  }
  return value;
}

/** A text member that must hold more than blanks. */
export function requiredText(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (value === undefined || value === null) throw adminFailure(400, `${name} is missing.`);
  const text = optionalText(body, name, max);
  if (text.trim() === '') throw adminFailure(400, `${name} is empty.`);
  return text;
}

/** A whole-number id given as a JSON number or its text; undefined when absent. */
export function optionalId(body: Record<string, unknown>, name: string): number | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === '') return undefined;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) throw adminFailure(400, `${name} must be a whole number.`);
  return Number(text);
}

/** An id in a route's path: a whole number from 1, else 404 (no such thing). */
export function pathId(text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text)) throw adminFailure(404, 'Not found.');
  return Number(text);
}
