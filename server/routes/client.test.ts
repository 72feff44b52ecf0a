/*
 * Writes a small client build and two picture folders to a temporary folder, then asks the app for
 * screens, build files and pictures and checks status, headers and body. The folder is filled
 * once, before the first test, and removed after the last; the tests only read it, so one app can
 * serve nearly all of them. Files that must not be served hold texts of their own, so a failed
 * check shows which one was reached. Requests mostly go in process; one group opens a real
 * connection, because building a request object already resolves dots in the path.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Listening, listen } from '../http/listening.ts';
import { temporaryFolder, testApp } from '../test-kit.ts';

/**
 * Screens are compared with this whole text; its `<div id="app">` is what a reply that is not a
 * screen must lack.
 */
const indexHtml = '<!doctype html><title>Tarvelo</title><div id="app"></div>';
/**
 * 38 characters repeated 200 times, 7,600 in all: the compression tests need a file that is large
 * enough to be sent compressed.
 */
const bundle = `export const screens = [${'"tips", "tips_by_item", "latestNews", '.repeat(200)}];\n`;
const logo = '<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>';

let folder: ReturnType<typeof temporaryFolder>;
let distDir: string;
let pictures: string;
let shipped: string;

/**
 * Joining with `..` gives the parent folder. `recursive` creates missing ancestors and accepts a
 * folder that exists, so the files can be written in any order.
 */
function write(path: string, content: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

beforeAll(() => {
  folder = temporaryFolder('tarvelo-client-');
  distDir = join(folder.path, 'dist');
  pictures = join(folder.path, 'pictures');
  shipped = join(folder.path, 'shipped');
  write(join(distDir, 'index.html'), indexHtml);
  write(join(distDir, 'admin.html'), '<!doctype html><title>Tarvelo desk</title>');
  write(join(distDir, 'static', 'main-3f9a2c.js'), bundle);
  write(join(distDir, 'image', 'logo.svg'), logo);
  write(join(distDir, 'favicon.svg'), logo);
  write(join(distDir, 'manifest.webmanifest'), '{"name":"Tarvelo"}');
  // The dot files lie inside the build, so only their names can rule them out. Their shared text
  // is what the refusal test looks for in the reply.
  write(join(distDir, '.env'), 'SECRET=1');
  write(join(distDir, 'static', '.hidden.js'), 'SECRET=1');
  // Plain text under a picture's name: the `image/png` expected later cannot come from the bytes.
  write(join(pictures, 'imgt', 'onion-lasalgaon.png'), 'PNG news picture');
  write(join(pictures, 'imgt', 'page.html'), '<script>alert(1)</script>');
  write(join(pictures, 'tips_images', 'chart.svg'), logo);
  // Inside a picture root but in none of its folders, while the next file lies one level higher,
  // outside the root. Their different texts tell how far up a path has climbed.
  write(join(pictures, 'secret.png'), 'beside the folders');
  write(join(folder.path, 'secret.png'), 'outside every root');
  write(join(shipped, 'mobile_ads', 'house-ad.jpg'), 'JPEG advert');
  // The link's own path is inside `imgt` and only its target is outside, so comparing path texts
  // alone would let it through.
  symlinkSync(join(folder.path, 'secret.png'), join(pictures, 'imgt', 'link.png'));
});

// Wrapped in a function because `folder` is still unset when the hook is registered.
afterAll(() => folder.remove());

// One app for the whole file: each holds a copy of the seeded database (tens of MB) that is freed
// only when collected, and these tests only read files.
let shared: ReturnType<typeof testApp>['app'] | undefined;
/**
 * Call it only from a hook or a test: while the `describe` bodies run, the folder paths are still
 * undefined, and the app built then would be kept for every later test.
 */
function app() {
  shared ??= testApp({ distDir, pictureRoots: [pictures, shipped] }).app;
  return shared;
}

describe('screen addresses', () => {
  // The query plays no part in choosing the screen and must not reach the page: `%3Cb%3E` is
  // `<b>`, and the body still has to equal `indexHtml` exactly.
  it.each(['/', '/tips', '/tips_by_item?id=7', '/verify_otp2', '/index', '/check_user?x=%3Cb%3E'])(
    '%s answers index.html, never cached',
    async (path) => {
      const reply = await app().request(path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
      expect(reply.headers.get('Cache-Control')).toBe('no-store');
      expect(await reply.text()).toBe(indexHtml);
    },
  );

  // Near misses of a screen's address: another case, a trailing slash, a further segment, an
  // extension. `/get-constants` answers 200 as a screen does, so the status alone proves nothing
  // and the body is checked too.
  it.each([
    ['/lib/server_v2.php', 405],
    ['/get-constants', 200],
    ['/lib/upload.php', 404],
    ['/Tips', 404],
    ['/tips/', 404],
    ['/tips/7', 404],
    ['/tips.php', 404],
    ['/no-such-file.js', 404],
  ])('%s is not a screen', async (path, status) => {
    const reply = await app().request(path);
    expect(reply.status).toBe(status);
    expect(await reply.text()).not.toContain('<div id="app">');
  });

  it('answers 503 for a screen when the client is not built, 404 for a file', async () => {
    // Needs an app of its own, as the shared one has a build.
    const bare = testApp().app;
    expect((await bare.request('/tips')).status).toBe(503);
    expect((await bare.request('/static/main-3f9a2c.js')).status).toBe(404);
  });
});

describe('files of the build', () => {
  // 31536000 seconds are 365 days. `immutable` tells a browser not to ask again, so it suits only
  // addresses whose content does not change; `no-cache` lets a copy be kept but asks about it
  // before each use.
  it.each([
    ['/static/main-3f9a2c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/image/logo.svg', 'image/svg+xml', 'public, max-age=86400'],
    ['/favicon.svg', 'image/svg+xml', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-store'],
  ])('%s is %s with Cache-Control %s', async (path, type, cacheControl) => {
    const reply = await app().request(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Type')).toBe(type);
    expect(reply.headers.get('Cache-Control')).toBe(cacheControl);
  });

  // The order in the header does not decide: `br` wins at equal weight and at 0.9 against 0.5. In
  // the last row `q=0` rules out `br`, and `*` admits gzip. Each row brings its decompressor,
  // which shows that the body really is in the encoding named.
  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['br', 'gzip;q=0.5, br;q=0.9', brotliDecompressSync],
    ['gzip', 'br;q=0, *', gunzipSync],
  ])('sends %s for Accept-Encoding "%s"', async (encoding, accept, decompress) => {
    const reply = await app().request('/static/main-3f9a2c.js', { headers: { 'Accept-Encoding': accept } });
    expect(reply.headers.get('Content-Encoding')).toBe(encoding);
    expect(reply.headers.get('Vary')).toBe('Accept-Encoding');
    expect(decompress(Buffer.from(await reply.arrayBuffer())).toString('utf8')).toBe(bundle);
  });

  it.each([undefined, 'identity', 'gzip;q=0, br;q=0'])(
    'sends the file as it is for Accept-Encoding %j',
    async (accept) => {
      // The header is left out altogether for `undefined`; passed as a value, it would be sent as
      // the text "undefined".
      const reply = await app().request(
        '/static/main-3f9a2c.js',
        accept ? { headers: { 'Accept-Encoding': accept } } : {},
      );
      expect(reply.headers.get('Content-Encoding')).toBeNull();
      expect(await reply.text()).toBe(bundle);
    },
  );

  it('gives the same compressed file to a second request', async () => {
    const served = app();
    const first = await served.request('/static/main-3f9a2c.js', { headers: { 'Accept-Encoding': 'gzip' } });
    const second = await served.request('/static/main-3f9a2c.js', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(Buffer.from(await second.arrayBuffer())).toEqual(Buffer.from(await first.arrayBuffer()));
  });

  it('answers 304 to a request that holds the current ETag', async () => {
    const served = app();
    const etag = (await served.request('/image/logo.svg')).headers.get('ETag');
    expect(etag).toBeTruthy();
    const again = await served.request('/image/logo.svg', { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
  });

  // Each header is a function because the tag is known only after a first reply. `slice(2)` drops
  // the `W/` mark, which this comparison ignores. In the last but one row, a tag `W/"5-9"` gives
  // `"x, "5-9""`, where a plain substring search would find a match.
  it.each([
    ['the current tag', 304, (tag: string) => tag],
    ['the current tag first in a list', 304, (tag: string) => `${tag}, "other"`],
    ['the current tag last in a list, without spaces', 304, (tag: string) => `W/"a","b",${tag}`],
    ['the current tag without its weak mark', 304, (tag: string) => tag.slice(2)],
    ['"*"', 304, () => '*'],
    ['another tag', 200, () => 'W/"1-1"'],
    ['a list of other tags', 200, () => '"1-1", W/"2-2"'],
    ['a tag holding the current one inside its quotes', 200, (tag: string) => `"x, ${tag.slice(2)}"`],
    ['an empty header', 200, () => ''],
  ])('answers If-None-Match with %s by %i', async (_, status, header) => {
    const served = app();
    const first = await served.request('/image/logo.svg');
    const etag = first.headers.get('ETag')!;
    const again = await served.request('/image/logo.svg', { headers: { 'If-None-Match': header(etag) } });
    expect(again.status).toBe(status);
    expect(again.headers.get('ETag')).toBe(etag);
    // A 304 carries no body, so only a 200 has one to compare.
    if (status === 200) expect(await again.text()).toBe(logo);
  });

  // `%2F` is a slash and `%5C` a backslash. `/static/..%2Findex.html` would decode to a file that
  // does exist inside the build, so its 404 comes from the form of the path.
  it.each([
    '/.env',
    '/static/.hidden.js',
    '/static/..%2Findex.html',
    '/static/%5C..%5Cindex.html',
    '/static/',
  ])('refuses %s', async (path) => {
    const reply = await app().request(path);
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain('SECRET');
  });

  // `%00` decodes to a NUL, which Node's file functions reject by throwing, and `%zz` cannot be
  // decoded at all; both must still end as a plain 404.
  it.each([
    '/%2e%2e/secret.png',
    '/%2E%2E/%2e%2e/secret.png',
    '/static/%2e%2e/%2e%2e/secret.png',
    '/static/..%2F..%2Fsecret.png',
    '/%5C..%5Csecret.png',
    '/static/..%5C..%5Csecret.png',
    '/index.html%00.png',
    '/static/main-3f9a2c.js%00',
    '/%2Fetc%2Fpasswd',
    '/%2F..%2Fsecret.png',
    '/static/%zz.js',
  ])('refuses the hostile path %s', async (path) => {
    const reply = await app().request(path);
    expect(reply.status).toBe(404);
    // `root:` is how the first line of `/etc/passwd` usually begins.
    expect(await reply.text()).not.toMatch(/outside every root|root:/);
  });

  it('serves the console page never cached, under its own page policy', async () => {
    const reply = await app().request('/admin');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('Cache-Control')).toBe('no-store');
    expect(reply.headers.get('Content-Security-Policy')).toContain("frame-ancestors 'none'");
    expect(await reply.text()).toContain('Tarvelo desk');
  });

  it('serves a favicon and a robots.txt, from the build or built in', async () => {
    const fromBuild = await app().request('/favicon.ico');
    expect(fromBuild.headers.get('Content-Type')).toBe('image/svg+xml');
    expect(await fromBuild.text()).toBe(logo);
    // Without a build the icon has to come from the app itself.
    const builtIn = await testApp().app.request('/favicon.ico');
    expect(builtIn.status).toBe(200);
    expect(await builtIn.text()).toContain('<svg');
    const robots = await app().request('/robots.txt');
    expect(robots.headers.get('Content-Type')).toBe('text/plain; charset=utf-8');
    expect(await robots.text()).toBe('User-agent: *\nDisallow: /\n');
  });
});

describe('request lines as a client writes them, over a real connection', () => {
  let service: Listening;
  // Runs after the file's outer hook, so the folders exist when `app()` is first needed here.
  beforeAll(async () => {
    service = await listen(app());
  });
  afterAll(() => service.close());

  /** The status line and body of one raw request, with its target exactly as written. */
  function rawGet(port: number, target: string): Promise<{ status: number; text: string }> {
    // A bare socket, since `fetch` would resolve `..` before sending.
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => {
        received += chunk.toString('latin1');
      });
      socket.on('error', reject);
      // `Connection: close` makes the end of the connection the end of the reply, so no length is
      // parsed. Without a status line the status is NaN, which fails the comparison with 400.
      socket.on('close', () =>
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1]), text: received }),
      );
      // Not half-closed: the service would take that for a client that has gone.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
  }

  // In these strings `\\` is one backslash on the wire. Resolved as a URL, `//etc/passwd` would
  // name a host `etc`. Any status from 400 up counts as a refusal, whichever layer gives it.
  it.each([
    '/../secret.png',
    '/static/../../secret.png',
    '/imgt/../../secret.png',
    '/imgt/../secret.png',
    '/..\\secret.png',
    '/imgt/..\\..\\secret.png',
    '//etc/passwd',
    '/imgt//etc/passwd',
    '/imgt/%2e%2e/%2e%2e/secret.png',
  ])('never answers %s with a file from outside the folders', async (target) => {
    const reply = await rawGet(service.port, target);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.text).not.toMatch(/outside every root|beside the folders|root:/);
  });

  // The page has 57 bytes, so `bytes=0-4` could be met and `bytes=9999-` could not; neither may
  // lead to a 206 or a 416.
  it.each(['bytes=0-4', 'bytes=-5', 'bytes=5-2', 'bytes=9999-', 'bytes=abc', 'bytes=0-1,3-4'])(
    'sends the app page whole for Range %s, in process and on the wire',
    async (range) => {
      const init = { headers: { Range: range } };
      for (const reply of [await app().request('/tips', init), await fetch(`${service.base}/tips`, init)]) {
        expect(reply.status).toBe(200);
        expect(reply.headers.get('Content-Range')).toBeNull();
        expect(await reply.text()).toBe(indexHtml);
      }
    },
  );

  it('sends the app page with its headers whole', async () => {
    const reply = await fetch(`${service.base}/tips`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('Cache-Control')).toBe('no-store');
    expect(reply.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(await reply.text()).toBe(indexHtml);
  });
});

describe('picture folders', () => {
  // The advert exists only in the second root, so its row shows that the search goes on past the
  // first.
  it.each([
    ['/imgt/onion-lasalgaon.png', 'image/png', 'PNG news picture'],
    ['/assets/images/tips_images/chart.svg', 'image/svg+xml', logo],
    ['/assets/images/mobile_ads/house-ad.jpg', 'image/jpeg', 'JPEG advert'],
  ])('%s is served from the first root that holds it, cached for a day', async (path, type, content) => {
    const reply = await app().request(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Type')).toBe(type);
    expect(reply.headers.get('Cache-Control')).toBe('public, max-age=86400');
    expect(await reply.text()).toBe(content);
  });

  it('sandboxes a picture, so an uploaded SVG runs no script on the origin', async () => {
    const reply = await app().request('/assets/images/tips_images/chart.svg');
    expect(reply.headers.get('Content-Security-Policy')).toContain('sandbox');
  });

  // `link.png` and `page.html` do exist in the folder: one is refused for where it leads, the
  // other for its type. The word `script` in the pattern below would betray the page's content.
  it.each([
    '/imgt/..%2Fsecret.png',
    '/imgt/%2e%2e%2Fsecret.png',
    '/imgt/%2e%2e/secret.png',
    '/imgt/..%5Csecret.png',
    '/imgt/..%2F..%2Fsecret.png',
    '/imgt/%2F..%2F..%2Fsecret.png',
    '/imgt/.%2E/%2E./secret.png',
    '/imgt/secret.png%00.png',
    '/imgt/link.png',
    '/imgt/page.html',
    '/imgt/%zz.png',
    '/imgt/',
  ])('refuses %s', async (path) => {
    const reply = await app().request(path);
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toMatch(/beside the folders|outside every root|script/);
  });
});
