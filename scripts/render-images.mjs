// Renders the pictures we draw as SVG into the PNGs the app and the reference service serve:
//   public/image/src/*.svg                          -> public/image/*.png
//   server/assets/picture-sources/mobile_ads/*.svg  -> server/assets/pictures/mobile_ads/*.png
// Each PNG has the SVG's own width and height in pixels. Uses the system Chromium (never a downloaded
// browser), found as the browser tests find it. Run: node scripts/render-images.mjs
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './ensure-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const sets = [
  { from: 'public/image/src', to: 'public/image' },
  { from: 'server/assets/picture-sources/mobile_ads', to: 'server/assets/pictures/mobile_ads' },
];

function sizeOf(svg, file) {
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  if (!width || !height) throw new Error(`${file}: the <svg> needs width and height in pixels`);
  return { width, height };
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH.');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const set of sets) {
    const from = join(root, set.from);
    const to = join(root, set.to);
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from)
      .filter((n) => n.endsWith('.svg'))
      .sort()) {
      const svg = readFileSync(join(from, name), 'utf8');
      const { width, height } = sizeOf(svg, name);
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const out = join(to, `${basename(name, '.svg')}.png`);
      await page.locator('svg').screenshot({ path: out, omitBackground: true });
      console.log(`${set.to}/${basename(out)} ${width}x${height}`);
    }
  }
} finally {
  await browser.close();
}
