// An app listening on a real socket on loopback, for tests and benchmarks that need what only a
// connection shows: a dropped connection, a reply cut short, a body refused while it still arrives.
import type { AddressInfo } from 'node:net';
import type { Hono } from 'hono';
import type { TrustedProxies } from '../limits/address.ts';
import {
  type ConnectionBounds,
  createServiceServer,
  defaultConnectionBounds,
  type ServiceServer,
} from './server.ts';

export interface Listening {
  /** http://127.0.0.1:<port>, no trailing slash. */
  base: string;
  port: number;
  server: ServiceServer;
  close(): Promise<void>;
}

export interface ListenOptions {
  port?: number;
  /** No cap per address unless given: tests and load benchmarks all come from loopback. */
  bounds?: Partial<ConnectionBounds>;
  trusted?: TrustedProxies;
}

export function listen(app: Hono, options: ListenOptions = {}): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const server = createServiceServer(
      app,
      { ...defaultConnectionBounds, ...options.bounds },
      options.trusted,
    );
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const info = server.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${info.port}`,
        port: info.port,
        server,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Keep-alive connections would hold close() open until they time out.
            server.closeAllConnections();
          }),
      });
    });
  });
}
