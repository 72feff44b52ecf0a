// The bounds of the HTTP server against a stranger holding connections: thousands of half-sent
// requests from one address, headers that never finish, and a trusted proxy that carries many
// clients. On loopback, each 127.0.0.x is an address of its own.
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readTrustedProxies } from '../limits/address.ts';
import { testApp } from '../test-kit.ts';
import { listen } from './listening.ts';

/** Opens `count` connections from `from`, each sending half a request; resolves with the sockets once
 * each is connected or refused. */
async function halfOpen(port: number, from: string, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let start = 0; start < count; start += 500) {
    const batch = Array.from(
      { length: Math.min(500, count - start) },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
            socket.write('GET /lib/testInternet.php HTTP/1.1\r\nHost: x\r\nX-Half: ');
            resolve(socket);
          });
          socket.on('error', () => resolve(socket));
          socket.on('close', () => resolve(socket));
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** One whole request from `from` on a fresh connection: the status line, or the error. */
function ask(port: number, from: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write('GET /lib/testInternet.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
    socket.on('error', (error) => resolve(`error ${(error as NodeJS.ErrnoException).code}`));
  });
}

/** Resolves once the server holds `expected` connections from the key, polling its own count. */
async function settled(read: () => number, expected: number): Promise<void> {
  while (read() !== expected) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('connections', { timeout: 60_000 }, () => {
  it('5,000 half-open connections from one address hold 64; a request from another is answered', async () => {
    const service = await listen(testApp().app, {
      bounds: { perAddress: 64, total: 4000, headerSeconds: 10 },
    });
    let sockets: Socket[] = [];
    try {
      sockets = await halfOpen(service.port, '127.0.0.2', 5000);
      await settled(() => service.server.openByAddress.get('127.0.0.2') ?? 0, 64);
      // And the client sees the rest closed.
      await settled(() => sockets.filter((socket) => !socket.destroyed).length, 64);
      expect(await ask(service.port, '127.0.0.3')).toBe('HTTP/1.1 200 OK');
      // The address itself gets no more until its own close.
      expect(await ask(service.port, '127.0.0.2')).not.toBe('HTTP/1.1 200 OK');
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });

  it('refuses connections past the overall cap, whatever their addresses', async () => {
    const service = await listen(testApp().app, { bounds: { total: 40, headerSeconds: 10 } });
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) sockets.push(...(await halfOpen(service.port, `127.0.1.${i + 1}`, 20)));
      await settled(() => sockets.filter((socket) => !socket.destroyed).length, 40);
      expect(await ask(service.port, '127.0.2.1')).not.toBe('HTTP/1.1 200 OK');
      for (const socket of sockets) socket.destroy();
      // Once they are gone, the next is answered.
      for (;;) {
        if ((await ask(service.port, '127.0.2.1')) === 'HTTP/1.1 200 OK') break;
      }
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });

  it('does not hold a trusted proxy to the cap per address', async () => {
    const service = await listen(testApp().app, {
      bounds: { perAddress: 8, total: 4000, headerSeconds: 10 },
      trusted: readTrustedProxies('127.0.0.4'),
    });
    let sockets: Socket[] = [];
    try {
      sockets = await halfOpen(service.port, '127.0.0.4', 100);
      expect(await ask(service.port, '127.0.0.4')).toBe('HTTP/1.1 200 OK');
      expect(sockets.filter((socket) => !socket.destroyed)).toHaveLength(100);
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  });

  it('closes a connection whose headers do not arrive in time, answering 408 with the security headers', async () => {
    const service = await listen(testApp().app, { bounds: { total: 4000, headerSeconds: 1 } });
    try {
      const reply = await new Promise<string>((resolve) => {
        const socket = connect(service.port, '127.0.0.1', () =>
          socket.write('GET / HTTP/1.1\r\nHost: x\r\n'),
        );
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('close', () => resolve(text));
      });
      expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      expect(reply).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    } finally {
      await service.close();
    }
  });
});
