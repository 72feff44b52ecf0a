// Mandi Watch as a user meets it, in the system Chromium at a phone's size against the reference
// service at full CPU speed: a whole-country combined search for one commodity (5,000 rows, the cap)
// from the tap on "Search" to the first rows drawn, and from the reply's arrival to them; the longest
// task while the rest is made; scrolling the result at 3,000 px/s (frames dropped, worst gap); and the
// next search's tap until its request is sent (the old table emptied first). The browser reports only
// tasks over 50 ms, so the longest task is also measured with the CPU slowed down four times (a phone,
// or this machine under load), where a task of 12.5 ms at full speed would reach the line.
//   node --import tsx bench/mandi-screen.ts
import type { Page } from '@playwright/test';
import { launchProfile, scrollFrames, startService } from './browser-kit.ts';
import { type BenchModule, type BenchRow, median, ms, runAlone } from './run.ts';

const runs = 5;
const cpuSlowdown = 4;

declare global {
  interface Window {
    benchTasks?: number[];
  }
}

/** Every task longer than 50 ms, kept from the page's start. Kept as text: see startup.ts. */
const longTaskWatch = `(() => {
  window.benchTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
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
  tapToRows: number;
  replyToRows: number;
  longest: number;
  rows: number;
}

// The page sides are kept as text: a function would be sent as this process's compiled code, with
// helpers the page does not have.

/** Taps "Search" and times the first rows drawn (the frame after they are in the document). */
const searchInPage = `new Promise((resolve) => {
  const button = document.querySelector('.mandi-search');
  const body = document.querySelector('.both-table tbody');
  let replyAt = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name.includes('/search-data')) replyAt = entry.responseEnd;
  });
  observer.observe({ type: 'resource' });
  const tasksBefore = window.benchTasks.length;
  let tapped = 0;
  const rows = new MutationObserver(() => {
    if (!body.querySelector('tr td')) return;
    rows.disconnect();
    requestAnimationFrame(() => {
      const drawn = performance.now();
      // The rest of the table is made in the background; give it time, then read the long tasks.
      setTimeout(() => {
        observer.disconnect();
        const tasks = window.benchTasks.slice(tasksBefore);
        const table = document.querySelector('.both-table');
        resolve({
          tapToRows: drawn - tapped,
          replyToRows: drawn - replyAt,
          longest: Math.max(0, ...tasks),
          rows: Number(table.getAttribute('aria-rowcount') || body.querySelectorAll('tr').length),
        });
      }, 3000);
    });
  });
  rows.observe(body, { childList: true, subtree: true });
  tapped = performance.now();
  button.click();
})`;

/** "Search" again: the time from the tap until the request has gone out. */
const nextSearchInPage = `new Promise((resolve) => {
  const tapped = performance.now();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.includes('/search-data') && entry.startTime >= tapped) {
        observer.disconnect();
        resolve(entry.startTime - tapped);
      }
    }
  });
  observer.observe({ type: 'resource' });
  document.querySelector('.mandi-search').click();
})`;

const search = (page: Page) => page.evaluate(searchInPage) as Promise<SearchTiming>;

async function nextSearch(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Search Again' }).click();
  return page.evaluate(nextSearchInPage) as Promise<number>;
}

const mandiScreen: BenchModule = {
  name: 'mandi-screen',
  async run() {
    const service = await startService();
    const profile = await launchProfile();
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await page.addInitScript(longTaskWatch);
      const timings: SearchTiming[] = [];
      const scrolls: Array<{ dropped: number; worst: number }> = [];
      const clearings: number[] = [];
      for (let run = 0; run < runs; run++) {
        await openForm(page, service.base);
        timings.push(await search(page));
        scrolls.push(await scrollFrames(page));
        await page.evaluate(() => window.scrollTo(0, 0));
        clearings.push(await nextSearch(page));
      }
      const cdp = await profile.context.newCDPSession(page);
      const slowed: SearchTiming[] = [];
      for (let run = 0; run < runs; run++) {
        await openForm(page, service.base);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
        slowed.push(await search(page));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      const benchmark = 'Mandi Watch screen (Chromium 412×915, full CPU speed)';
      const pick = (f: (t: SearchTiming) => number) => median(timings.map(f));
      const rows: BenchRow[] = [
        {
          benchmark,
          case: `whole-country combined search (${timings[0]?.rows ?? '?'} rows): tap → first rows drawn`,
          figures: { median: ms(pick((t) => t.tapToRows)), runs: String(runs) },
        },
        {
          benchmark,
          case: 'reply arrived → first rows drawn',
          figures: { median: ms(pick((t) => t.replyToRows)), runs: String(runs) },
        },
        {
          benchmark,
          case: 'longest task while the table is made',
          figures: { median: ms(pick((t) => t.longest)), runs: String(runs), note: 'tasks over 50 ms only' },
        },
        {
          benchmark,
          case: `longest task while the table is made, ${cpuSlowdown}× CPU slowdown`,
          figures: {
            median: ms(median(slowed.map((t) => t.longest))),
            runs: String(runs),
            note: `tasks over 50 ms only; reply → first rows ${ms(median(slowed.map((t) => t.replyToRows)))}`,
          },
        },
        {
          benchmark,
          case: 'scrolling at 3,000 px/s: frames dropped (worst gap)',
          figures: {
            median: `${(median(scrolls.map((s) => s.dropped)) * 100).toFixed(0)}% (${ms(median(scrolls.map((s) => s.worst)))})`,
            runs: String(runs),
          },
        },
        {
          benchmark,
          case: 'next search: tap → request sent',
          figures: { median: ms(median(clearings)), runs: String(runs) },
        },
      ];
      return rows;
    } finally {
      await profile.close();
      await service.close();
    }
  },
};

export default mandiScreen;

runAlone(mandiScreen, import.meta.url);
