import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/ensure-chromium.mjs';

// The reference service for the browser tests: its own port and a fresh data folder every run.
const port = Number(process.env.E2E_PORT ?? 8191);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumArgs },
    trace: 'off',
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${port}/lib/testInternet.php`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      TARVELO_DATA_DIR: dataDir,
      TARVELO_DIST_DIR: process.env.E2E_DIST ?? 'dist-e2e',
      TARVELO_QUIET: '1',
      // Every browser of the run comes from this one address; the limits per number still hold.
      TARVELO_LIMITS: 'off',
    },
  },
});
