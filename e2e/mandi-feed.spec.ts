import AxeBuilder from '@axe-core/playwright';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { indiaDay } from '../server/seed/mandi.ts';
import { browserTestDay, type StandIn, startStandIn } from '../server/feed/stand-in.ts';
import { feedDay } from '../server/feed/source.ts';

// The desk fetches the day from a stand-in of the public price feed, and a phone finds the prices: a
// service of its own with its own data folder, so no other test sees the prices it adds.
let service: ChildProcess | undefined;
let standIn: StandIn | undefined;
let base = '';
let token = '';
const key = 'e2e-feed-key-81c4d2';
const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-e2e-feed-'));
const today = () => indiaDay(new Date());

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  standIn = await startStandIn({
    key,
    // Only today, written in the feed's own form, has rows; a request for another day gets an
    // empty list.
    days: (date) => (date === feedDay(today()) ? browserTestDay(today()) : []),
  });
  // Port 0 lets the system pick a free port, so the real one must be read from the output. The
  // named settings come after the spread and so win over inherited ones.
  service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TARVELO_DATA_DIR: dataDir,
      TARVELO_DIST_DIR: process.env.E2E_DIST ?? 'dist-e2e',
      TARVELO_MANDI_FEED_KEY: key,
      TARVELO_MANDI_FEED_URL: standIn.url,
      TARVELO_MANDI_FEED_AT: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // Reading the pipe also keeps it from filling up and stalling the child process.
  service.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    service!.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      output.push(chunk.toString());
      const match = /on (http:\/\/localhost:\d+)/.exec(seen);
      // The service listens on the IPv4 loopback, while localhost may resolve to IPv6 first. A
      // promise settles once, so matches on later chunks change nothing.
      if (match) resolve(match[1]!.replace('localhost', '127.0.0.1'));
    });
    // A service that dies during startup fails the setup at once, with its output in the message,
    // instead of waiting for the timeout.
    service!.once('exit', (code) =>
      reject(new Error(`the service stopped with ${code}: ${output.join('')}`)),
    );
  });
  // The data folder is new, so this file exists only after the service has written it; hence the
  // read after the address is known.
  token = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
  // Shares the array itself, not a copy, so output that arrives during the test is in it too.
  (globalThis as { serviceOutput?: string[] }).serviceOutput = output;
});

test.afterAll(async () => {
  // Either may be undefined if the setup failed part of the way.
  service?.kill();
  await standIn?.close();
});

test("the desk fetches today's prices, and a phone's Mandi Watch finds them under a new yard", async ({
  page,
  context,
}) => {
  await page.goto(`${base}/admin`);
  await page.getByLabel('Admin token').fill(token);
  await page.getByRole('button', { name: 'Open the console' }).click();
  await page
    .getByRole('navigation', { name: 'Console sections' })
    .getByRole('button', { name: "Today's prices" })
    .click();
  await expect(page.getByRole('heading', { level: 2, name: "Fetch today's prices" })).toBeVisible();
  await page.getByRole('button', { name: "Fetch today's prices" }).click();
  const runs = page.getByRole('table', { name: 'Runs of the feed' });
  // The day comes year first; the console shows it with slashes and the search form takes it with
  // dashes, so its parts are kept.
  const [year, month, day] = today().split('-');
  await expect(runs.locator('tbody tr').first()).toContainText(`${day}/${month}/${year}`);
  // Waits for the run to finish, so the count checked next is the final one. Cell positions count
  // from 0.
  await expect(runs.locator('tbody tr').first().locator('td').nth(6)).toHaveText(/^done/);
  await expect(runs.locator('tbody tr').first().locator('td').nth(3)).toHaveText('3');
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(results.violations.map((v) => v.id)).toEqual([]);

  const phone = await context.newPage();
  await phone.goto(`${base}/search_mkt_data`);
  await expect(phone.getByLabel('State:').locator('option[value="Kerala"]')).toBeAttached();
  await phone.getByLabel('State:').selectOption('Kerala');
  await expect(phone.getByLabel('District:').locator('option[value="Ernakulam"]')).toBeAttached();
  await phone.getByLabel('District:').selectOption('Ernakulam');
  await expect(phone.getByLabel('Market:').locator('option[value="Kalamassery"]')).toBeAttached();
  await phone.getByLabel('Market:').selectOption('Kalamassery');
  const date = `${day}-${month}-${year}`;
  await phone.getByLabel('Date From:').fill(date);
  // The same day at both ends keeps prices of other days out of the two rows expected.
  await phone.getByLabel('Date To:').fill(date);
  await phone.getByRole('button', { name: 'Search', exact: true }).click();
  const table = phone.locator('.price-table');
  await expect(table.locator('tbody tr')).toHaveCount(2);
  // The variant spelling the feed sent is filed under the commodity the lists already hold.
  await expect(table).toContainText('Bhindi(Ladies Finger)');
  await expect(table).toContainText('3170');
  await expect(table).toContainText('2480');
  const output = ((globalThis as { serviceOutput?: string[] }).serviceOutput ?? []).join('');
  // Chunks are joined without a separator, so a key cut between two neighbouring chunks would
  // still be found.
  expect(output).not.toContain(key);
});
