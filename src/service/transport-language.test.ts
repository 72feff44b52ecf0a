// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeConfig } from '../config.ts';
import { createBrowserHttp } from '../platform/http.ts';
import { type CallName, calls, type PathName, paths } from '../contract/catalogue.ts';
import { createTransport, type Transport } from './transport.ts';

// What a real server on loopback received, byte for byte, with the language header beside it.
interface Received {
  method: string;
  url: string;
  type: string | undefined;
  body: string;
  language: string | undefined;
}

let server: Server;
let base = '';
let received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const type = req.headers['content-type'];
      const body = Buffer.concat(chunks).toString('latin1');
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        // The multipart boundary is the HTTP client's choice per request; the parts are compared.
        type: type?.replace(/boundary=.*/, 'boundary=*'),
        body: type?.startsWith('multipart/') ? body.replaceAll(/-{2,}[\w-]+/g, '--*') : body,
        language: req.headers['accept-language'],
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":1}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  received = [];
});

// Values with what an encoding can get wrong: Devanagari, spaces, "&", "=", "+", "%".
const sampleValue = (name: string) => `${name} प्याज़ & = + % 1`;

/** Every request the client can make, each with the same values whatever the language. */
async function everyRequest(transport: Transport): Promise<void> {
  for (const name of Object.keys(calls) as CallName[]) {
    const values = Object.fromEntries(
      calls[name].fields.map((field) => [field, field === 'item_id' ? ['1', '', 'चना'] : sampleValue(field)]),
    );
    await transport.call(name, values as never);
  }
  for (const name of Object.keys(paths) as PathName[]) {
    if (name === 'upload') continue;
    const values = Object.fromEntries(paths[name].fields.map((field) => [field, sampleValue(field)]));
    await transport.request(name, values as never);
  }
  const form = new FormData();
  form.append('name', sampleValue('name'));
  form.append('image', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'मंडी.png');
  await transport.uploadForm(form);
  await transport.testInternet();
}

async function sentIn(language: string): Promise<Received[]> {
  received = [];
  await everyRequest(createTransport(createBrowserHttp(30000), makeConfig(base), () => language));
  return received;
}

describe('the language on the wire', () => {
  it.each(['hi', 'mr', 'en'])('every request carries Accept-Language %s', async (language) => {
    const sent = await sentIn(language);
    // Every call of the catalogue, every path but the upload, the upload and the probe.
    expect(sent).toHaveLength(Object.keys(calls).length + Object.keys(paths).length + 1);
    expect(sent.map((request) => request.language)).toEqual(sent.map(() => language));
  });

  it.each(['hi', 'mr'])(
    'in %s no method, address, content type or body differs from English',
    async (language) => {
      const strip = (requests: Received[]) => requests.map(({ language: _language, ...rest }) => rest);
      const english = strip(await sentIn('en'));
      expect(strip(await sentIn(language))).toEqual(english);
      // The comparison is over real bodies: the fields are there, encoded.
      expect(english.find((request) => request.url.startsWith('/search-data'))?.url).toContain(
        'commodity=commodity+%E0%A4%AA',
      );
    },
  );
});
