// Compression of replies by Accept-Encoding (brotli or gzip, node:zlib) for text-like content types.
import { promisify } from 'node:util';
import { type BrotliOptions, brotliCompress, constants, gzip, type ZlibOptions } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import { mediaType } from './content-type.ts';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this size a reply goes as it is. With its headers it fits one TCP segment either way, so
 * compressing saves no round trip and no packet, and on a busy service the time spent compressing
 * small JSON costs more than the bytes it saves (bench/compression.ts measures both). */
export const minimumCompressedSize = 1024;

/** The encoding to use for a request's Accept-Encoding, preferring brotli at equal weight. */
export function chooseEncoding(acceptEncoding: string | null | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [token, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!token) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

const compressibleTypes = new Set([
  'application/json',
  'application/javascript',
  'text/javascript',
  'application/manifest+json',
  'application/wasm',
  'application/xml',
  'image/svg+xml',
]);

export function isCompressible(contentType: string | null | undefined): boolean {
  const essence = mediaType(contentType);
  // An event stream is delivered as it is written; compressing it would hold events back.
  if (essence === 'text/event-stream') return false;
  return essence.startsWith('text/') || compressibleTypes.has(essence);
}

/** The zlib settings of an encoding: `thorough` spends more time for a smaller result, for files
 * whose result is cached. Shared with the readers, which compress search replies where they build them. */
export function compressionOptions(
  encoding: Encoding,
  size: number | undefined,
  thorough = false,
): BrotliOptions | ZlibOptions {
  if (encoding === 'br') {
    const params: Record<number, number> = { [constants.BROTLI_PARAM_QUALITY]: thorough ? 9 : 5 };
    if (size !== undefined) params[constants.BROTLI_PARAM_SIZE_HINT] = size;
    return { params };
  }
  return { level: thorough ? 9 : 6 };
}

export async function compress(
  bytes: Uint8Array,
  encoding: Encoding,
  thorough = false,
): Promise<Uint8Array<ArrayBuffer>> {
  const options = compressionOptions(encoding, bytes.byteLength, thorough);
  // zlib's results are plain Buffers, never over a shared buffer.
  return (await (encoding === 'br'
    ? brotli(bytes, options)
    : gzipAsync(bytes, options))) as Uint8Array<ArrayBuffer>;
}

export function addVary(headers: Headers, name: string): void {
  const current = headers.get('Vary');
  if (!current) headers.set('Vary', name);
  else if (
    !current
      .toLowerCase()
      .split(/\s*,\s*/)
      .includes(name.toLowerCase())
  )
    headers.set('Vary', `${current}, ${name}`);
}

/** Compresses the replies that handlers produce in memory; replies already encoded (files) pass. */
export function compression(minimumSize = minimumCompressedSize): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const reply = c.res;
    // The headers and status first: reading `body` turns the server's light reply into a stream,
    // which then goes out in chunks instead of in one write.
    if (reply.status !== 200 || reply.headers.has('Content-Encoding')) return;
    if (!isCompressible(reply.headers.get('Content-Type')) || reply.body === null) return;
    addVary(reply.headers, 'Accept-Encoding');
    const encoding = chooseEncoding(c.req.header('Accept-Encoding'));
    if (encoding === undefined || /\bno-transform\b/i.test(reply.headers.get('Cache-Control') ?? '')) return;
    const bytes = new Uint8Array(await reply.arrayBuffer());
    const body = bytes.byteLength < minimumSize ? bytes : await compress(bytes, encoding);
    reply.headers.delete('Content-Length');
    if (body !== bytes) reply.headers.set('Content-Encoding', encoding);
    c.res = new Response(body, { status: reply.status, headers: reply.headers });
  };
}
