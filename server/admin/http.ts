// Requests of the admin routes: JSON bodies read within a limit, and the members they hold. Refusals
// are thrown as HTTPException, which the app answers with a JSON `{"error": ...}` reply.
import { HTTPException } from 'hono/http-exception';
import { mediaType } from '../http/content-type.ts';
import { readLimitedBody } from '../http/form-body.ts';

/** Limit of a JSON body of the admin routes: a trend or news text of 5,000 characters with room. */
export const adminJsonLimit = 256 * 1024;

/** The JSON object of a request body, or a 400/413 refusal. */
export async function readJsonObject(
  request: Request,
  limit = adminJsonLimit,
): Promise<Record<string, unknown>> {
  if (mediaType(request.headers.get('content-type')) !== 'application/json') {
    throw new HTTPException(400, { message: 'Expected a JSON body (Content-Type: application/json).' });
  }
  let bytes: Uint8Array;
  try {
    bytes = await readLimitedBody(request, limit);
  } catch {
    throw new HTTPException(413, { message: `The body is larger than ${limit} bytes.` });
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new HTTPException(400, { message: 'The body is not JSON.' });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HTTPException(400, { message: 'The body must be a JSON object.' });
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
  if (typeof value !== 'string') throw new HTTPException(400, { message: `${name} must be text.` });
  if (characterCount(value) > max) {
    throw new HTTPException(400, {
      message: `${name} is longer than ${max.toLocaleString('en-IN')} characters.`,
    });
  }
  return value;
}

/** A text member that must hold more than blanks. */
export function requiredText(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (value === undefined || value === null) throw new HTTPException(400, { message: `${name} is missing.` });
  const text = optionalText(body, name, max);
  if (text.trim() === '') throw new HTTPException(400, { message: `${name} is empty.` });
  return text;
}

/** A whole-number id given as a JSON number or its text; undefined when absent. */
export function optionalId(body: Record<string, unknown>, name: string): number | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === '') return undefined;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) throw new HTTPException(400, { message: `${name} must be a whole number.` });
  return Number(text);
}

/** An id in a route's path: a whole number from 1, else 404 (no such thing). */
export function pathId(text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text))
    throw new HTTPException(404, { message: 'Not found.' });
  return Number(text);
}
