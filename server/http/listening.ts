// An app listening on a real socket on loopback, for tests and benchmarks that need what only a
// connection shows: a dropped connection, a reply cut short, a body refused while it still arrives.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { answerClientErrors } from './client-errors.ts';

export interface Listening {
  /** http://127.0.0.1:<port>, no trailing slash. */
  base: string;
  port: number;
  close(): Promise<void>;
}

export function listen(app: Hono, port = 0): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      resolve({
        base: `http://127.0.0.1:${info.port}`,
        port: info.port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Keep-alive connections would hold close() open until they time out.
            if ('closeAllConnections' in server) server.closeAllConnections();
          }),
      });
    });
    answerClientErrors(server);
    server.once('error', reject);
  });
}
