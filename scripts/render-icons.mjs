// Renders the app's install icons from their SVG sources in public/icons/src/ into the PNGs the web app
// manifest and index.html name. Uses the system Chromium (never a downloaded browser), found as the
// browser tests find it. Run: node scripts/render-icons.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './ensure-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = join(root, 'public/icons/src');
const out = join(root, 'public/icons');

// "any" icons keep their rounded corners; the maskable source fills the square for launchers that cut
// their own shape, and so does Apple's touch icon, whose corners iOS rounds itself.
const icons = [
  { source: 'icon.svg', file: 'icon-192.png', size: 192 },
  { source: 'icon.svg', file: 'icon-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-192.png', size: 192 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'apple-touch-icon.png', size: 180 },
];

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH.');
  process.exit(1);
}
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    const svg = readFileSync(join(sources, icon.source), 'utf8');
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<style>svg{display:block;width:${icon.size}px;height:${icon.size}px}</style>${svg}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: join(out, icon.file), omitBackground: true });
    console.log(`public/icons/${icon.file} ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
