// Benchmark of compressing the service's replies, to place the size under which a reply goes as it
// is: for replies of the seeded service of several sizes, what brotli (as the service runs it) saves
// and what it costs, and the requests per second of one such reply over loopback, compressed and not.
// A reply whose headers and body fit one TCP segment (about 1,400 bytes of payload) gains no packet
// and no round trip from being smaller.
import { Agent, request } from 'node:http';
import { Hono } from 'hono';
import { callEndpointPath } from '../server/calls/endpoint.ts';
import { compress, compression } from '../server/http/compression.ts';
import { listen } from '../server/http/listening.ts';
import { testApp } from '../server/test-kit.ts';
import { encodeForm } from '../src/contract/encoding.ts';
import { type BenchModule, type BenchRow, median, runAlone } from './run.ts';

const compressRuns = 200;
const connections = 50;
const requestsPerRun = 6000;

/**
 * Asks the app in memory, without a socket. A form makes the request a POST, and its absence a
 * GET.
 */
async function replyBytes(
  app: ReturnType<typeof testApp>['app'],
  path: string,
  form?: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const init = form
    ? { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form }
    : {};
  return new Uint8Array(await (await app.request(path, init)).arrayBuffer());
}

/**
 * Serves one fixed body from a bare app, so the two runs of a reply differ only in `minimumSize`,
 * not in the work of building the reply.
 */
async function requestsPerSecond(body: Uint8Array<ArrayBuffer>, minimumSize: number): Promise<number> {
  const app = new Hono();
  // Hono runs handlers in the order they were added, so the compression must come before the route
  // it wraps.
  app.use('*', compression(minimumSize));
  app.get('/reply', () => new Response(body, { headers: { 'Content-Type': 'application/json' } }));
  const service = await listen(app);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  // Node's client does not decompress, so the figure holds none of the cost a real client pays to
  // unpack the reply.
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: service.port,
          path: '/reply',
          agent,
          headers: { 'Accept-Encoding': 'gzip, br' },
        },
        (res) => {
          // The body has to be consumed, or `end` would not fire and the socket would not return
          // to the agent.
          res.on('data', () => {});
          res.on('end', () => resolve());
        },
      );
      req.on('error', reject);
      req.end();
    });
  try {
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: connections }, async () => {
        // The 50 loops share one counter. Checking and raising it happen with no await between, so
        // each of the 6,000 requests is claimed once, about 120 to a connection.
        while (next++ < requestsPerRun) await once();
      }),
    );
    return requestsPerRun / ((performance.now() - start) / 1000);
  } finally {
    // Kept-alive sockets are dropped first, so they cannot hold back the service's close.
    agent.destroy();
    await service.close();
  }
}

const compressionBench: BenchModule = {
  name: 'compression',
  async run() {
    const { app } = testApp();
    const call = (name: string, fields: Array<[string, string]> = []) =>
      replyBytes(app, callEndpointPath, encodeForm([['function', name], ...fields]));
    const replies: Array<[string, Uint8Array<ArrayBuffer>]> = [
      [
        'POST /get-district-list (Delhi)',
        await replyBytes(app, '/get-district-list', encodeForm([['state_name', 'Delhi']])),
      ],
      ['GET /get-constants', await replyBytes(app, '/get-constants')],
      ['call about_us_page', await call('about_us_page')],
      ['call mobile_ads_footer', await call('mobile_ads_footer')],
      [
        'POST /get-district-list (Maharashtra)',
        await replyBytes(app, '/get-district-list', encodeForm([['state_name', 'Maharashtra']])),
      ],
      ['GET /page-load-data', await replyBytes(app, '/page-load-data')],
    ];
    // Smallest first, so the rows show where compressing begins to pay.
    replies.sort((a, b) => a[1].byteLength - b[1].byteLength);
    const rows: BenchRow[] = [];
    for (const [name, body] of replies) {
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < compressRuns; i++) {
        const start = performance.now();
        // Each run yields the same size, so the last one stands for all; the median of the times
        // sets aside the slow first runs.
        size = (await compress(body, 'br')).byteLength;
        times.push(performance.now() - start);
      }
      // A minimum of 0 compresses every body, and an infinite one on the next line leaves every
      // body as it is.
      const compressed = await requestsPerSecond(body, 0);
      const plain = await requestsPerSecond(body, Number.POSITIVE_INFINITY);
      // For a very small body brotli's own framing can outweigh the gain: 40 bytes becoming 44
      // would show as -4 saved. Times are turned from milliseconds to microseconds, so 0.12 ms
      // reads 120 µs.
      rows.push({
        benchmark: 'compression (brotli as served)',
        case: name,
        figures: {
          bytes: String(body.byteLength),
          brotli: `${size} (${body.byteLength - size} saved)`,
          'time to compress': `${(median(times) * 1000).toFixed(0)} µs`,
          'requests/s compressed': compressed.toFixed(0),
          'requests/s as it is': plain.toFixed(0),
        },
      });
    }
    return rows;
  },
};

export default compressionBench;
runAlone(compressionBench, import.meta.url);
