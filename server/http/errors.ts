// Refusals are Hono's HTTPException, thrown from anywhere in a request; the app's onError answers
// each with `errorResponse`, the one shape of an error reply: `{"error": ...}` JSON, never cached.
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { jsonType } from './reply.ts';

/** The body of every error reply, so callers and tests read one shape. */
export function errorBody(message: string): string {
  return JSON.stringify({ error: message });
}

/** An error reply; never cached, so a fixed fault is not remembered by a browser or proxy. */
export function errorResponse(
  status: number,
  message: string,
  headers: Record<string, string> = {},
): Response {
  return new Response(errorBody(message), {
    status,
    headers: { 'Content-Type': jsonType, 'Cache-Control': 'no-store', ...headers },
  });
}

/** A refusal whose reply carries headers of its own (Retry-After, Allow, WWW-Authenticate). Its reply
 * is made whole here: the node server sends the headers a reply was made with, and one set on it
 * afterwards can be lost. */
export function refusal(
  status: ContentfulStatusCode,
  message: string,
  headers: Record<string, string>,
): HTTPException {
  return new HTTPException(status, { message, res: errorResponse(status, message, headers) });
}
