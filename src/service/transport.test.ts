// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfig } from '../config.ts';
import { createBrowserHttp } from '../platform/http.ts';
import { createTransport } from './transport.ts';

// A real HTTP server on loopback whose replies the tests choose by path.
let server: Server;
let base = '';
/**
 * Shared by all tests and not cleared between them, so a test reads its own request as the last
 * entry, right after awaiting the reply.
 */
const received: Array<{ method: string; url: string; body: string; type: string | undefined }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        body,
        type: req.headers['content-type'],
      });
      // `req.url` holds only path and query, so a placeholder host is needed to parse it. Taking
      // `pathname` drops the query, which lets `/search-data?commodity=...` find its row below.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const replies: Record<string, [number, string, string]> = {
        '/lib/server_v2.php': [200, 'application/json', '{"status":1}'],
        '/lib/testInternet.php': [200, 'text/plain', ''],
        '/get-constants': [500, 'application/json', '{"footer_text":"x"}'],
        '/page-load-data': [304, 'text/plain', ''],
        '/search-data': [200, 'text/html', '<html>not json</html>'],
        '/get-district-list': [200, 'application/json', '[{"name":"Nashik"}]'],
        '/get-market-center-list': [200, 'text/html', '<html>not json</html>'],
        '/hang': [200, 'text/plain', ''],
      };
      // A path without a row gets 404; the connectivity test relies on this.
      const reply = replies[path] ?? [404, 'text/plain', 'missing'];
      // The request is recorded but its response stays open, so only the client's time limit can
      // end it.
      if (path === '/hang') return; // never answers
      res.writeHead(reply[0], { 'Content-Type': reply[1] });
      res.end(reply[2]);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is therefore set after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Ends connections still open, such as the one from `/hang`, which would otherwise keep `close`
  // from completing.
  server.closeAllConnections();
  server.close();
});

function transport(timeLimit = 30000) {
  const config = makeConfig(base);
  return createTransport(createBrowserHttp(timeLimit), config);
}

describe('request outcomes', () => {
  it('hands a call-endpoint reply to the caller as text even when it declares JSON', async () => {
    expect(await transport().call('tips', { page: '1', user_id: 'u 1' })).toEqual({
      ok: true,
      value: '{"status":1}',
    });
    const sent = received.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.type).toBe('application/x-www-form-urlencoded');
    // `callServer` puts `function` first, then the fields in catalogue order; the space in `u 1`
    // is sent as `+`.
    expect(sent.body).toBe('function=tips&page=1&user_id=u+1');
  });

  it('counts a 500 with a JSON body as a transport failure', async () => {
    // The body would parse, but `requestPath` returns the failure before it reaches `parseReply`.
    expect(await transport().request('get_constants', {})).toEqual({ ok: false });
  });

  it('counts 304 as a success', async () => {
    expect(await transport().request('page_load_data', {})).toEqual({ ok: true, value: '' });
  });

  it('fails a parsed path whose body does not parse, parses one that does, and gives a search its text', async () => {
    const search = await transport().request('search_data', {
      price_arrivals: '0',
      commodity: 'Onion & Garlic',
      state: '',
      district: '',
      market_center: '',
      date_from: '01-03-2026',
      date_to: '05-03-2026',
    });
    // The screen reads the search's text itself, once, and keeps that very text.
    expect(search).toEqual({ ok: true, value: '<html>not json</html>' });
    // Empty filters are sent too, in catalogue order. The `&` in the commodity must be encoded, or
    // it would split the value and add an extra key.
    const query = new URL(received.at(-1)!.url, 'http://x').searchParams;
    expect([...query.keys()]).toEqual([
      'price_arrivals',
      'commodity',
      'state',
      'district',
      'market_center',
      'date_from',
      'date_to',
    ]);
    expect(query.get('commodity')).toBe('Onion & Garlic');
    expect(await transport().request('get_district_list', { state_name: 'Maharashtra' })).toEqual({
      ok: true,
      value: [{ name: 'Nashik' }],
    });
    // Also a 200, but the body is not JSON, so `parseReply` gives `NotJson` and the outcome
    // becomes a failure. `requestPath` looks at the text, not at the declared content type.
    expect(await transport().request('get_market_center_list', { district_name: 'Nashik' })).toEqual({
      ok: false,
    });
  });

  it('probes connectivity: an empty 200 succeeds, a 404 fails, a closed port fails', async () => {
    expect(await transport().testInternet()).toBe(true);
    // The extra path segment moves the probe's address off the reply table.
    const missing = createTransport(createBrowserHttp(30000), makeConfig(`${base}/nowhere`));
    expect(await missing.testInternet()).toBe(false);
    // `testInternet` catches nothing, so `send` must resolve with `ok: false` on a refused
    // connection, not reject.
    const closed = createTransport(createBrowserHttp(30000), makeConfig('http://127.0.0.1:1'));
    expect(await closed.testInternet()).toBe(false);
  });

  it('ends a hung request as a transport failure at the platform time limit', async () => {
    // Uses the HTTP client directly, with a 50 ms limit that keeps the test short.
    const http = createBrowserHttp(50);
    expect(await http.send({ method: 'GET', url: `${base}/hang` })).toMatchObject({ ok: false });
  });
});
