// The service's HTTP server: Node's own, with @hono/node-server's request listener, and the bounds a
// stranger on any address meets before a route runs: connections capped per client address and in
// all, headers that must arrive within seconds, and the security headers on the 400 the listener
// answers for a request it cannot turn into a URL (an encoded dot segment, a backslash, a bad Host).
//
// Made here rather than by `serve()`, which passes neither server options nor an error handler.
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { Hono } from 'hono';
import { addressKey, noTrustedProxies, type TrustedProxies } from '../limits/address.ts';
import { answerClientErrors } from './client-errors.ts';
import { errorResponse } from './errors.ts';
import { fixedSecurityHeaders } from './security-headers.ts';

export interface ConnectionBounds {
  /** Open connections from one client address; undefined for no cap. A trusted proxy carries many
   * clients and is held only to the overall cap. */
  perAddress?: number;
  /** Open connections in all. */
  total: number;
  /** Seconds the headers of a request may take. */
  headerSeconds: number;
}

export const defaultConnectionBounds: ConnectionBounds = { total: 4000, headerSeconds: 10 };

export interface ServiceServer extends Server {
  /** Open connections by counting key, for tests and the console. */
  readonly openByAddress: ReadonlyMap<string, number>;
}

export function createServiceServer(
  app: Hono,
  bounds: ConnectionBounds = defaultConnectionBounds,
  trusted: TrustedProxies = noTrustedProxies,
): ServiceServer {
  const listener = getRequestListener(app.fetch, {
    errorHandler: (error) =>
      error instanceof RequestError
        ? errorResponse(400, 'the request cannot be read', fixedSecurityHeaders)
        : errorResponse(500, 'internal error', fixedSecurityHeaders),
  });
  const headersMs = bounds.headerSeconds * 1000;
  const server = createServer(
    {
      headersTimeout: headersMs,
      // Node checks the time-outs at this interval (30 s by default), which is what let half-sent
      // headers hold a connection for a minute and more.
      connectionsCheckingInterval: Math.min(1000, headersMs),
    },
    listener,
  ) as ServiceServer;
  server.maxConnections = bounds.total;

  // Bounded by the open connections themselves: a key is dropped when its last one closes.
  const open = new Map<string, number>();
  Object.defineProperty(server, 'openByAddress', { value: open });
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (bounds.perAddress === undefined || trusted.has(peer)) return;
    const key = addressKey(peer);
    const count = open.get(key) ?? 0;
    if (count >= bounds.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  answerClientErrors(server);
  return server;
}
