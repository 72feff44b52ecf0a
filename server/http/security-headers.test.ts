/*
 * Checks the security headers by sending requests to a test app and reading its replies, and calls
 * clientPolicy and readViolations directly for a few cases. The app serves a small build folder
 * and a picture folder, both written when the module loads and removed after the last case.
 * Policies are compared either as whole strings or, through the directives helper, one directive
 * at a time. The report cases post violations to the development route and read them back from the
 * same address, so both requests must go to the same app.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { callRequest, temporaryFolder, testApp } from '../test-kit.ts';
import { clientPolicy, readViolations } from './security-headers.ts';

const dist = temporaryFolder('tarvelo-headers-dist-');
writeFileSync(join(dist.path, 'index.html'), '<!doctype html><title>Tarvelo</title>');
mkdirSync(join(dist.path, 'static'));
writeFileSync(join(dist.path, 'static', 'sqlite-worker-1a2b.js'), 'self.onmessage = () => {};');
writeFileSync(join(dist.path, 'static', 'main-1a2b.css'), 'body { margin: 0 }');
const pictures = temporaryFolder('tarvelo-headers-pictures-');
mkdirSync(join(pictures.path, 'imgt'));
writeFileSync(join(pictures.path, 'imgt', 'news-1.png'), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
afterAll(() => {
  dist.remove();
  pictures.remove();
});

/**
 * Builds a new app on each call, so reports posted in one case do not show up in another. The
 * options are spread last and can replace the folders given here.
 */
function app(options: Parameters<typeof testApp>[0] = {}) {
  return testApp({ distDir: dist.path, pictureRoots: [pictures.path], ...options }).app;
}

/** The directives of a policy by name, each with its sources. */
function directives(policy: string | null): Map<string, string[]> {
  // A missing header gives an empty map, so looking up a directive then yields undefined and the
  // comparison fails instead of throwing.
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    // " img-src 'self' data:" gives the name img-src with the sources 'self' and data:. A piece
    // left empty by a trailing semicolon has an empty name and is skipped.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

describe('headers on every reply', () => {
  it.each<[string, string, RequestInit?]>([
    ['the app page', '/'],
    ['a screen address', '/tips'],
    ['a build file', '/static/main-1a2b.css'],
    ['a call', '/lib/server_v2.php', callRequest('c_items', [['user_id', 'nobody']])],
    ['a path endpoint', '/lib/testInternet.php'],
    ['a picture', '/imgt/news-1.png'],
    ['an error', '/no/such/file.txt'],
  ])('%s carries nosniff, a referrer policy and a frame policy', async (_, path, init) => {
    const reply = await app().request(path, init);
    // The last row asks for a file that does not exist, so a 4xx status is allowed here; the
    // headers must be on error replies as well.
    expect(reply.status).toBeLessThan(500);
    expect(reply.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(reply.headers.get('Referrer-Policy')).toBe('strict-origin-when-cross-origin');
    expect(reply.headers.get('X-Frame-Options')).toBe('DENY');
  });
});

describe('the page policy', () => {
  // What the app is expected to hand to clientPolicy under its default options. Changing a picture
  // folder or the report route in the app means changing it here too.
  const policyOfApp = {
    pictureFolders: ['/imgt/', '/assets/images/tips_images/', '/assets/images/mobile_ads/'],
    reportUri: '/dev/csp-report',
  };

  it.each([
    ['the app page', '/'],
    ['a screen address', '/latest_news_detail'],
    ['a worker script, which runs under the policy it arrives with', '/static/sqlite-worker-1a2b.js'],
  ])('is sent with %s', async (_, path) => {
    const reply = await app().request(path);
    expect(reply.status).toBe(200);
    // Both sides come from clientPolicy, so this shows that the app sends the policy with the
    // right inputs, not that its directives are right; the table of directives below checks those.
    expect(reply.headers.get('Content-Security-Policy')).toBe(clientPolicy(policyOfApp));
  });

  it.each([
    ['a call reply', '/lib/server_v2.php', callRequest('c_items', [['user_id', 'nobody']])],
    ['a style sheet', '/static/main-1a2b.css', undefined],
  ])('is not sent with %s', async (_, path, init) => {
    const reply = await app().request(path, init);
    expect(reply.headers.get('Content-Security-Policy')).toBeNull();
  });

  it('leaves a picture its own stricter policy, which keeps an uploaded SVG from running script', async () => {
    const reply = await app().request('/imgt/news-1.png');
    // The page policy has default-src 'self', so finding 'none' shows that it did not replace the
    // picture's own header.
    expect(directives(reply.headers.get('Content-Security-Policy')).get('default-src')).toEqual(["'none'"]);
  });

  // Sources are compared exactly, order included. 'wasm-unsafe-eval' lets WebAssembly compile
  // without allowing eval for scripts, and style-src-attr allows style attributes while
  // style-src-elem still blocks inline style elements.
  it.each<[string, string[]]>([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['style-src-elem', ["'self'"]],
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['connect-src', ["'self'"]],
    ['frame-src', ['http:', 'https:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
    ['report-uri', ['/dev/csp-report']],
  ])('has %s %j', async (name, sources) => {
    const reply = await app().request('/');
    expect(directives(reply.headers.get('Content-Security-Policy')).get(name)).toEqual(sources);
  });

  it('allows no inline script and no eval anywhere', () => {
    const policy = clientPolicy({ serviceBaseUrl: 'https://api.tarvelo.in', reportUri: '/r' });
    // The opening quote in the pattern matters: 'wasm-unsafe-eval' is in the policy and would
    // match a bare unsafe-eval. The final alternative rules out wildcards in any source.
    expect(policy).not.toMatch(/'unsafe-eval'|'unsafe-hashes'|'strict-dynamic'|\*/);
    // 'unsafe-inline' cannot be ruled out for the whole policy, because style-src-attr has it, so
    // it is checked directive by directive.
    expect(directives(policy).get('script-src')).not.toContain("'unsafe-inline'");
    expect(directives(policy).get('style-src-elem')).not.toContain("'unsafe-inline'");
  });

  it('has no report address without the development routes', async () => {
    const reply = await app({ devRoutes: false }).request('/');
    expect(directives(reply.headers.get('Content-Security-Policy')).has('report-uri')).toBe(false);
  });

  it('lets a build pointed at another service call it and show its pictures', async () => {
    const reply = await app({ serviceBaseUrl: 'https://api.tarvelo.in/v2/' }).request('/');
    const policy = directives(reply.headers.get('Content-Security-Policy'));
    // Calls are opened to the whole origin, without the /v2/ path, while pictures are opened only
    // below their folders. The base ends in a slash and the folders begin with one, yet /v2/ and
    // /imgt/ must join as /v2/imgt/.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://api.tarvelo.in']);
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'data:',
      'https://api.tarvelo.in/v2/imgt/',
      'https://api.tarvelo.in/v2/assets/images/tips_images/',
      'https://api.tarvelo.in/v2/assets/images/mobile_ads/',
    ]);
    // Nothing else is opened up to that service.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  // Parsing the address is not enough to refuse all of these: the ftp, javascript, semicolon and
  // comma rows all parse as URLs. A semicolon ends a directive and a comma ends a policy in the
  // header, so either one would let the setting add rules of its own.
  it.each([
    ['not an address', 'api.tarvelo.in'],
    ['another scheme', 'ftp://api.tarvelo.in'],
    ['a script address', 'javascript:alert(1)'],
    ['a semicolon that would start a directive', "https://api.tarvelo.in/;script-src 'unsafe-inline'"],
    ['a comma that would start a policy', 'https://api.tarvelo.in/a,b'],
  ])('refuses a service base address that is %s', (_, base) => {
    expect(() => clientPolicy({ serviceBaseUrl: base })).toThrow(/TARVELO_BASE_URL/);
  });
});

describe('violation reports', () => {
  // The older report form: one object under csp-report, with hyphenated keys.
  const legacyReport = {
    'csp-report': {
      'document-uri': 'http://127.0.0.1:8191/tips',
      'violated-directive': 'script-src-elem',
      'effective-directive': 'script-src-elem',
      'blocked-uri': 'inline',
      'source-file': 'http://127.0.0.1:8191/tips',
      'line-number': 12,
      'script-sample': 'alert(1)',
      disposition: 'enforce',
    },
  };
  // The Reporting API form: a list that can mix report types, with camel-case keys inside each
  // body. It leaves out the source file and sample and gives a line number that is no number, to
  // show what stands in for them.
  const reportingApiReport = [
    {
      type: 'csp-violation',
      body: {
        documentURL: 'http://127.0.0.1:8191/about',
        effectiveDirective: 'img-src',
        blockedURL: 'https://tracker.example/p.gif',
        lineNumber: 'not a number',
        disposition: 'enforce',
      },
    },
    { type: 'deprecation', body: { id: 'x' } },
  ];

  function post(appToUse: ReturnType<typeof app>, body: string, type = 'application/csp-report') {
    return appToUse.request('/dev/csp-report', { method: 'POST', headers: { 'Content-Type': type }, body });
  }

  it('keeps what browsers report in either form and lists it, logging each', async () => {
    const { app: service, logger } = testApp({ distDir: dist.path });
    expect((await post(service, JSON.stringify(legacyReport))).status).toBe(204);
    expect((await post(service, JSON.stringify(reportingApiReport), 'application/reports+json')).status).toBe(
      204,
    );
    const listed = await (await service.request('/dev/csp-report')).json();
    // Three entries were posted in two requests; the deprecation one is dropped.
    expect(listed.count).toBe(2);
    // Both forms come out in one shape, in the order they were posted: absent texts become empty
    // and an unusable line number becomes null. The equal `at` values hold only while testApp runs
    // on a fixed clock.
    expect(listed.reports).toEqual([
      {
        documentUri: 'http://127.0.0.1:8191/tips',
        effectiveDirective: 'script-src-elem',
        blockedUri: 'inline',
        sourceFile: 'http://127.0.0.1:8191/tips',
        lineNumber: 12,
        sample: 'alert(1)',
        disposition: 'enforce',
        at: '2024-06-15T04:30:00.000Z',
      },
      {
        documentUri: 'http://127.0.0.1:8191/about',
        effectiveDirective: 'img-src',
        blockedUri: 'https://tracker.example/p.gif',
        sourceFile: '',
        lineNumber: null,
        sample: '',
        disposition: 'enforce',
        at: '2024-06-15T04:30:00.000Z',
      },
    ]);
    expect(logger.lines.filter((line) => line.startsWith('warn: Content Security Policy'))).toHaveLength(2);
  });

  it('lists the reports of one page when asked', async () => {
    const service = app();
    await post(service, JSON.stringify(legacyReport));
    await post(service, JSON.stringify(reportingApiReport), 'application/reports+json');
    // The query names only a path while the kept documentUri is a full address, so the filter
    // cannot be a plain comparison of the two.
    const listed = await (await service.request('/dev/csp-report?document=/about')).json();
    expect(listed.reports.map((r: { documentUri: string }) => r.documentUri)).toEqual([
      'http://127.0.0.1:8191/about',
    ]);
  });

  // Only a body that fails to parse gets 400; JSON with no violation in it is accepted and ignored
  // with 204. In the last row the 70,000 characters alone exceed 64 KiB, which is 65,536 bytes.
  it.each<[string, string, number]>([
    ['a body that is not JSON', '{"csp-report":', 400],
    ['JSON of another shape', '{"hello":"world"}', 204],
    ['a list of other reports', '[{"type":"intervention","body":{}}]', 204],
    ['a report over 64 KiB', JSON.stringify({ 'csp-report': { 'script-sample': 'x'.repeat(70_000) } }), 413],
  ])('takes %s without keeping anything (status %i)', async (_, body, status) => {
    const service = app();
    expect((await post(service, body)).status).toBe(status);
    expect(await (await service.request('/dev/csp-report')).json()).toEqual({ count: 0, reports: [] });
  });

  it('cuts long texts of a report', () => {
    // At 5,000 characters the text is far below the 64 KiB body limit, so such a report would be
    // accepted; the field is shortened and the violation still kept.
    const [violation] = readViolations({ 'csp-report': { 'blocked-uri': 'x'.repeat(5000) } }, 'now');
    expect(violation!.blockedUri).toHaveLength(500);
  });

  it('is not there without the development routes', async () => {
    // The same body gets 204 when the route exists, so the 404 comes from the missing route and
    // not from the report.
    const reply = await app({ devRoutes: false }).request('/dev/csp-report', {
      method: 'POST',
      headers: { 'Content-Type': 'application/csp-report' },
      body: JSON.stringify(legacyReport),
    });
    expect(reply.status).toBe(404);
  });
});
