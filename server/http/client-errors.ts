// Replies Node's HTTP parser sends by itself, before any route runs: a request it cannot read (400),
// headers too large (431), a request that took too long (408). They carry the security headers and
// no-store like every other reply.
import type { Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { ServerType } from '@hono/node-server';
import type { Socket } from 'node:net';
import { fixedSecurityHeaders } from './security-headers.ts';

function statusOf(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

export function answerClientErrors(server: ServerType): void {
  // The service listens over HTTP/1.1 only (@hono/node-server's default).
  (server as Server).on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // A reply already under way, or a connection the client has dropped, gets nothing more.
    if (!socket.writable || socket.bytesWritten > 0) {
      socket.destroy();
      return;
    }
    const status = statusOf(error.code);
    const headers = {
      ...fixedSecurityHeaders,
      'Cache-Control': 'no-store',
      Connection: 'close',
      'Content-Length': '0',
    };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n`);
  });
}
