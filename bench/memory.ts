// Memory across screens, in the system Chromium at a phone's size: a registered profile walks ten
// screens from the home screen's tiles and back, lap after lap, and after each lap the page's garbage
// is collected and its JavaScript heap, DOM nodes and event listeners are read. A screen that left
// something behind would show as growth from lap to lap. The first lap grows the most: each screen's
// code and templates are loaded and kept once. What the heap still gains after that is the engine's
// compiled code and the browser's own records (the network records of the tools that drive it,
// performance entries), not objects of the app: a heap snapshot taken after lap 3 and after lap 11
// differs by a few dozen plain objects.
//   node --import tsx bench/memory.ts
import type { CDPSession, Page } from '@playwright/test';
import { launchProfile, registerProfile, startService } from './browser-kit.ts';
import { type BenchModule, type BenchRow, runAlone } from './run.ts';

const laps = 8;

/** The ten tiles walked, with what shows once each screen's content has arrived. */
const walk: ReadonlyArray<[tile: string, arrived: string]> = [
  ['About Us', '.content-page-body .rich-text'],
  ['Trends', '.trend-entry'],
  ['Items', '.item-entry'],
  ['News', '.content a[href="/latest_news"]'],
  ['Services', '.content-page-body .rich-text'],
  ['Contact Us', '.content-page-body .rich-text'],
  ['Settings', '.settings-list'],
  ['ChatRoom', '.content-page-body .rich-text'],
  ['Submit Your News', '.submit-news form'],
  ['Mandi Watch', '#mandi-commodity option[value="Onion"]'],
];

interface Reading {
  heap: number;
  nodes: number;
  listeners: number;
}

async function read(cdp: CDPSession): Promise<Reading> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
}

async function walkOnce(page: Page): Promise<void> {
  for (const [tile, arrived] of walk) {
    await page.locator('.home-tile', { hasText: tile }).first().click();
    await page.locator(arrived).first().waitFor({ state: 'attached' });
    await page.locator('.loader-area').waitFor({ state: 'hidden' });
    await page.getByRole('link', { name: 'Home', exact: true }).click();
    await page.locator('.home .home-tile').first().waitFor();
  }
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

const memory: BenchModule = {
  name: 'memory',
  async run() {
    const service = await startService();
    const profile = await launchProfile();
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await registerProfile(page, service.base);
      const cdp = await profile.context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const start = await read(cdp);
      const afterLap: Reading[] = [];
      for (let lap = 0; lap < laps; lap++) {
        await walkOnce(page);
        afterLap.push(await read(cdp));
      }
      const first = afterLap[0]!;
      const last = afterLap.at(-1)!;
      const perLap = (pick: (r: Reading) => number) => (pick(last) - pick(first)) / (laps - 1);
      const row = (label: string, r: Reading): BenchRow => ({
        benchmark: 'memory (after garbage collection, on the home screen)',
        case: label,
        figures: {
          'JS heap': megabytes(r.heap),
          'DOM nodes': String(r.nodes),
          listeners: String(r.listeners),
        },
      });
      return [
        row('before the walk', start),
        row(`after walking ten screens and back (lap 1)`, first),
        row(`after lap ${laps}`, last),
        {
          benchmark: 'memory (after garbage collection, on the home screen)',
          case: `growth per lap, laps 2 to ${laps}`,
          figures: {
            'JS heap': `${(perLap((r) => r.heap) / 1024).toFixed(1)} KB`,
            'DOM nodes': perLap((r) => r.nodes).toFixed(1),
            listeners: perLap((r) => r.listeners).toFixed(1),
          },
        },
      ];
    } finally {
      await profile.close();
      await service.close();
    }
  },
};

export default memory;

runAlone(memory, import.meta.url);
