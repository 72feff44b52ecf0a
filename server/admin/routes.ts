// The admin routes under /admin/: the research desk's publishing API and what its console works with.
// Every one of them needs the admin token (guard.ts); none is open to other origins, and no reply is
// cached. They are part of the service in every mode, not development aids.
import type { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ServiceContext } from '../context.ts';
import type { TrustedProxies } from '../limits/address.ts';
import { resolveInside, sendUncached } from '../http/files.ts';
import { jsonHeaders } from '../http/reply.ts';
import { registerDeskRoutes } from './desk.ts';
import { createInlineImporter, type MandiImporter } from './mandi-importer.ts';
import { registerMandiFeedRoutes } from '../feed/routes.ts';
import type { MandiFeed } from '../feed/service.ts';
import { registerMandiImportRoutes } from './mandi-routes.ts';
import { adminGuard, createLockout, defaultLockout, type LockoutSettings } from './guard.ts';
import { readJsonObject } from './http.ts';
import { type PictureUse, pictureUses, receivePicture } from './pictures.ts';
import { publishNews, publishTrend, readNewsDraft, readTrendDraft } from './publishing.ts';
import { registerVersionRoutes } from './versions.ts';

export const adminApiPrefix = '/admin/';

export interface AdminOptions {
  /** The admin token; without one every admin route refuses. */
  token: string | undefined;
  /** The proxies whose X-Forwarded-For is believed; the app's `trustedProxies` when absent. */
  trustedProxies?: TrustedProxies;
  lockout?: LockoutSettings;
  /** Where price files are imported: a worker thread in the service; the main connection by default. */
  mandiImporter?: MandiImporter;
  /** The daily price feed; off when absent. */
  mandiFeed?: MandiFeed;
}

export function isAdminApiPath(path: string): boolean {
  return path.startsWith(adminApiPrefix);
}

/** The console's own page policy: its scripts and styles, pictures of the service and the ones it
 * reads from uploads (`blob:`), and the frames a footer text preview may hold. */
export const consolePolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** GET /admin: the console's page from the build (admin.html). */
export function registerConsolePage(app: Hono, distDir: string | undefined): void {
  app.get('/admin', async (c) => {
    const file = distDir === undefined ? undefined : await resolveInside(distDir, ['admin.html']);
    if (file === undefined)
      throw new HTTPException(503, { message: 'the console is not built: run npm run build' });
    return sendUncached(c, file, { 'Content-Security-Policy': consolePolicy });
  });
}

export function registerAdminRoutes(app: Hono, ctx: ServiceContext, options: AdminOptions): void {
  const lockout = createLockout(ctx.db, ctx.clock, options.lockout ?? defaultLockout);
  const guard = adminGuard({
    token: options.token,
    lockout,
    trustedProxies: options.trustedProxies ?? ctx.trustedProxies,
    logger: ctx.logger,
  });
  app.use(`${adminApiPrefix}*`, async (c, next) => {
    // `/admin` itself is the console's page, which holds no data and asks for the token.
    if (!isAdminApiPath(c.req.path)) return next();
    await guard(c, async () => {
      await next();
      c.res.headers.set('Cache-Control', 'no-store');
    });
  });

  // Lets the console check a token before showing its sections.
  app.get('/admin/session', (c) => c.body(null, 204));

  app.post('/admin/trends', async (c) => {
    const draft = await readTrendDraft(ctx, await readJsonObject(c.req.raw));
    return c.json(publishTrend(ctx, draft), 201, jsonHeaders);
  });

  app.post('/admin/news', async (c) => {
    const draft = await readNewsDraft(ctx, await readJsonObject(c.req.raw));
    return c.json(publishNews(ctx, draft), 201, jsonHeaders);
  });

  // The picture's bytes as the body; `for` says what it will illustrate (trend, news or ad).
  app.post('/admin/pictures', async (c) => {
    const use = c.req.query('for') ?? '';
    if (!Object.hasOwn(pictureUses, use))
      throw new HTTPException(400, { message: 'for must be trend, news or ad.' });
    const img = await receivePicture(ctx, c.req.raw, use as PictureUse);
    return c.json({ img }, 201, jsonHeaders);
  });

  registerDeskRoutes(app, ctx);
  registerVersionRoutes(app, ctx);
  registerMandiImportRoutes(app, ctx, options.mandiImporter ?? createInlineImporter(ctx.db));
  registerMandiFeedRoutes(app, ctx, options.mandiFeed);
}
