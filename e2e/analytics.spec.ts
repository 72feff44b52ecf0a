// Analytics only where it is collected: page views queued just before the page goes away still
// arrive, and a build for another service sends none to the reference service's collector.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { appHooks } from './support.ts';

test('page views queued just before a navigation still reach the collector', async ({ page, request }) => {
  const name = `index?from=beacon-${Date.now()}`;
  const count = async () => {
    const views = (await (await request.get('/dev/analytics')).json()) as Array<{
      name: string;
      count: number;
    }>;
    return views.find((view) => view.name === name)?.count ?? 0;
  };
  await page.goto(`/${name}`);
  await expect(page.getByRole('navigation', { name: 'Home screen' })).toBeVisible();
  // Leave as soon as the view is queued, well before the tracker's 5 s batch would send it.
  await appHooks(page);
  await page.waitForFunction(() => window.tarveloTest!.analyticsQueued() > 0);
  await page.goto('about:blank');
  await expect.poll(count, { timeout: 15_000 }).toBe(1);
});

test('a build for another service sends no analytics at all', async ({ page }) => {
  test.setTimeout(180_000);
  const outDir = mkdtempSync(join(tmpdir(), 'tarvelo-elsewhere-'));
  const saved = { ...process.env };
  process.env.TARVELO_BASE_URL = 'http://service.elsewhere.test';
  delete process.env.TARVELO_ANALYTICS_URL;
  delete process.env.TARVELO_TEST_HOOKS;
  try {
    await build({ root: process.cwd(), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
  try {
    const types: Record<string, string> = {
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.svg': 'image/svg+xml',
      '.png': 'image/png',
      '.json': 'application/json',
      '.webmanifest': 'application/manifest+json',
      '.wasm': 'application/wasm',
    };
    const collected: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/dev/analytics/collect')) collected.push(r.url());
    });
    // The build, served from its own origin; its service answers every call with an empty success.
    await page.route('http://app.elsewhere.test/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = /^\/[a-z0-9_]*$/.test(path) ? 'index.html' : path.slice(1);
      try {
        const body = readFileSync(join(outDir, file));
        return route.fulfill({ body, contentType: types[extname(file)] ?? 'text/html' });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    await page.route('http://service.elsewhere.test/**', (route) =>
      route.fulfill({
        body: '{"status":0}',
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
      }),
    );
    // The page view is where the tracker would start: this build's tracker says it never does.
    const notStarted = page.waitForEvent('console', (message) =>
      message.text().includes('analytics did not start: Error: this build sends no analytics'),
    );
    await page.goto('http://app.elsewhere.test/about');
    await expect(page.locator('.heading-bar')).toBeAttached();
    await notStarted;
    // Away, when a beacon would go.
    await page.goto('about:blank');
    expect(collected).toEqual([]);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
