// Mandi Watch on a cheap phone: the CPU slowed down four times, in the system Chromium at 412×915,
// against the reference service, with a registered profile (so each result is kept and the recent
// searches listed). A whole-country combined search for one commodity (5,000 rows): from the reply's
// arrival to the first rows drawn, and the longest task from the tap until the chart is drawn; then
// scrolling the table at 3,000 px/s (frames dropped, worst gap).
//
// Side by side in one run, alternating: the client of this tree ("after") and the client of an earlier
// commit ("before", `MANDI_BEFORE_REF`, default the parent of this branch's first Mandi commit of the
// round, `76ff8f9`), built from `git archive` of that commit into a temporary folder. The scroll is
// also measured on "after" with the old even-row rule put back at run time, which isolates the
// striping from everything else.
//   node --import tsx bench/mandi-phone.ts
//   MANDI_BEFORE_REF=HEAD~3 node --import tsx bench/mandi-phone.ts
//   MANDI_PHONE_RUNS=5 node --import tsx bench/mandi-phone.ts   (runs of each side, 3 by default)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import {
  type BenchService,
  launchProfile,
  registerProfile,
  type Scroll,
  scrollFrames,
  startService,
} from './browser-kit.ts';
import { type BenchModule, type BenchRow, median, ms, runAlone } from './run.ts';

const runs = Number(process.env.MANDI_PHONE_RUNS ?? 3);
const cpuSlowdown = 4;
const beforeRef = process.env.MANDI_BEFORE_REF ?? '76ff8f9';
const root = fileURLToPath(new URL('..', import.meta.url));

/** The old rule: rows shaded by their order among their siblings. */
const oldStriping = '.mandi-table tbody tr:nth-child(even) > td { background: #f8faf9; }';

/** The production client of another commit, built from its files alone (this tree's packages). */
async function buildOf(ref: string): Promise<{ dist: string; remove(): void }> {
  const work = mkdtempSync(join(tmpdir(), 'tarvelo-bench-before-'));
  const archive = execFileSync('git', ['archive', '--format=tar', ref], { cwd: root, maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', work], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  const dist = join(work, 'dist');
  const hooks = process.env.TARVELO_TEST_HOOKS;
  delete process.env.TARVELO_TEST_HOOKS;
  try {
    await build({ root: work, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    if (hooks !== undefined) process.env.TARVELO_TEST_HOOKS = hooks;
  }
  writeFileSync(join(work, 'built-from'), `${ref}\n`);
  return { dist, remove: () => rmSync(work, { recursive: true, force: true }) };
}

declare global {
  interface Window {
    benchLongTasks?: Array<{ start: number; duration: number }>;
    benchScripts?: Array<{ start: number; duration: number; source: string }>;
  }
}

/** Every task longer than 50 ms, from the page's start, and the scripts the browser names in its long
 * animation frames, to tell which work a long task held. Kept as text: see startup.ts. */
const longTaskWatch = `(() => {
  window.benchLongTasks = [];
  window.benchScripts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const frame of list.getEntries())
        for (const script of frame.scripts ?? [])
          window.benchScripts.push({ start: script.startTime, duration: script.duration, source: (script.sourceURL || script.invoker || '').split('/').pop().replace(/-[\\w-]{8}\\.js$/, '') });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
})();`;

async function openForm(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/search_mkt_data`);
  await page.locator('#mandi-commodity option[value="Onion"]').waitFor({ state: 'attached' });
  const dateFrom = page.locator('#mandi-date_from');
  const today = await dateFrom.inputValue();
  const [d, m, y] = today.split('-').map(Number) as [number, number, number];
  const start = new Date(Date.UTC(y, m - 1, d - 30));
  const two = (n: number) => String(n).padStart(2, '0');
  await dateFrom.fill(`${two(start.getUTCDate())}-${two(start.getUTCMonth() + 1)}-${start.getUTCFullYear()}`);
  await page.locator('#mandi-price_arrivals').selectOption('2');
  await page.locator('#mandi-commodity').selectOption('Onion');
}

interface SearchTiming {
  replyToRows: number;
  tapToChart: number;
  /** Tasks over 50 ms from the tap until the chart was drawn. */
  tasks: number[];
  /** The same, each named by the script that ran longest in it ("rendering" where none ran 5 ms). */
  named: Array<{ duration: number; name: string }>;
}

/** Taps "Search"; times the first rows drawn and the chart drawn, and reads the long tasks between. */
const searchInPage = `new Promise((resolve) => {
  const body = document.querySelector('.both-table tbody');
  const chart = document.querySelector('.mandi-chart-area');
  let replyAt = 0;
  const resources = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name.includes('/search-data')) replyAt = entry.responseEnd;
  });
  resources.observe({ type: 'resource' });
  let tapped = 0;
  let rowsAt = 0;
  const rows = new MutationObserver(() => {
    if (!body.querySelector('tr td')) return;
    rows.disconnect();
    requestAnimationFrame(() => { rowsAt = performance.now(); });
  });
  rows.observe(body, { childList: true, subtree: true });
  const drawn = new MutationObserver(() => {
    if (!chart.querySelector('.mandi-chart-canvas canvas')) return;
    drawn.disconnect();
    requestAnimationFrame(() => {
      const chartAt = performance.now();
      // Long tasks are reported a little after they end.
      setTimeout(() => {
        resources.disconnect();
        resolve({
          replyToRows: rowsAt - replyAt,
          tapToChart: chartAt - tapped,
          tasks: window.benchLongTasks.filter((t) => t.start >= tapped && t.start <= chartAt).map((t) => t.duration),
          named: window.benchLongTasks.filter((t) => t.start >= tapped && t.start <= chartAt).map((t) => {
            const inside = window.benchScripts.filter((s) => s.start >= t.start - 1 && s.start < t.start + t.duration && s.duration >= 5);
            inside.sort((a, b) => b.duration - a.duration);
            return { duration: t.duration, name: inside[0] ? inside[0].source : 'rendering' };
          }),
        });
      }, 500);
    });
  });
  drawn.observe(chart, { childList: true, subtree: true });
  tapped = performance.now();
  document.querySelector('.mandi-search').click();
})`;

type Side = 'before' | 'after';

const mandiPhone: BenchModule = {
  name: 'mandi-phone',
  async run() {
    const before = await buildOf(beforeRef);
    const services: Record<Side, BenchService> = {
      before: await startService(before.dist),
      after: await startService(),
    };
    const profiles = { before: await launchProfile(), after: await launchProfile() };
    const searches: Record<Side, SearchTiming[]> = { before: [], after: [] };
    const scrolls: Record<Side | 'oldRule', Scroll[]> = { before: [], after: [], oldRule: [] };
    try {
      const pages = {} as Record<Side, Page>;
      for (const side of ['before', 'after'] as const) {
        const page = profiles[side].context.pages()[0] ?? (await profiles[side].context.newPage());
        await page.addInitScript(longTaskWatch);
        await registerProfile(page, services[side].base);
        pages[side] = page;
      }
      for (let run = 0; run < runs; run++) {
        for (const side of ['before', 'after'] as const) {
          const page = pages[side];
          const cdp = await page.context().newCDPSession(page);
          await openForm(page, services[side].base);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
          searches[side].push((await page.evaluate(searchInPage)) as SearchTiming);
          scrolls[side].push(await scrollFrames(page));
          if (side === 'after') {
            await page.evaluate(() => window.scrollTo(0, 0));
            // Through the style sheet's own interface: the page's policy refuses inline styles.
            await page.evaluate((rule) => {
              const sheet = [...document.styleSheets].find((each) => each.href !== null)!;
              sheet.insertRule(rule, sheet.cssRules.length);
            }, oldStriping);
            scrolls.oldRule.push(await scrollFrames(page));
          }
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.detach();
        }
      }
    } finally {
      await profiles.before.close();
      await profiles.after.close();
      await services.before.close();
      await services.after.close();
      before.remove();
    }
    const benchmark = `Mandi Watch at ${cpuSlowdown}× CPU slowdown (Chromium 412×915, 5,000-row combined search)`;
    const longest = (t: SearchTiming) => Math.max(0, ...t.tasks);
    const searchFigures = (side: Side) => ({
      'reply → first rows': ms(median(searches[side].map((t) => t.replyToRows))),
      'longest task, tap → chart': ms(median(searches[side].map(longest))),
      'tasks over 50 ms': String(median(searches[side].map((t) => t.tasks.length))),
      'tap → chart drawn': ms(median(searches[side].map((t) => t.tapToChart))),
      'long tasks by script (ms, every run)': searches[side]
        .map((t) => t.named.map((task) => `${task.name} ${task.duration.toFixed(0)}`).join(', ') || 'none')
        .join(' | '),
      runs: String(runs),
    });
    const scrollFigure = (samples: Scroll[]) => ({
      'frames dropped (worst gap)': `${(median(samples.map((s) => s.dropped)) * 100).toFixed(0)}% (${ms(median(samples.map((s) => s.worst)))})`,
      runs: String(runs),
    });
    const rows: BenchRow[] = [
      { benchmark, case: `search, before (${beforeRef})`, figures: searchFigures('before') },
      { benchmark, case: 'search, after', figures: searchFigures('after') },
      { benchmark, case: `scroll 3,000 px/s, before (${beforeRef})`, figures: scrollFigure(scrolls.before) },
      { benchmark, case: 'scroll 3,000 px/s, after', figures: scrollFigure(scrolls.after) },
      {
        benchmark,
        case: 'scroll 3,000 px/s, after with the even-row rule put back',
        figures: scrollFigure(scrolls.oldRule),
      },
    ];
    return rows;
  },
};

export default mandiPhone;

runAlone(mandiPhone, import.meta.url);
