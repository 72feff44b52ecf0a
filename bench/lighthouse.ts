// Lighthouse with its mobile settings (a mid-range phone's screen, simulated slow 4G and a four times
// slower CPU) on the start screen, the home screen, the trends feed and Mandi Watch, against the
// reference service on loopback: the Performance, Accessibility and Best Practices scores, with the
// audits that cost points named, from the median of three runs per screen (one run alone moves with
// the machine's load). The system Chromium is started here with a debugging port that
// Lighthouse connects to. The start screen and Mandi Watch are first visits (storage cleared); the home
// screen and the trends feed need a registered profile, so they run on the installed app with the
// profile kept.
//   node --import tsx bench/lighthouse.ts
import lighthouse from 'lighthouse';
import { screenEmulationMetrics, throttling, userAgents } from 'lighthouse/core/config/constants.js';
import { freePort, launchProfile, registerProfile, startService } from './browser-kit.ts';
import { type BenchModule, type BenchRow, ms, runAlone } from './run.ts';

const categories = ['performance', 'accessibility', 'best-practices'] as const;
const runsPerScreen = 3;

interface Target {
  screen: string;
  /** Keeps the profile (and with it the registration and the installed app) instead of clearing it. */
  registered: boolean;
}

const targets: readonly Target[] = [
  { screen: 'check_user', registered: false },
  { screen: 'search_mkt_data', registered: false },
  { screen: 'index', registered: true },
  { screen: 'tips', registered: true },
];

/** The audits in a category that did not score full marks, by id. */
function shortfalls(lhr: Report): string {
  const missed = new Set<string>();
  for (const name of categories) {
    for (const ref of lhr.categories[name]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) missed.add(ref.id);
    }
  }
  return [...missed].join(', ');
}

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/** One Lighthouse run of a screen. */
async function audit(base: string, target: Target, port: number): Promise<Report> {
  const result = await lighthouse(`${base}/${target.screen}`, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...categories],
    formFactor: 'mobile',
    screenEmulation: screenEmulationMetrics.mobile,
    emulatedUserAgent: userAgents.mobile,
    throttlingMethod: 'simulate',
    throttling: throttling.mobileSlow4G,
    disableStorageReset: target.registered,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${target.screen}`);
  if (result.lhr.runtimeError)
    throw new Error(`Lighthouse on ${target.screen}: ${result.lhr.runtimeError.message}`);
  return result.lhr;
}

/** The run with the median Performance score. */
async function medianRun(base: string, target: Target, port: number): Promise<Report> {
  const reports: Report[] = [];
  for (let i = 0; i < runsPerScreen; i++) reports.push(await audit(base, target, port));
  reports.sort((a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0));
  return reports[Math.floor(reports.length / 2)]!;
}

const score = (value: number | null | undefined) =>
  value === null || value === undefined ? '–' : String(Math.round(value * 100));

const lighthouseBench: BenchModule = {
  name: 'lighthouse',
  async run() {
    const service = await startService();
    const port = await freePort();
    const profile = await launchProfile([`--remote-debugging-port=${port}`]);
    const rows: BenchRow[] = [];
    try {
      let registered = false;
      for (const target of targets) {
        if (target.registered && !registered) {
          const page = await profile.context.newPage();
          await registerProfile(page, service.base);
          // The app holds its database for one tab at a time: Lighthouse's tab must not wait for this one.
          await page.close();
          registered = true;
        }
        const lhr = await medianRun(service.base, target, port);
        const landed = new URL(lhr.finalDisplayedUrl).pathname.slice(1);
        rows.push({
          benchmark: `Lighthouse mobile (simulated slow 4G, 4× CPU; median of ${runsPerScreen})`,
          case: `${target.screen}${target.registered ? ' (registered, installed)' : ' (first visit)'}${
            landed === target.screen ? '' : ` → ${landed}`
          }`,
          figures: {
            performance: score(lhr.categories.performance?.score),
            accessibility: score(lhr.categories.accessibility?.score),
            'best practices': score(lhr.categories['best-practices']?.score),
            FCP: ms(lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN),
            LCP: ms(lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN),
            TBT: ms(lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN),
            'short of full marks': shortfalls(lhr) || 'none',
          },
        });
      }
      return rows;
    } finally {
      await profile.close();
      await service.close();
    }
  },
};

export default lighthouseBench;

runAlone(lighthouseBench, import.meta.url);
