// Start-up benchmark in the system Chromium at a phone's size: how long a registered profile waits
// from navigation to the installed start address (`/check_user`) until the home screen is drawn,
// against a blank page served and kept by the service worker the same way. Measured side by side in
// one run, alternating app and blank page:
//   - warm (installed, cached), at full CPU speed and with the CPU slowed down four times;
//   - cold (no HTTP cache, no service worker, the stored identity kept) over a shaped slow link
//     (bench/shaped-link.ts) with the CPU slowed down four times, against the time the link itself
//     needs: the bytes the drawing waited on at the link's rate, plus one round trip per step of the
//     chain of requests: connection and page; the entry script with the modules and styles the page
//     names, fetched side by side over new connections (HTTP/1.1), so a set-up and a request; one more
//     for a script fetched only once the entry script had run (a screen chunk); and the SQLite worker
//     and its engine when the drawing waited for them.
//   node --import tsx bench/startup.ts
import type { CDPSession, Page } from '@playwright/test';
import { blankPagePath, launchProfile, registerProfile, startService } from './browser-kit.ts';
import { type BenchModule, type BenchRow, median, ms, quantile, runAlone } from './run.ts';
import { type LinkShape, type ShapedLink, startShapedLink } from './shaped-link.ts';

const cpuSlowdown = 4;
const warmUpRuns = 3;
const measuredRuns = 20;
const coldRuns = 5;
/** The shaped link: round-trip time and bandwidth. */
const shape: LinkShape = { rttMs: 150, bitsPerSecond: 1.6e6 };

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
  /** Bytes of the page's and its workers' responses that had arrived when the screen was drawn. */
  bytesBeforeDrawn: number;
  /** Whether the SQLite engine had arrived before the screen was drawn (the drawing waited on it). */
  engineBeforeDrawn: boolean;
  /** Whether a script asked for only after the entry script had arrived came before the drawing. */
  chunkBeforeDrawn: boolean;
}

async function timeToDrawn(page: Page, url: string): Promise<Timing> {
  await page.goto(url, { waitUntil: 'commit' });
  const drawn = await page.evaluate(() => window.benchDrawn!);
  const facts = await page.evaluate((at) => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const bytes =
      navigation.encodedBodySize +
      resources.filter((r) => r.responseEnd <= at).reduce((sum, r) => sum + r.encodedBodySize, 0);
    const entry = resources.find((r) => r.initiatorType === 'script');
    const chunk = resources.some(
      (r) =>
        entry !== undefined &&
        r !== entry &&
        /\.js$/.test(new URL(r.name).pathname) &&
        r.startTime >= entry.responseEnd &&
        r.responseEnd <= at,
    );
    return {
      chunk,
      path: location.pathname,
      waited: document.querySelector('.app-notice') !== null,
      viaWorker: navigation.workerStart > 0,
      bytes,
      timeOrigin: performance.timeOrigin,
    };
  }, drawn);
  // The SQLite worker fetches its engine itself, outside the page's timeline.
  let workerBytes = 0;
  let engineBeforeDrawn = false;
  for (const worker of page.workers()) {
    const entries = await worker
      .evaluate(() => ({
        timeOrigin: performance.timeOrigin,
        loads: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
          name: r.name,
          end: r.responseEnd,
          bytes: r.encodedBodySize,
        })),
      }))
      .catch(() => null);
    if (!entries) continue;
    for (const load of entries.loads) {
      if (load.end + entries.timeOrigin - facts.timeOrigin > drawn) continue;
      workerBytes += load.bytes;
      if (load.name.endsWith('.wasm')) engineBeforeDrawn = true;
    }
  }
  return {
    ms: drawn,
    path: facts.path,
    waited: facts.waited,
    viaWorker: facts.viaWorker,
    bytesBeforeDrawn: facts.bytes + workerBytes,
    engineBeforeDrawn,
    chunkBeforeDrawn: facts.chunk,
  };
}

async function setCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const figures = (samples: number[]) => ({
  median: ms(median(samples)),
  p90: ms(quantile(samples, 0.9)),
  runs: String(samples.length),
});

async function warmRows(page: Page, cdp: CDPSession, base: string, rate: number): Promise<BenchRow[]> {
  await setCpu(cdp, rate);
  const app = `${base}/check_user`;
  const blank = `${base}${blankPagePath}`;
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
  const benchmark = `start-up, warm (${rate === 1 ? 'full CPU speed' : `${rate}× CPU slowdown`})`;
  return [
    {
      benchmark,
      case: 'registered profile: /check_user → home screen drawn',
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
}

/** Forgets every kept copy of the app (HTTP cache, service worker and its cache), keeping the stored
 * identity (the database and the key-value store). */
async function forgetTheApp(page: Page, cdp: CDPSession, base: string): Promise<void> {
  await page.goto(`${base}${blankPagePath}`);
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
  await page.goto('about:blank');
  await cdp.send('Network.clearBrowserCache');
}

async function coldRows(page: Page, cdp: CDPSession, link: ShapedLink): Promise<BenchRow[]> {
  await cdp.send('Network.enable');
  const times: number[] = [];
  const floors: number[] = [];
  const bytes: number[] = [];
  let engineWaits = 0;
  let chunkWaits = 0;
  for (let run = 0; run < coldRuns; run++) {
    link.shape(null);
    await setCpu(cdp, 1);
    await forgetTheApp(page, cdp, link.base);
    // The last run's service worker may still be installing in the background: let it settle.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await setCpu(cdp, cpuSlowdown);
    link.shape(shape);
    const started = await timeToDrawn(page, `${link.base}/check_user`);
    link.shape(null);
    if (started.path !== '/index')
      throw new Error(`a cold start ended on ${started.path}, not on the home screen`);
    times.push(started.ms);
    bytes.push(started.bytesBeforeDrawn);
    if (started.engineBeforeDrawn) engineWaits += 1;
    if (started.chunkBeforeDrawn) chunkWaits += 1;
    // Connection and page; a set-up and a request for the entry script and what the page names beside
    // it; a screen chunk, the worker's script and its engine on top when the drawing waited for them.
    const roundTrips = 4 + (started.chunkBeforeDrawn ? 1 : 0) + (started.engineBeforeDrawn ? 2 : 0);
    floors.push((started.bytesBeforeDrawn * 8 * 1000) / shape.bitsPerSecond + roundTrips * shape.rttMs);
  }
  await setCpu(cdp, 1);
  const benchmark = `start-up, cold (${shape.rttMs} ms RTT, ${shape.bitsPerSecond / 1e6} Mbit/s, ${cpuSlowdown}× CPU)`;
  return [
    {
      benchmark,
      case: 'registered profile: /check_user → home screen drawn',
      figures: {
        ...figures(times),
        note: `${(median(bytes) / 1024).toFixed(0)} KB needed before drawn; a screen chunk waited for in ${chunkWaits} and the engine in ${engineWaits} of ${coldRuns}`,
      },
    },
    { benchmark, case: 'transfer + round trips of what it needed', figures: figures(floors) },
    {
      benchmark,
      case: 'ratio app / transfer limit (medians)',
      figures: { median: `${(median(times) / median(floors)).toFixed(2)}×` },
    },
  ];
}

const startup: BenchModule = {
  name: 'startup',
  async run() {
    const service = await startService();
    // Every page goes through the link, shaped only for the cold starts, so all runs share one origin
    // and so one stored identity.
    const link = await startShapedLink(service.port);
    const profile = await launchProfile();
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await registerProfile(page, link.base);
      await page.addInitScript(drawingWatch(blankPagePath));
      const cdp = await profile.context.newCDPSession(page);
      return [
        ...(await warmRows(page, cdp, link.base, 1)),
        ...(await warmRows(page, cdp, link.base, cpuSlowdown)),
        ...(await coldRows(page, cdp, link)),
      ];
    } finally {
      await profile.close();
      await link.close();
      await service.close();
    }
  },
};

export default startup;

runAlone(startup, import.meta.url);
