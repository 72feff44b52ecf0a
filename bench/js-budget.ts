// JavaScript budget of the first screen: the scripts a fresh browser profile has loaded by the time
// the start screen is drawn, gzipped, against the 40 KB budget; and those loaded by the time its
// footer is complete (the ticker showing the footer text), as they came over the wire. The SQLite worker and its WebAssembly
// load in parallel and are not counted (the worker's own loads are not even in the page's timeline);
// they are listed apart, with the code of every other screen, so the whole weight stays in view.
//   node --import tsx bench/js-budget.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { kilobytes, launchProfile, productionBuild, startService } from './browser-kit.ts';
import { type BenchModule, type BenchRow, ms, runAlone } from './run.ts';

const budgetBytes = 40 * 1024;
// The worker's script and the proxy it starts: loaded for the database, never for drawing.
const databaseFiles = /\/static\/(?:sqlite-worker|sqlite3-opfs-async-proxy)-[^/]*\.js$|\.wasm$/;

declare global {
  interface Window {
    benchStartDrawn?: Promise<number>;
    benchFooterDrawn?: Promise<number>;
  }
}

/** Resolves with the time of the first frame that shows the start screen's two buttons. Kept as text:
 * a function would be sent as this process's compiled code, helpers and all. */
const startScreenWatch = `(() => {
  window.benchStartDrawn = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.check-user-actions button')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  window.benchFooterDrawn = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.ticker .ticker-track')?.textContent) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
})();`;

interface Loaded {
  path: string;
  /** When the file had arrived, from navigation. */
  at: number;
  /** Its bytes on the wire, as the service compressed them. */
  wire: number;
}

interface Weight {
  files: number;
  raw: number;
  gzip: number;
}

function weigh(distDir: string, paths: readonly string[]): Weight {
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const bytes = readFileSync(join(distDir, path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: paths.length, raw, gzip };
}

/** The scripts loaded until the footer was complete, by their bytes on the wire. */
function footerRow(entries: readonly Loaded[], at: number, label = 'now'): BenchRow {
  const wire = new Map<string, number>();
  for (const entry of entries) {
    if (entry.path.endsWith('.js') && !databaseFiles.test(entry.path)) wire.set(entry.path, entry.wire);
  }
  const bytes = [...wire.values()].reduce((sum, n) => sum + n, 0);
  return {
    benchmark: "JavaScript before the start screen's footer is complete (on the wire)",
    case: `${label} · counted: ${[...wire.keys()].map((p) => p.replace(/^\/static\/(.*)-[^-]+\.js$/, '$1')).join(', ')}`,
    figures: {
      files: String(wire.size),
      wire: kilobytes(bytes),
      budget: `${kilobytes(budgetBytes)} (${bytes <= budgetBytes ? 'within' : 'over'})`,
      drawn: ms(at),
    },
  };
}

const figures = (w: Weight) => ({ files: String(w.files), raw: kilobytes(w.raw), gzip: kilobytes(w.gzip) });

/** The same start in a browser without a sanitiser of its own: the footer through DOMPurify, as every
 * browser had it before. */
async function withoutBrowserSanitiser(base: string): Promise<BenchRow> {
  const profile = await launchProfile();
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.addInitScript(`delete Element.prototype.setHTML;\n${startScreenWatch}`);
    await page.goto(`${base}/check_user`, { waitUntil: 'commit' });
    const footerDrawn = await page.evaluate(() => window.benchFooterDrawn!);
    await page.waitForLoadState('networkidle');
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        path: new URL(entry.name).pathname,
        at: (entry as PerformanceResourceTiming).responseEnd,
        wire: (entry as PerformanceResourceTiming).encodedBodySize,
      })),
    );
    return footerRow(
      loaded.filter((e) => e.at <= footerDrawn),
      footerDrawn,
      'DOMPurify, as every browser had it before (setHTML removed)',
    );
  } finally {
    await profile.close();
  }
}

const jsBudget: BenchModule = {
  name: 'js-budget',
  async run() {
    const service = await startService();
    const distDir = await productionBuild();
    const profile = await launchProfile();
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await page.addInitScript(startScreenWatch);
      await page.goto(`${service.base}/check_user`, { waitUntil: 'commit' });
      const drawn = await page.evaluate(() => window.benchStartDrawn!);
      const footerDrawn = await page.evaluate(() => window.benchFooterDrawn!);
      await page.waitForLoadState('networkidle');
      const loaded = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => ({
          path: new URL(entry.name).pathname,
          at: (entry as PerformanceResourceTiming).responseEnd,
          wire: (entry as PerformanceResourceTiming).encodedBodySize,
        })),
      );
      const scripts = (entries: readonly Loaded[]) => [
        ...new Set(
          entries.map((e) => e.path).filter((path) => path.endsWith('.js') && !databaseFiles.test(path)),
        ),
      ];
      const beforeDrawn = scripts(loaded.filter((e) => e.at <= drawn));
      const everyScreen = readdirSync(join(distDir, 'static'))
        .map((file) => `/static/${file}`)
        .filter((path) => path.endsWith('.js') && !databaseFiles.test(path) && !beforeDrawn.includes(path));
      const database = [...new Set(loaded.map((e) => e.path).filter((path) => databaseFiles.test(path)))];
      // The worker fetches the WebAssembly itself, outside the page's timeline: weighed from the build.
      const wasm = readFileSync(join(distDir, 'sw.js'), 'utf8').match(/\/static\/sqlite3-[^"]*\.wasm/g) ?? [];

      const first = weigh(distDir, beforeDrawn);
      const benchmark = 'JavaScript before the start screen is drawn (gzip -9)';
      const rows: BenchRow[] = [
        {
          benchmark,
          // Without the content hashes, which change with every build.
          case: `counted: ${beforeDrawn.map((p) => p.replace(/^\/static\/(.*)-[^-]+\.js$/, '$1')).join(', ')}`,
          figures: {
            ...figures(first),
            budget: `${kilobytes(budgetBytes)} (${first.gzip <= budgetBytes ? 'within' : 'over'})`,
            drawn: ms(drawn),
          },
        },
        footerRow(
          loaded.filter((e) => e.at <= footerDrawn),
          footerDrawn,
          'browser sanitiser (now)',
        ),
        await withoutBrowserSanitiser(service.base),
        {
          benchmark,
          case: 'not counted: the other screens, each loaded as it opens',
          figures: figures(weigh(distDir, everyScreen)),
        },
        {
          benchmark,
          case: 'not counted: the SQLite worker and its WebAssembly',
          figures: figures(weigh(distDir, [...new Set([...database, ...wasm])])),
        },
      ];
      return rows;
    } finally {
      await profile.close();
      await service.close();
    }
  },
};

export default jsBudget;

runAlone(jsBudget, import.meta.url);
