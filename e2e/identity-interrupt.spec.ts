// The identity store against a closed tab and a second tab: a page closed in the middle of adding the
// identity row leaves the row or no row, and a database that opens; a second tab of the app waits with
// a notice instead of breaking the first. The long loop runs with TARVELO_STRESS=1 (npm run
// test:stress); the everyday run makes fewer tries of the same loop.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { appHooks, expectScreen, launchProfile, profileDir, storeRegisteredRow } from './support.ts';

const stress = process.env.TARVELO_STRESS === '1';
const tries = stress ? 60 : 10;
const waitingNotice = 'Tarvelo is open in another tab. It continues here when that tab is closed.';

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** The engine could not start: the one failure the client writes down for an unopenable database. */
function watchEngine(page: Page): string[] {
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('could not be started')) failures.push(message.text());
  });
  return failures;
}

/** How a try ends the tab. Even tries find the table made, so the insert is the only write in flight;
 * odd tries make the table and add the row in one go. The write starts `delay` milliseconds after the
 * page is asked to, and the tab is closed at once: over the tries the delays sweep the moment of the
 * close from before the write, through its steps, to after it. */
function wayOf(attempt: number): { tableFirst: boolean; delay: number } {
  return { tableFirst: attempt % 2 === 0, delay: Math.floor(attempt / 2) % 16 };
}

async function interrupt(page: Page, attempt: number, gcmId: string): Promise<void> {
  const { tableFirst, delay } = wayOf(attempt);
  // A read answered means the database is open before anything is timed.
  await page.evaluate(() => window.tarveloTest!.identity.showRecords());
  if (tableFirst) await page.evaluate(() => window.tarveloTest!.identity.createTable());
  await page.evaluate(
    ([g, table, ms]) => {
      const identity = window.tarveloTest!.identity;
      setTimeout(() => {
        if (table === 'made') void identity.addNewUserRow(g!, '9876501234');
        else void identity.createTable().then(() => identity.addNewUserRow(g!, '9876501234'));
      }, Number(ms));
    },
    [gcmId, tableFirst ? 'made' : 'not made', String(delay)],
  );
  await page.close({ runBeforeUnload: false });
}

test.describe('a page closed while the identity row is being added', () => {
  test.describe.configure({ timeout: stress ? 600_000 : 120_000 });

  test(`leaves the row or no row, and a database that opens, in each of ${tries} tries`, async ({
    baseURL,
  }) => {
    const outcomes = { row: 0, none: 0 };
    // How each try came out, by the delay before its write, for the report.
    const byDelay = new Map<number, string>();
    for (let attempt = 0; attempt < tries; attempt++) {
      const dir = profileDir();
      const gcmId = `dev-push-interrupt-${attempt}`;
      let context = await launchProfile(dir, baseURL!);
      let page = await firstPage(context);
      await page.goto('/');
      await appHooks(page);
      await interrupt(page, attempt, gcmId);
      await context.close();

      context = await launchProfile(dir, baseURL!);
      page = await firstPage(context);
      const engine = watchEngine(page);
      await page.goto('/');
      await appHooks(page);
      const record = await page.evaluate(() => window.tarveloTest!.identity.showRecords());
      const { delay } = wayOf(attempt);
      byDelay.set(delay, (byDelay.get(delay) ?? '') + (record === null ? '-' : 'r'));
      if (record === null) {
        outcomes.none += 1;
      } else {
        outcomes.row += 1;
        expect(record).toEqual({ gcm_id: gcmId, unique_id: '9876501234', registerd: 1, authorize: 1 });
      }
      // Whatever the close left, the database takes a row and gives the identity back.
      await storeRegisteredRow(page, `${gcmId}-after`, '9876501234');
      const after = await page.evaluate(() => window.tarveloTest!.identity.showRecords());
      expect(after?.registerd).toBe(1);
      expect(engine).toEqual([]);
      await page.reload();
      await expectScreen(page, 'index');
      await context.close();
    }
    test.info().annotations.push({
      type: 'tries',
      description: `${tries} tries: ${outcomes.row} left the row, ${outcomes.none} left none`,
    });
    console.log(
      `identity insert interrupted ${tries} times: ${outcomes.row} rows, ${outcomes.none} none; ` +
        `by delay in ms (r row, - none): ${[...byDelay].map(([ms, seen]) => `${ms}:${seen}`).join(' ')}`,
    );
    expect(outcomes.row + outcomes.none).toBe(tries);
  });
});

test('a second tab waits with a notice, the first goes on, and the second continues once it closes', async ({
  baseURL,
}) => {
  const context = await launchProfile(profileDir(), baseURL!);
  const setup = await firstPage(context);
  await setup.goto('/');
  await storeRegisteredRow(setup, 'dev-push-two-tabs', '9876543210');
  await setup.close();

  // Both tabs opened at once: whichever takes the database first is the one that goes on.
  const [one, two] = await Promise.all([context.newPage(), context.newPage()]);
  await Promise.all([one.goto('/'), two.goto('/')]);
  const notice = (page: Page) => page.getByText(waitingNotice);
  await expect
    .poll(async () => (await notice(one).count()) + (await notice(two).count()), {
      message: 'exactly one tab says it is waiting',
    })
    .toBe(1);
  const [first, second] = (await notice(one).count()) === 0 ? [one, two] : [two, one];

  await expectScreen(first, 'index');
  await expect(notice(first)).toHaveCount(0);
  // The first tab keeps working with the database while the second waits; the start-up mirror has
  // already taken the second to the home screen, where the store's confirmation waits with it.
  await first.getByRole('link', { name: 'Trends', exact: true }).click();
  await expect(first.locator('.trend-entry').first()).toBeVisible();
  await expect(notice(second)).toBeVisible();
  await expectScreen(second, 'index');

  await first.close();
  await expect(notice(second)).toHaveCount(0, { timeout: 20_000 });
  await expectScreen(second, 'index');
  await context.close();
});
