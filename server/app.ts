// The reference service as a Hono app. `createApp` wires everything; `main.ts` only adds the process
// (port, data folder, listening). Tests call `app.request()` with no server running.
//
// Layout
// - calls/      the call endpoint (POST /lib/server_v2.php, form-encoded, `function` names the call)
//               and one module per family: shell, content, identity, mandi, forms.
// - routes/     path-named endpoints, one module per family (shell, mandi, forms, identity), plus
//               client.ts: the built client (screens, static files) and the picture folders.
// - schema/     one .sql file per family, applied in name order on every start: idempotent only.
// - seed/       the seed pipeline (index.ts) and one step per family; random.ts is the seeded source.
// - dev/        development aids: the outbox of one-time codes (GET /dev/outbox).
// - push/       push: VAPID keys, device registrations, the allow-list of push services, background
//               sending (notify.ts is what publishing calls), GET /push/public-key and the
//               development push channel (/dev/push/*).
// - admin/      the research desk: publishing API and console routes under /admin/, behind the admin
//               token; part of the service in every mode.
// - http/       form bodies, the JSON reply headers and the error reply, files, compression, security
//               headers and the page policy (with GET /dev/csp-report), the fault switch (/dev/faults).
//
// To add a call: in calls/<family>.ts, inside `register`, write
//   registry.register('tips', (fields, ctx) => { const { page, user_id } = readCall(fields, 'tips'); ... });
// the value returned is the reply (JSON). Throw Hono's `HTTPException` for a 4xx (`refusal` when the
// reply needs headers of its own); anything else thrown is a 500.
// To add a path route: in routes/<family>.ts, inside `register`, use `app.get`/`app.post` with the
// path from the catalogue's `paths`; `readForm(c.req.raw)` and `readQuery(c.req.raw)` decode fields,
// `c.json(value, 200, jsonHeaders)` answers. CORS and `Cache-Control: no-store` are added for every
// service path (no CORS under /dev/, which answers only the service's own pages and is off in
// production).
// To add a schema file: schema/<nnn>-<family>.sql with CREATE ... IF NOT EXISTS; pick a number after
// the existing ones.
// To add a seed step: seed/<family>.ts exports a `SeedStep` ({ name, run({ db, random, now }) });
// list it in the `steps` of seed/index.ts, before `meta`. Draw only from the `random` given.
import { Hono, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { paths } from '../src/service/catalogue.ts';
import { callEndpointPath, registerCallEndpoint } from './calls/endpoint.ts';
import * as contentCalls from './calls/content.ts';
import * as formsCalls from './calls/forms.ts';
import * as identityCalls from './calls/identity.ts';
import * as mandiCalls from './calls/mandi.ts';
import { type AdminOptions, registerAdminRoutes, registerConsolePage } from './admin/routes.ts';
import { type CallFamily, createCallRegistry } from './calls/registry.ts';
import * as shellCalls from './calls/shell.ts';
import * as usersItemsCalls from './calls/users-items.ts';
import {
  type Clock,
  type CodeSender,
  createServiceContext,
  type Database,
  type Logger,
  type RouteFamily,
  type ServiceContext,
} from './context.ts';
import { registerOutboxRoutes } from './dev/outbox.ts';
import { registerDevPushRoutes } from './push/dev-channel.ts';
import { sendFiredAlerts } from './push/price-alerts.ts';
import * as pushRoutes from './push/routes.ts';
import type { PushSettings } from './push/service.ts';
import { compression } from './http/compression.ts';
import { errorResponse } from './http/errors.ts';
import { createFaultSwitch, faultMiddleware, registerFaultRoutes } from './http/faults.ts';
import { createFileServer } from './http/files.ts';
import {
  clientPolicy,
  createCspReports,
  cspReportPath,
  registerCspReportRoutes,
  securityHeaders,
  serviceBaseUrlFromEnv,
} from './http/security-headers.ts';
import type { TrustedProxies } from './limits/address.ts';
import type { Limits } from './limits/limits.ts';
import type { LimitSettings } from './limits/settings.ts';
import { pictureFolders, registerClientRoutes, registerPictureRoutes } from './routes/client.ts';
import * as formsRoutes from './routes/forms.ts';
import * as identityRoutes from './routes/identity.ts';
import * as mandiRoutes from './routes/mandi.ts';
import * as shellRoutes from './routes/shell.ts';
import type { Readers } from './readers/pool.ts';
import type { Random } from './seed/random.ts';

/** Every family, wired here and nowhere else. */
export const callFamilies: readonly CallFamily[] = [
  usersItemsCalls.register,
  shellCalls.register,
  contentCalls.register,
  identityCalls.register,
  mandiCalls.register,
  formsCalls.register,
];
export const routeFamilies: readonly RouteFamily[] = [
  shellRoutes.register,
  mandiRoutes.register,
  formsRoutes.register,
  identityRoutes.register,
  pushRoutes.register,
];

export interface AppOptions {
  db: Database;
  logger: Logger;
  clock: Clock;
  /** Seeded, so what the service makes up while running (codes, ids) repeats in tests. */
  random: Random;
  /** The built client (`dist/`); may be absent, then screens answer 503 and files 404. */
  distDir?: string;
  /** Folders holding `imgt/`, `tips_images/` and `mobile_ads/`, searched in order. */
  pictureRoots?: readonly string[];
  /** Where searches run: a pool of worker threads over the database file in the service; inline on
   * `db` by default. */
  readers?: Readers;
  /** The most bytes of search replies kept for their next request (TARVELO_SEARCH_CACHE_MB); none
   * when absent. */
  searchCacheBytes?: number;
  /** GET /dev/outbox and the other development aids (the fault switch, policy reports); on unless
   * turned off. */
  devRoutes?: boolean;
  /** The service a client build was pointed at, when not this one: the page policy lets the client
   * call it and show its pictures. TARVELO_BASE_URL by default. */
  serviceBaseUrl?: string;
  /** VAPID keys and the push endpoint allow-list; generated keys and the default list when absent. */
  push?: PushSettings;
  /** Where one-time codes go; the dev outbox by default. */
  codes?: CodeSender;
  /** The limits' settings (limits/settings.ts); the defaults when absent. */
  limitSettings?: LimitSettings;
  /** Or the limits themselves, when the process must flush them before it stops. */
  limits?: Limits;
  /** The proxies whose X-Forwarded-For is believed; none by default. */
  trustedProxies?: TrustedProxies;
  /** The admin token and how the lock-out reads addresses; without a token every admin route refuses. */
  admin?: AdminOptions;
  /** The families to wire; every family by default. */
  callFamilies?: readonly CallFamily[];
  routeFamilies?: readonly RouteFamily[];
}

const servicePaths = new Set<string>([callEndpointPath, ...Object.values(paths).map((p) => p.path)]);

/** Endpoints the client calls (as opposed to its own files and the pictures): open to every origin,
 * never cached. */
export function isServicePath(path: string): boolean {
  return servicePaths.has(path) || path.startsWith('/lib/') || isDevPath(path);
}

/** The development aids: off in production, and in development only for the service's own pages. */
export function isDevPath(path: string): boolean {
  return path === '/dev' || path.startsWith('/dev/');
}

/** Answers /dev/ requests itself when they may not reach a route: every one when the aids are off
 * (whichever family registered it), and one sent by a page of another site when they are on, since
 * the aids show codes and switch faults. A request without an Origin (curl, a test) is the
 * developer's own. */
function devRoutesGuard(devRoutes: boolean): MiddlewareHandler {
  return async (c, next) => {
    if (!isDevPath(c.req.path)) return next();
    if (!devRoutes) throw new HTTPException(404, { message: 'not found' });
    const origin = c.req.header('Origin');
    if (origin !== undefined && origin !== new URL(c.req.url).origin) {
      throw new HTTPException(403, { message: 'development routes answer only pages of this service' });
    }
    return next();
  };
}

export function createApp(options: AppOptions): Hono {
  const ctx: ServiceContext = createServiceContext(options);
  const app = new Hono();
  const files = createFileServer();
  const devRoutes = options.devRoutes ?? true;

  app.onError((error, c) => {
    // A refusal that brought its own reply (extra headers) is sent as made.
    if (error instanceof HTTPException) return error.res ?? errorResponse(error.status, error.message);
    ctx.logger.error(`${c.req.method} ${c.req.path} failed`, error);
    return errorResponse(500, 'internal error');
  });
  app.notFound(() => errorResponse(404, 'not found'));

  const policy = clientPolicy({
    serviceBaseUrl: options.serviceBaseUrl ?? serviceBaseUrlFromEnv(),
    pictureFolders: Object.keys(pictureFolders),
    reportUri: devRoutes ? cspReportPath : undefined,
  });
  app.use('*', securityHeaders(policy));
  app.use('*', devRoutesGuard(devRoutes));
  app.use('*', compression());
  // No credentials: the client sends none, and `*` could not be used with them.
  const openToAll = cors({ origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'], maxAge: 86400 });
  app.use('*', async (c, next) => {
    if (!isServicePath(c.req.path)) return next();
    if (isDevPath(c.req.path)) {
      await next();
    } else {
      // A preflight is answered by `openToAll` itself, without reaching a route.
      const preflight = await openToAll(c, next);
      if (preflight) return preflight;
    }
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
  });
  const faults = createFaultSwitch();
  // Inside CORS, so a made-up failure carries the headers a real one would. A cut reply is written to
  // the socket from here, uncompressed, and the layers outside see nothing left to send.
  if (devRoutes) app.use('*', faultMiddleware(faults));

  const registry = createCallRegistry();
  for (const family of options.callFamilies ?? callFamilies) family(registry, ctx);
  registerCallEndpoint(app, registry, ctx);

  // The connectivity probe: any success counts, so nothing is said.
  app.get(paths.test_internet.path, (c) => c.body(null, 200));
  for (const family of options.routeFamilies ?? routeFamilies) family(app, ctx);
  // Alerts that fired in an import a stop or a crash cut off from its sending go now; those of
  // every feed run go when it ends (the price file's import route sends its own).
  void sendFiredAlerts(ctx);
  options.admin?.mandiFeed?.onRunEnd(() => void sendFiredAlerts(ctx));
  registerAdminRoutes(app, ctx, {
    trustedProxies: ctx.trustedProxies,
    ...(options.admin ?? { token: undefined }),
  });
  registerConsolePage(app, options.distDir);

  if (devRoutes) {
    registerOutboxRoutes(app, ctx.outbox);
    if (ctx.push.dev) registerDevPushRoutes(app, ctx, ctx.push.dev);
    registerFaultRoutes(app, faults);
    registerCspReportRoutes(app, createCspReports(), ctx.logger, () => ctx.clock.now());
  }

  registerPictureRoutes(app, files, ctx.pictureRoots);
  registerClientRoutes(app, files, options.distDir);
  return app;
}
