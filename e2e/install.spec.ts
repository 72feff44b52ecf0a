// Installing the app and starting it with no network: the manifest, the service worker's app shell,
// and service replies that always come from the service.
import { expect, type Page, test } from '@playwright/test';
import { expectScreen, launchProfile, profileDir, storeRegisteredRow } from './support.ts';

const offlineNotice = 'We are trying hard to fetch the data, Please check your Internet Connection.';
const servicePath = /^\/(?:lib\/|dev\/|imgt\/|assets\/images\/|get-constants$|page-load-data$|search-data$)/;

/** Registers the app's service worker (the same registration the app makes, so doing it twice is
 * harmless) and waits until it has kept the shell and controls the page. */
async function activateWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Paths of every request kept in the page's Cache Storage. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/** Drops the browser's HTTP cache, so that what loads offline can only come from the service worker. */
async function clearHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

test('the manifest, icons and service worker make the app installable', async ({ baseURL, request }) => {
  const context = await launchProfile(profileDir(), baseURL!);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
    await activateWorker(page);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${baseURL}/`);

    // Every icon the manifest names is a picture of the size it claims.
    const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest.icons.map((icon) => icon.purpose ?? 'any')).toEqual(
      expect.arrayContaining(['any', 'maskable']),
    );
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const picture = new Image();
        picture.src = src;
        await picture.decode();
        return `${picture.naturalWidth}x${picture.naturalHeight}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
  } finally {
    await context.close();
  }
});

test('the worker and manifest are served so that a new version is seen on the next start', async ({
  request,
}) => {
  const worker = await request.get('/sw.js');
  expect(worker.status()).toBe(200);
  expect(worker.headers()['content-type']).toMatch(/^text\/javascript\b/);
  expect(worker.headers()['cache-control']).toMatch(/\bno-(?:cache|store)\b/);
  const manifest = await request.get('/manifest.webmanifest');
  expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json\b/);
  expect(manifest.headers()['cache-control']).toMatch(/\bno-(?:cache|store)\b/);
});

test('with the network cut after one visit, a reload starts the app and routes a registered profile home', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  await storeRegisteredRow(page, 'dev-push-install-1', '9876543210');
  await activateWorker(page);
  // The SQLite worker and its WebAssembly are part of what the worker keeps.
  const kept = await cachedPaths(page);
  expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
  expect(kept.some((path) => /^\/static\/sqlite-worker-[\w-]+\.js$/.test(path))).toBe(true);
  expect(kept.some((path) => /^\/static\/[\w-]+\.wasm$/.test(path))).toBe(true);

  await clearHttpCache(page);
  await context.setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expectScreen(page, 'index');
  const trends = page.getByRole('link', { name: 'Trends' });
  await expect(trends).toBeVisible();
  await expect
    .poll(() => trends.locator('img').evaluate((picture) => (picture as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);

  // A screen that needs the service loads its code from the worker, then says it cannot reach the
  // service, and once the network is back its reload shows the feed.
  await trends.click();
  await expectScreen(page, 'tips');
  await expect(page.getByText(offlineNotice)).toBeVisible();
  await context.setOffline(false);
  await expect(page.locator('.trend-entry').first()).toBeVisible();
  await expect(page.getByText(offlineNotice)).toBeHidden();
});

test('a new version drops the files an older one kept, and nothing else', async ({ page }) => {
  // A document of the origin where the app does not run, so nothing registers before the old
  // version's cache is in place.
  await page.goto('/manifest.webmanifest');
  const names = await page.evaluate(async () => {
    await (await caches.open('tarvelo-shell-0123456789abcdef')).put('/index.html', new Response('old'));
    await (await caches.open('uploads-in-progress')).put('/draft', new Response('kept'));
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    // Ready comes with activation's start; the old files go before it ends.
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done(undefined)),
      );
    }
    return (await caches.keys()).sort();
  });
  expect(names).toEqual([
    expect.stringMatching(/^tarvelo-shell-(?!0123456789abcdef)\w+$/),
    'uploads-in-progress',
  ]);
});

test('an offline start at any screen address opens the app, and an unknown one the start screen', async ({
  page,
  context,
}) => {
  await page.goto('/check_user');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  await activateWorker(page);
  await clearHttpCache(page);
  await context.setOffline(true);

  await page.goto('/check_user');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  await page.goto('/no_such_screen?from=%3Cb%3E');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  await expectScreen(page, 'check_user');
});

test('service replies are never kept or answered by the worker', async ({ page, context }) => {
  const answered: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (servicePath.test(url.pathname))
      answered.push({ path: url.pathname, fromWorker: response.fromServiceWorker() });
  });
  await page.goto('/');
  await activateWorker(page);
  // A second start under the worker: the footer text, the advertisement and its picture come again.
  await page.reload();
  await expect(page.locator('.ticker')).toContainText('Tarvelo');
  await expect
    .poll(() => page.locator('img[src*="/assets/images/"]').count(), { message: 'the footer advertisement' })
    .toBeGreaterThan(0);
  const advertPicture = (await page.locator('img[src*="/assets/images/"]').first().getAttribute('src'))!;

  expect(answered.map((a) => a.path)).toEqual(expect.arrayContaining(['/get-constants']));
  expect(answered.filter((a) => a.fromWorker)).toEqual([]);
  expect((await cachedPaths(page)).filter((path) => servicePath.test(path))).toEqual([]);

  // Just fetched, yet with no network none of them can be had: nothing kept them.
  await clearHttpCache(page);
  await context.setOffline(true);
  const addresses = [
    '/get-constants',
    '/page-load-data',
    '/lib/testInternet.php',
    new URL(advertPicture, page.url()).pathname,
  ];
  const outcomes = await page.evaluate(
    (list) =>
      Promise.all(
        list.map((address) =>
          fetch(address).then(
            (reply) => `${address}: ${reply.status}`,
            () => `${address}: failed`,
          ),
        ),
      ),
    addresses,
  );
  expect(outcomes).toEqual(addresses.map((address) => `${address}: failed`));
  // The shell itself still answers, from the worker.
  expect(await page.evaluate(() => fetch('/manifest.webmanifest').then((reply) => reply.status))).toBe(200);
});
