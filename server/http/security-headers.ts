// Security headers of every reply, the Content Security Policy the client runs under, and the
// development route where browsers report what that policy blocked (/dev/csp-report), so browser
// tests can check that no screen trips it.
import type { Hono, MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { mediaType } from './content-type.ts';
import type { Logger } from '../context.ts';
import { readHttpAddress } from '../setting-values.ts';
import { readLimitedBody } from './form-body.ts';
import { jsonHeaders } from './reply.ts';

export const cspReportPath = '/dev/csp-report';

export interface PolicyOptions {
  /** The service a build was pointed at (TARVELO_BASE_URL) when it is not the page's own origin:
   * the client calls it and shows its pictures. */
  serviceBaseUrl?: string;
  /** The service's picture folders as URL paths (`/imgt/`), allowed at that service. */
  pictureFolders?: readonly string[];
  /** Where the browser reports violations; none when absent. */
  reportUri?: string;
}

/** A base address as the client forms addresses from it: no trailing slash. */
export function readBaseUrl(text: string): URL {
  const url = readHttpAddress('TARVELO_BASE_URL', text);
  // These would end a source or the directive early, letting the address add sources of its own.
  if (/[;,'"\s]/.test(url.href)) throw new Error(`TARVELO_BASE_URL cannot hold ; , quotes or spaces`);
  return url;
}

/** The policy of the client's pages and workers.
 * - scripts: the build's own files only; `wasm-unsafe-eval` lets SQLite's WebAssembly compile, and
 *   allows nothing else (no `eval`, no inline script);
 * - styles: the build's style sheets; style attributes are allowed because hosted pages format their
 *   tables with them, while `<style>` elements stay refused (the sanitiser drops them as well);
 * - pictures: the origin's own and the service's picture folders, and `data:` pictures of hosted pages;
 * - frames: hosted pages and the news page embed pages from anywhere on the web, in a sandbox;
 * - nothing may frame the client, which is a page of its own and never a widget. */
export function clientPolicy(options: PolicyOptions = {}): string {
  const connect = ["'self'"];
  const pictures = ["'self'", 'data:'];
  if (options.serviceBaseUrl !== undefined) {
    const base = readBaseUrl(options.serviceBaseUrl);
    const prefix = base.href.replace(/\/+$/, '');
    connect.push(base.origin);
    for (const folder of options.pictureFolders ?? []) pictures.push(`${prefix}${folder}`);
  }
  const directives = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self'",
    "style-src-elem 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src ${pictures.join(' ')}`,
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
  ];
  if (options.reportUri !== undefined) directives.push(`report-uri ${options.reportUri}`);
  return directives.join('; ');
}

/** Pages, and scripts since a worker runs under the policy its own script arrives with. */
function takesPolicy(contentType: string | null): boolean {
  const essence = mediaType(contentType);
  return essence === 'text/html' || essence === 'text/javascript' || essence === 'application/javascript';
}

/** The headers every reply carries, whatever it is. */
export const fixedSecurityHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // Origin only, and only over https: embedded players refuse to play without a referrer.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
};

/** Sets the security headers on every reply; the page policy on pages and scripts that have none of
 * their own (pictures bring a stricter one). */
export function securityHeaders(policy: string): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    for (const [name, value] of Object.entries(fixedSecurityHeaders)) headers.set(name, value);
    if (!headers.has('Content-Security-Policy') && takesPolicy(headers.get('Content-Type'))) {
      headers.set('Content-Security-Policy', policy);
    }
  };
}

export interface CspViolation {
  documentUri: string;
  effectiveDirective: string;
  blockedUri: string;
  sourceFile: string;
  lineNumber: number | null;
  sample: string;
  disposition: string;
  /** When it was received, ISO 8601 UTC. */
  at: string;
}

export interface CspReports {
  /** Every violation received since the start, kept or not. */
  count(): number;
  /** The latest violations, oldest first; only those of pages whose address holds `document`. */
  list(document?: string): CspViolation[];
  add(violation: CspViolation): void;
}

const keptReports = 500;
const longestText = 500;

export function createCspReports(): CspReports {
  const kept: CspViolation[] = [];
  let received = 0;
  return {
    count: () => received,
    list: (document) =>
      document === undefined ? [...kept] : kept.filter((v) => v.documentUri.includes(document)),
    add(violation) {
      received += 1;
      kept.push(violation);
      if (kept.length > keptReports) kept.shift();
    },
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, longestText) : '';
}

/** The violations in a report body: the `report-uri` form (`{"csp-report": {...}}`, hyphenated
 * names) or the Reporting API's (a list of `{type, body}` with camel-case names). Anything else in
 * the body is ignored; a report is the browser's word, not to be trusted for its shape. */
export function readViolations(value: unknown, at: string): CspViolation[] {
  const bodies: Record<string, unknown>[] = [];
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (isRecord(value) && isRecord(value['csp-report'])) bodies.push(value['csp-report']);
  if (Array.isArray(value)) {
    for (const report of value) {
      if (isRecord(report) && report.type === 'csp-violation' && isRecord(report.body)) {
        bodies.push(report.body);
      }
    }
  }
  return bodies.map((body) => {
    const pick = (hyphenated: string, camel: string) => text(body[hyphenated] ?? body[camel]);
    const line = body['line-number'] ?? body.lineNumber;
    return {
      documentUri: pick('document-uri', 'documentURL'),
      effectiveDirective: pick('effective-directive', 'effectiveDirective') || pick('violated-directive', ''),
      blockedUri: pick('blocked-uri', 'blockedURL'),
      sourceFile: pick('source-file', 'sourceFile'),
      lineNumber: typeof line === 'number' && Number.isFinite(line) ? line : null,
      sample: pick('script-sample', 'sample'),
      disposition: pick('disposition', 'disposition'),
      at,
    };
  });
}

const reportBodyLimit = 64 * 1024;

/** POST /dev/csp-report takes the browser's reports; GET lists them as `{count, reports}`, and
 * GET ?document=/tips only those of pages whose address holds "/tips". */
export function registerCspReportRoutes(
  app: Hono,
  reports: CspReports,
  logger: Logger,
  now: () => Date,
): void {
  app.post(cspReportPath, async (c) => {
    const bytes = await readLimitedBody(c.req.raw, reportBodyLimit);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new HTTPException(400, { message: 'the report is not JSON' });
    }
    for (const violation of readViolations(value, now().toISOString())) {
      reports.add(violation);
      logger.warn(
        `Content Security Policy: ${violation.effectiveDirective} blocked ${violation.blockedUri || 'inline'} on ${violation.documentUri}`,
      );
    }
    return c.body(null, 204);
  });

  app.get(cspReportPath, (c) =>
    c.json({ count: reports.count(), reports: reports.list(c.req.query('document')) }, 200, jsonHeaders),
  );
}
