// Files from a folder: turning request paths into file paths that cannot leave the folder, content
// types, and the two ways a file is sent. One never cached goes through the node server's
// `serveStatic`; one a browser keeps goes through `createFileServer`, which adds what serveStatic
// lacks: a validator answered with 304, and a copy compressed once, thoroughly, and kept in memory.
import { realpath, readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import {
  addVary,
  chooseEncoding,
  compress,
  type Encoding,
  isCompressible,
  minimumCompressedSize,
} from './compression.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(fileName: string): string {
  return contentTypes[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

export function isPicture(fileName: string): boolean {
  return contentTypeOf(fileName).startsWith('image/');
}

/** The decoded segments of a path below a folder, or undefined when any segment could step outside
 * it or name something hidden: empty, ".", "..", a leading dot, a slash, backslash or NUL once decoded. */
export function safeSegments(encodedPath: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of encodedPath.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment.startsWith('.') || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments.length > 0 ? segments : undefined;
}

function isInside(root: string, path: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The regular file at the segments below root, or undefined. Checked twice: the joined path must stay
 * inside root, and so must the real path once links are followed. */
export async function resolveInside(root: string, segments: readonly string[]): Promise<string | undefined> {
  const base = resolve(root);
  const path = resolve(join(base, ...segments));
  if (!isInside(base, path)) return undefined;
  try {
    const [realBase, realPath] = await Promise.all([realpath(base), realpath(path)]);
    if (!isInside(realBase, realPath)) return undefined;
    return (await stat(realPath)).isFile() ? realPath : undefined;
  } catch {
    return undefined;
  }
}

/** Sends a file found by `resolveInside` that no browser or proxy keeps (the app's page, the console's
 * page, a submission's picture); the compression middleware compresses it on the way. The headers are
 * set before serveStatic runs, since it makes its reply from the headers already set. */
export async function sendUncached(
  c: Context,
  path: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  c.header('Cache-Control', 'no-store');
  for (const [name, value] of Object.entries(headers)) c.header(name, value);
  // serveStatic answers a Range itself and gets suffix and unsatisfiable ones wrong (a wrong slice, a
  // 500); these files are sent whole instead, which HTTP allows.
  c.req.raw.headers.delete('Range');
  const reply = await serveStatic({ path })(c, async () => {});
  // Gone between finding and reading it.
  if (!(reply instanceof Response)) throw new HTTPException(404, { message: 'not found' });
  return reply;
}

export interface FileReplyOptions {
  cacheControl: string;
  /** Content type when the file name does not say it (a favicon served from an SVG). */
  contentType?: string;
  headers?: Record<string, string>;
}

/** Files a browser keeps (`cacheControl` never `no-store`): the build's files and the pictures. */
export interface FileServer {
  reply(request: Request, path: string, options: FileReplyOptions): Promise<Response>;
}

/** Whether an If-None-Match header holds the file's ETag, so that the copy a browser or a proxy keeps
 * is current: `*`, or a list of tags one of which is it, compared weakly (with or without `W/`), as a
 * conditional GET compares. Hono's `etag` middleware does this reading but hashes the whole body to
 * make its tag, which this server avoids by naming the file's size and time instead. */
export function noneMatchHolds(header: string | null, etag: string): boolean {
  if (header === null) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
  const wanted = opaque(etag);
  // A tag is a quoted string that may itself hold commas, so the list is read tag by tag.
  for (const [tag] of header.matchAll(/(?:W\/)?"[^"]*"/g)) {
    if (opaque(tag) === wanted) return true;
  }
  return false;
}

/** Keeps compressed copies up to this many bytes in all; the oldest go first. */
const cacheLimit = 64 * 1024 * 1024;

export function createFileServer(): FileServer {
  const cache = new Map<string, Promise<Uint8Array<ArrayBuffer>>>();
  const sizes = new Map<string, number>();
  let cached = 0;

  function remember(key: string, bytes: Uint8Array): void {
    sizes.set(key, bytes.byteLength);
    cached += bytes.byteLength;
    for (const [oldest, size] of sizes) {
      if (cached <= cacheLimit) break;
      sizes.delete(oldest);
      cache.delete(oldest);
      cached -= size;
    }
  }

  function compressed(
    key: string,
    read: () => Promise<Uint8Array>,
    encoding: Encoding,
  ): Promise<Uint8Array<ArrayBuffer>> {
    let pending = cache.get(key);
    if (pending === undefined) {
      pending = read().then((bytes) => compress(bytes, encoding, true));
      cache.set(key, pending);
      pending.then(
        (bytes) => remember(key, bytes),
        () => cache.delete(key),
      );
    }
    return pending;
  }

  return {
    async reply(request, path, options) {
      const info = await stat(path);
      const headers = new Headers(options.headers);
      const type = options.contentType ?? contentTypeOf(path);
      headers.set('Content-Type', type);
      headers.set('Cache-Control', options.cacheControl);
      const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      headers.set('ETag', etag);
      const compressible = isCompressible(type) && info.size >= minimumCompressedSize;
      if (compressible) addVary(headers, 'Accept-Encoding');
      if (noneMatchHolds(request.headers.get('If-None-Match'), etag)) {
        return new Response(null, { status: 304, headers });
      }
      const encoding = compressible ? chooseEncoding(request.headers.get('Accept-Encoding')) : undefined;
      if (encoding === undefined) return new Response(await readFile(path), { status: 200, headers });
      const key = `${encoding}:${path}:${etag}`;
      const body = await compressed(key, () => readFile(path), encoding);
      headers.set('Content-Encoding', encoding);
      return new Response(body, { status: 200, headers });
    },
  };
}
