// Serving the built client and the service's pictures. Every screen address answers with index.html,
// so a reload or a shared address opens that screen; other files come from the build folder.
import { join } from 'node:path';
import { HTTPException } from 'hono/http-exception';
import type { Context, Hono } from 'hono';
import { type FileServer, isPicture, resolveInside, safeSegments, sendUncached } from '../http/files.ts';

/** A screen address: one segment of lower-case letters, digits and underscores (`/tips`, `/verify_otp2`). */
export const screenPathPattern = /^\/[a-z0-9_]+$/;

/** URL folders of the service's pictures and the subfolder of a picture root that holds each. */
export const pictureFolders = {
  '/imgt/': 'imgt',
  '/assets/images/tips_images/': 'tips_images',
  '/assets/images/mobile_ads/': 'mobile_ads',
} as const;
export type PictureFolder = (typeof pictureFolders)[keyof typeof pictureFolders];

const cacheForever = 'public, max-age=31536000, immutable';
const cacheForADay = 'public, max-age=86400';
// Other files of the build (favicon.svg, a manifest) keep their names across builds: ask each time.
const cacheRevalidate = 'no-cache';

// Pictures come from uploads too: a picture that is an SVG must not run script on the client's origin.
const pictureSecurity = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

const builtInIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="6" fill="#0b5d4b"/><path d="M8 9h16v4h-6v12h-4V13H8z" fill="#fff"/></svg>`;
// The reference service is for development and tests: nothing of it belongs in a search index.
const builtInRobots = 'User-agent: *\nDisallow: /\n';

function rawPath(request: Request): string {
  return new URL(request.url).pathname;
}

export function registerPictureRoutes(app: Hono, files: FileServer, roots: readonly string[]): void {
  for (const [prefix, folder] of Object.entries(pictureFolders)) {
    app.get(`${prefix}*`, async (c) => {
      const segments = safeSegments(rawPath(c.req.raw).slice(prefix.length));
      if (segments === undefined || !isPicture(segments[segments.length - 1]!)) {
        throw new HTTPException(404, { message: 'not found' });
      }
      for (const root of roots) {
        const file = await resolveInside(join(root, folder), segments);
        if (file !== undefined) {
          return files.reply(c.req.raw, file, { cacheControl: cacheForADay, headers: pictureSecurity });
        }
      }
      throw new HTTPException(404, { message: 'not found' });
    });
  }
}

/** The client's routes; registered last, since `/*` takes every GET that no endpoint took. */
export function registerClientRoutes(app: Hono, files: FileServer, distDir: string | undefined): void {
  const fromDist = async (segments: readonly string[]) =>
    distDir === undefined ? undefined : resolveInside(distDir, segments);

  const index = async (c: Context) => {
    const file = await fromDist(['index.html']);
    if (file === undefined)
      throw new HTTPException(503, { message: 'the client is not built: run npm run build' });
    return sendUncached(c, file);
  };

  app.get('/favicon.ico', async (c) => {
    const ico = await fromDist(['favicon.ico']);
    if (ico !== undefined) return files.reply(c.req.raw, ico, { cacheControl: cacheForADay });
    const svg = await fromDist(['favicon.svg']);
    if (svg !== undefined) {
      return files.reply(c.req.raw, svg, { cacheControl: cacheForADay, contentType: 'image/svg+xml' });
    }
    return c.body(builtInIcon, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': cacheForADay });
  });

  app.get('/robots.txt', async (c) => {
    const file = await fromDist(['robots.txt']);
    if (file !== undefined) return files.reply(c.req.raw, file, { cacheControl: cacheForADay });
    return c.body(builtInRobots, 200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': cacheForADay,
    });
  });

  app.get('/*', async (c) => {
    const path = rawPath(c.req.raw);
    if (path === '/' || screenPathPattern.test(path)) return index(c);
    const segments = safeSegments(path.slice(1));
    const file = segments === undefined ? undefined : await fromDist(segments);
    if (segments === undefined || file === undefined) throw new HTTPException(404, { message: 'not found' });
    if (path === '/index.html') return index(c);
    const folder = segments.length > 1 ? segments[0] : undefined;
    const cacheControl =
      folder === 'static' ? cacheForever : folder === 'image' ? cacheForADay : cacheRevalidate;
    return files.reply(c.req.raw, file, { cacheControl });
  });
}
