// Start-up benchmark in the system Chromium at a phone's size with the CPU slowed down four times: how
// long a registered profile waits from navigation until the home screen is drawn (the start screen
// reads the stored identity in the SQLite worker and routes on it), against a blank page served and
// kept by the service worker the same way, both warm (installed, cached), measured alternately.
//   node --import tsx bench/startup.ts
import type { CDPSession, Page } from '@playwright/test';
import { blankPagePath, launchProfile, registerProfile, startService } from './browser-kit.ts';
import { type BenchModule, type BenchRow, median, ms, quantile, runAlone } from './run.ts';

const cpuSlowdown = 4;
const warmUpRuns = 3;
const measuredRuns = 20;

declare global {
  interface Window {
    benchDrawn?: Promise<number>;
  }
}

/** Installed in every document before its own scripts: `benchDrawn` resolves with the time (from
 * navigation) of the first frame that shows the home screen's tiles, or the blank page's body. Kept as
 * text: a function would be sent as this process's compiled code, helpers and all. */
function drawingWatch(blankPath: string): string {
  return `(() => {
    const shown = () =>
      location.pathname === ${JSON.stringify(blankPath)} ? document.body : document.querySelector('.home .home-tile');
    window.benchDrawn = new Promise((resolve) => {
      const seen = () => {
        if (!shown()) return false;
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      if (seen()) return;
      const observer = new MutationObserver(() => {
        if (seen()) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  })();`;
}

interface Timing {
  ms: number;
  /** Where the page ended up, to catch a run that did not route to the home screen. */
  path: string;
  /** Whether the app had to wait for another tab holding its database. */
  waited: boolean;
  /** Whether the page came through the service worker. */
  viaWorker: boolean;
}

async function timeToDrawn(page: Page, url: string): Promise<Timing> {
  await page.goto(url, { waitUntil: 'commit' });
  const drawn = await page.evaluate(() => window.benchDrawn!);
  const { path, waited, viaWorker } = await page.evaluate(() => ({
    path: location.pathname,
    waited: document.querySelector('.app-notice') !== null,
    viaWorker: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).workerStart > 0,
  }));
  return { ms: drawn, path, waited, viaWorker };
}

async function slowDown(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

const startup: BenchModule = {
  name: 'startup',
  async run() {
    const service = await startService();
    const profile = await launchProfile();
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await registerProfile(page, service.base);
      await page.addInitScript(drawingWatch(blankPagePath));
      const cdp = await profile.context.newCDPSession(page);
      await slowDown(cdp);

      const app = `${service.base}/`;
      const blank = `${service.base}${blankPagePath}`;
      const appTimes: number[] = [];
      const blankTimes: number[] = [];
      let waits = 0;
      let outsideWorker = 0;
      for (let run = 0; run < warmUpRuns + measuredRuns; run++) {
        const started = await timeToDrawn(page, app);
        if (started.path !== '/index')
          throw new Error(`a start ended on ${started.path}, not on the home screen`);
        const empty = await timeToDrawn(page, blank);
        if (run < warmUpRuns) continue;
        appTimes.push(started.ms);
        blankTimes.push(empty.ms);
        if (started.waited) waits += 1;
        if (!started.viaWorker || !empty.viaWorker) outsideWorker += 1;
      }

      const benchmark = `start-up (${cpuSlowdown}× CPU slowdown, warm cache)`;
      const figures = (samples: number[]) => ({
        median: ms(median(samples)),
        p90: ms(quantile(samples, 0.9)),
        runs: String(samples.length),
      });
      const rows: BenchRow[] = [
        {
          benchmark,
          case: 'registered profile: navigation → home screen drawn',
          figures: {
            ...figures(appTimes),
            // The comparison holds only if both pages came through the service worker every time.
            note: [
              outsideWorker > 0
                ? `${outsideWorker} runs not through the service worker`
                : 'both pages through the service worker',
              ...(waits > 0 ? [`${waits} runs waited for another tab`] : []),
            ].join('; '),
          },
        },
        { benchmark, case: 'blank page served the same way', figures: figures(blankTimes) },
        {
          benchmark,
          case: 'ratio app / blank (medians)',
          figures: { median: `${(median(appTimes) / median(blankTimes)).toFixed(2)}×` },
        },
      ];
      return rows;
    } finally {
      await profile.close();
      await service.close();
    }
  },
};

export default startup;
export const run = () => startup.run();

runAlone(startup, import.meta.url);
