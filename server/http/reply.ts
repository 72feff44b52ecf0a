// JSON replies of the service, in the one content type the client and tests expect.
import { errorBody } from './errors.ts';

export const jsonType = 'application/json; charset=utf-8';

export function jsonReply(value: unknown, status = 200): Response {
  // A handler that returns nothing answers `null`, still valid JSON text.
  return new Response(JSON.stringify(value ?? null), { status, headers: { 'Content-Type': jsonType } });
}

/** An error reply; never cached, so a fixed fault is not remembered by a browser or proxy. Extra
 * headers go in here: the node server sends the headers a reply was made with, and one set on it
 * afterwards can be lost. */
export function errorReply(status: number, message: string, headers: Record<string, string> = {}): Response {
  return new Response(errorBody(message), {
    status,
    headers: { 'Content-Type': jsonType, 'Cache-Control': 'no-store', ...headers },
  });
}
