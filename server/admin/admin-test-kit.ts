// Helpers for the admin routes' tests: an app with a known admin token, requests from a chosen client
// address (as the Node server would give it), and a clock the test can move.
import type { Hono } from 'hono';
import type { Clock } from '../context.ts';
import { callRequest, fromAddress, testApp, testNow } from '../test-kit.ts';
import type { AppOptions } from '../app.ts';

export const testToken = 'desk-token-0123456789abcdef';

export interface MovableClock extends Clock {
  advance(ms: number): void;
}

export function movableClock(iso = testNow): MovableClock {
  let at = new Date(iso).getTime();
  return {
    now: () => new Date(at),
    advance: (ms) => {
      at += ms;
    },
  };
}

export function adminApp(options: Partial<AppOptions> = {}) {
  return testApp({ admin: { token: testToken }, ...options });
}

export { fromAddress };

export interface AdminRequest {
  method?: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  /** The bearer token; `null` sends no Authorization header. */
  token?: string | null;
  from?: string;
}

export function adminRequest(app: Hono, path: string, request: AdminRequest = {}): Promise<Response> {
  const headers: Record<string, string> = { ...request.headers };
  const token = request.token === undefined ? testToken : request.token;
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  let body = request.body;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  const method = request.method ?? (body === undefined ? 'GET' : 'POST');
  return Promise.resolve(
    app.request(path, { method, headers, body }, fromAddress(request.from ?? '192.0.2.10')),
  );
}

/** A call to the call endpoint, answered as JSON. */
export async function callJson(app: Hono, name: string, fields: ReadonlyArray<[string, string]>) {
  const reply = await app.request('/lib/server_v2.php', callRequest(name, fields));
  return (await reply.json()) as Record<string, unknown>;
}
