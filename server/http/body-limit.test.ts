// Bodies over a limit are refused while they arrive, over a real connection: a sender that declares
// 100 MB and sends a little, or one that never stops sending, is answered 413 without the service
// waiting for (or keeping) the rest.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp } from '../test-kit.ts';
import { type Listening, listen } from './listening.ts';

let service: Listening;

beforeAll(async () => {
  service = await listen(testApp().app);
});
afterAll(() => service.close());

interface RawReply {
  status: number;
  head: string;
}

/** A raw connection that resolves with the status line and headers as soon as they arrive. */
function open(): { socket: Socket; reply: Promise<RawReply>; closed: Promise<void> } {
  const socket = connect(service.port, '127.0.0.1');
  let received = '';
  const reply = new Promise<RawReply>((resolve, reject) => {
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = received.slice(0, end);
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), head });
      }
    });
    socket.on('close', () => reject(new Error(`closed before a reply: ${received}`)));
  });
  reply.catch(() => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // Writes after the service closed the connection fail; that is expected here.
  socket.on('error', () => {});
  return { socket, reply, closed };
}

function requestHead(path: string, type: string, length: string | undefined): string {
  const framing = length === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n${framing}\r\n\r\n`;
}

const form = 'application/x-www-form-urlencoded';
const multipart = 'multipart/form-data; boundary=----tarvelo';

describe('a body declared larger than the limit', () => {
  it.each([
    ['the call endpoint', '/lib/server_v2.php', form],
    ['the upload endpoint', '/lib/upload.php', multipart],
    ['the district list', '/get-district-list', form],
    ['push registration', '/lib/dbconnect.php', form],
    ['the analytics collector', '/dev/analytics/collect', form],
    ['the fault switch', '/dev/faults', 'application/json'],
    ['the policy reports', '/dev/csp-report', 'application/csp-report'],
  ])('is answered 413 by %s after a few bytes of 100 MB', async (_, path, type) => {
    const { socket, reply } = open();
    socket.write(requestHead(path, type, String(100 * 1024 * 1024)));
    socket.write('function=tips&page=1');
    // Nothing more is sent: a reply can only come from a service that did not wait for the body.
    const { status, head } = await reply;
    expect(status).toBe(413);
    expect(head).toMatch(/content-type: application\/json/i);
    socket.destroy();
  });
});

describe('a body that keeps coming', () => {
  const chunk = `${(16 * 1024).toString(16)}\r\n${'a'.repeat(16 * 1024)}\r\n`;
  // Far more than any limit; reaching it would mean the service read on regardless.
  const safetyBytes = 256 * 1024 * 1024;

  it.each([
    ['the call endpoint', '/lib/server_v2.php', form],
    ['the upload endpoint', '/lib/upload.php', multipart],
  ])('is answered 413 by %s, which then closes the connection', async (_, path, type) => {
    const { socket, reply, closed } = open();
    let isClosed = false;
    void closed.then(() => {
      isClosed = true;
    });
    let replied = false;
    void reply.then(() => {
      replied = true;
    });
    socket.write(requestHead(path, type, undefined));
    let sent = 0;
    while (!isClosed && sent < safetyBytes) {
      const flushed = socket.write(chunk);
      sent += chunk.length;
      if (!flushed) {
        await new Promise<void>((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
      }
      if (replied) await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await reply).status).toBe(413);
    expect(isClosed).toBe(true);
    expect(sent).toBeLessThan(safetyBytes);
  });
});
