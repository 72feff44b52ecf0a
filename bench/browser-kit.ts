// What the browser benchmarks share: the production build of the client (made once per process into a
// temporary folder, with a blank page kept by the service worker beside the app for comparison), the
// reference service serving it on a free loopback port over a fresh database, the system Chromium kept
// off every address but loopback, and the existing-user road that registers a browser profile.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { createApp } from '../server/app.ts';
import { type Logger, systemClock } from '../server/context.ts';
import { openDatabase, prepareDatabase } from '../server/db.ts';
import { type Listening, listen } from '../server/http/listening.ts';
import { pictureFolders } from '../server/routes/client.ts';
import { defaultSeed } from '../server/seed/index.ts';
import { createRandom } from '../server/seed/random.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** A page with nothing on it, served and kept exactly as the app's own page is. */
export const blankPagePath = '/blank.html';
const blankPage =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head><body></body></html>\n';

/** The phone the benchmarks use: the size of the end-to-end tests. */
export const phone = { width: 412, height: 915, deviceScaleFactor: 2 };
/** The demo user whose account the benchmarks move onto their browser profile. */
export const demoMobile = '9876543210';

const quiet: Logger = { info() {}, warn() {}, error: console.error };

let built: Promise<string> | undefined;
const leftovers: string[] = [];

/** The production build (no test hooks) in a temporary folder, made once per process. */
export function productionBuild(): Promise<string> {
  built ??= (async () => {
    const work = mkdtempSync(join(tmpdir(), 'tarvelo-bench-build-'));
    leftovers.push(work);
    // Whichever benchmark built it, the build goes when the process does.
    process.once('exit', removeBuild);
    const publicDir = join(work, 'public');
    cpSync(join(root, 'public'), publicDir, { recursive: true });
    writeFileSync(join(publicDir, blankPagePath.slice(1)), blankPage);
    const outDir = join(work, 'dist');
    const hooks = process.env.TARVELO_TEST_HOOKS;
    delete process.env.TARVELO_TEST_HOOKS;
    try {
      await build({ root, logLevel: 'warn', publicDir, build: { outDir, emptyOutDir: true } });
    } finally {
      if (hooks !== undefined) process.env.TARVELO_TEST_HOOKS = hooks;
    }
    return outDir;
  })();
  return built;
}

export interface BenchService extends Listening {
  distDir: string;
}

/** The reference service over a fresh seeded database, serving the production build (or the client
 * built in `built`, for a side-by-side with another version of it). */
export async function startService(built?: string): Promise<BenchService> {
  const distDir = built ?? (await productionBuild());
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-data-'));
  const written = join(dataDir, 'pictures');
  for (const folder of Object.values(pictureFolders)) mkdirSync(join(written, folder), { recursive: true });
  const db = openDatabase(join(dataDir, 'tarvelo.sqlite'));
  prepareDatabase(db, { seed: defaultSeed, clock: systemClock });
  const app = createApp({
    db,
    logger: quiet,
    clock: systemClock,
    random: createRandom(defaultSeed),
    distDir,
    pictureRoots: [written, fileURLToPath(new URL('../server/assets/pictures/', import.meta.url))],
  });
  const listening = await listen(app);
  return {
    ...listening,
    distDir,
    async close() {
      await listening.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Removes the temporary build. */
export function removeBuild(): void {
  for (const dir of leftovers.splice(0)) rmSync(dir, { recursive: true, force: true });
  built = undefined;
}

/** Chromium flags of the benchmarks: nothing of the browser's own runs in the background, and no name
 * resolves but loopback's, so no request (an advertiser's page, an outside frame) leaves the machine. */
export const benchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

/** A browser profile of its own in a temporary folder, removed when `close` is called. */
export async function launchProfile(
  extraArgs: readonly string[] = [],
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [...benchArgs, ...extraArgs],
    viewport: { width: phone.width, height: phone.height },
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The newest one-time code the service has sent to the number, once it has sent one after `after`. */
async function codeSentTo(base: string, mobile: string, after: number): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const sent = (await (await fetch(`${base}/dev/outbox?mobile=${mobile}`)).json()) as Array<{
      otp: string;
    }>;
    if (sent.length > after) return sent.at(-1)!.otp;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was sent to ${mobile}`);
}

/** Moves the demo account onto the page's browser profile by the existing-user road, as a user would,
 * and leaves the page on the home screen. The production build has no back door for this. */
export async function registerProfile(page: Page, base: string, mobile = demoMobile): Promise<void> {
  const before = ((await (await fetch(`${base}/dev/outbox?mobile=${mobile}`)).json()) as unknown[]).length;
  await page.goto(`${base}/check_user`);
  await page.getByRole('button', { name: 'Existing User' }).click();
  await page.getByLabel(/^Mobile No/).fill(mobile);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByLabel(/^Enter OTP/).fill(await codeSentTo(base, mobile, before));
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(`${base}/index`);
  await page.locator('.home-tile').first().waitFor();
}

export const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** One page script built from `entry` (imports from `/src/...`) as a single minified file, with the
 * stylesheets it is shown with, for benchmarks that measure the app's own code in a bare page. */
export async function bundlePage(
  entry: string,
  styleFiles: readonly string[],
): Promise<{ script: string; styles: string }> {
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'bench-entry',
        resolveId: (id) => (id === 'bench-entry' ? '\0bench-entry' : null),
        load: (id) => (id === '\0bench-entry' ? entry : null),
      },
    ],
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      rollupOptions: { input: 'bench-entry', output: { format: 'iife' } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
  const script = chunks.find((c): c is Rollup.OutputChunk => c.type === 'chunk')!.code;
  const styles = styleFiles.map((file) => readFileSync(`${root}/${file}`, 'utf8')).join('\n');
  return { script, styles };
}

export { freePort } from '../scripts/free-port.ts';

/** Scrolls the page down at 3,000 px/s for two seconds and counts the frames drawn. */
const scrollInPage = `new Promise((resolve) => {
  document.querySelector('.both-table').scrollIntoView({ block: 'start' });
  const gaps = [];
  let last = 0;
  let start = 0;
  const step = (now) => {
    if (start === 0) start = now;
    else gaps.push(now - last);
    const gap = gaps.length === 0 ? 1000 / 60 : gaps[gaps.length - 1];
    last = now;
    window.scrollBy(0, 3 * gap);
    if (now - start < 2000) requestAnimationFrame(step);
    else resolve({ dropped: Math.max(0, 1 - gaps.length / ((now - start) / (1000 / 60))), worst: Math.max(...gaps) });
  };
  requestAnimationFrame(step);
})`;

export interface Scroll {
  /** Share of the frames at 60 a second that were not drawn. */
  dropped: number;
  /** The longest gap between two frames, ms. */
  worst: number;
}

export const scrollFrames = (page: Page) => page.evaluate(scrollInPage) as Promise<Scroll>;
