// Files from a folder: turning request paths into file paths that cannot leave the folder, content
// types, validators, and compressed copies kept in memory so each file is compressed once.
import { realpath, readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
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

export interface FileReplyOptions {
  cacheControl: string;
  /** Content type when the file name does not say it (a favicon served from an SVG). */
  contentType?: string;
  headers?: Record<string, string>;
}

export interface FileServer {
  reply(request: Request, path: string, options: FileReplyOptions): Promise<Response>;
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
      const validated = !/\bno-store\b/.test(options.cacheControl);
      const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      if (validated) headers.set('ETag', etag);
      const compressible = isCompressible(type) && info.size >= minimumCompressedSize;
      if (compressible) addVary(headers, 'Accept-Encoding');
      if (validated && request.headers.get('If-None-Match') === etag) {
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
