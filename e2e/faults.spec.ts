// Network faults end to end: each screen meets its loading call (or its form's call) dropped, answered
// 500, held too long, cut in the middle or answered with text that is not JSON, does what it is meant to
// for that fault (notice and reload, alert, label, or nothing), and recovers once the fault is lifted,
// with nothing the user typed lost. Every worker runs its own reference service, so a fault set here
// never reaches a test of another file.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, test as base, expect, type Page, type Request } from '@playwright/test';
import { forgetSavedCopies, storeRegisteredRow, freePort, dismissAlert } from './support.ts';

/**
 * The worker fixture hands this to the tests. `base` is an origin without a trailing slash, so a
 * path with a leading slash can be appended to it directly.
 */
interface Service {
  base: string;
}

/**
 * Starts the reference service as a child process on a free port with a temporary data directory,
 * then polls it over HTTP until it answers. It returns only once the service is up, so a caller
 * may send requests at once. It throws if the process exits early or the deadline passes.
 */
async function startService(): Promise<{ service: Service; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-faults-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVELO_DATA_DIR: dataDir,
      TARVELO_DIST_DIR: process.env.E2E_DIST ?? 'dist-e2e',
      TARVELO_QUIET: '1',
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  // This limit of 120 s sits below the fixture's 150 s timeout, so a start that hangs ends with
  // the message thrown here and not with a general fixture timeout.
  const deadline = Date.now() + 120_000;
  for (;;) {
    // `exitCode` is null while the process runs. Checking it before the probe ends the wait as
    // soon as the process has exited by itself, instead of polling a dead port for two minutes.
    if (child.exitCode !== null) throw new Error(`the service stopped with code ${child.exitCode}`);
    // Until the port is open `fetch` rejects, and that rejection becomes `false` here, so the loop
    // goes on. A reply outside the 2xx range also counts as not yet up.
    const up = await fetch(`${base}/lib/testInternet.php`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (up) break;
    // The deadline is looked at only after a failed probe, so a service that answers on the last
    // try is still accepted.
    if (Date.now() > deadline) throw new Error('the service did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    service: { base },
    // The exit listener is attached before the signal goes out, so a quick exit cannot slip past
    // it. The data directory is removed after the process has ended, because a running service
    // could still be writing there.
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `service` has worker scope: one process serves all the tests a worker runs, so stored rows and
 * faults outlive a single test. The empty `object` type says that no new test-scoped fixture is
 * added.
 */
const test = base.extend<object, { service: Service }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function uses from its first parameter
    async ({}, use) => {
      const { service, stop } = await startService();
      await use(service);
      await stop();
    },
    { scope: 'worker', timeout: 150_000 },
  ],
  // Pointing `baseURL` at the worker's own service makes relative addresses in `page.goto` and
  // `request` reach it. As this fixture depends on `service`, the first test that needs a page or
  // a request also starts the process.
  baseURL: async ({ service }, use) => {
    await use(service.base);
  },
});

// Faults live in the service and not in the page, so one left behind by a test that failed halfway
// would hit the next test of the worker. This hook runs after failed tests too.
test.afterEach(async ({ request }) => {
  await request.delete('/dev/faults');
});

/**
 * These words are sent as they stand in the `fault` field of `/dev/faults`, so they have to match
 * what the service accepts.
 */
type FaultKind = 'offline' | '500' | 'slow' | 'cut' | 'malformed';

/**
 * Names the requests a fault applies to. Many calls share one path and differ in their `function`
 * form field; when `function` is left out, `answered` accepts any request to the path.
 */
interface Target {
  path: string;
  function?: string;
}

const call = (name: string): Target => ({ path: '/lib/server_v2.php', function: name });

/**
 * Posts one fault to the service. With `call('tips')`, 'slow' and 35000 the body is path,
 * `function: 'tips'`, `fault: 'slow'` and `delayMs: 35000`; an absent or zero delay leaves
 * `delayMs` out. Several tests set a new fault on the same target without lifting the old one, and
 * rely on the new one taking its place.
 */
async function setFault(request: APIRequestContext, target: Target, fault: FaultKind, delayMs?: number) {
  const reply = await request.post('/dev/faults', {
    data: { ...target, fault, ...(delayMs ? { delayMs } : {}) },
  });
  // A fault the service did not accept would let the test run against healthy replies, so the test
  // stops here instead.
  expect(reply.ok()).toBe(true);
}

/**
 * The request names no target, so it clears all faults at once, including those of a test that has
 * set two. The check keeps a failed clearing from showing up later as a screen that does not
 * recover.
 */
async function lift(request: APIRequestContext): Promise<void> {
  expect((await request.delete('/dev/faults')).ok()).toBe(true);
}

const errorMessage = 'We are trying hard to fetch the data, Please check your Internet Connection.';
const ramesh = '9876543210';
const sunita = '9823012345';
// The failures a reply can meet on its way; a slow reply within the time limit is only late.
const failures = ['offline', '500', 'cut'] as const;
// Long enough to see the screen wait, well inside the client's 30 s limit.
const lateMs = 1500;

/**
 * The page is brought to the service's origin first, since browser storage belongs to an origin.
 * The device id is built from the number, so two users of this file do not share one.
 */
async function signedIn(page: Page, user: string): Promise<void> {
  await page.goto('/');
  await storeRegisteredRow(page, `dev-push-faults-${user}`, user);
}

/** Runs `act` and waits until the request it makes to `target` has ended, answered or failed, and the
 * page has handled the outcome. */
async function answered(page: Page, target: Target, act: () => Promise<unknown>): Promise<void> {
  // The path has to be equal, while a query string is ignored. The `function` field is read from
  // the URL-encoded body; a request without a body is read as an empty one and so does not match
  // when a function is asked for.
  const matches = (request: Request) =>
    new URL(request.url()).pathname === target.path &&
    (target.function === undefined ||
      new URLSearchParams(request.postData() ?? '').get('function') === target.function);
  // The listeners are in place before `act` runs, so even an immediate reply is seen. Both events
  // are needed: a dropped connection ends in `requestfailed`, while a 500 is a complete reply and
  // ends in `requestfinished`.
  const ended = new Promise<void>((resolve) => {
    const onEnd = (request: Request) => {
      if (!matches(request)) return;
      // Both listeners go at the first match, so later requests of a screen that reloads itself do
      // not run them again.
      page.off('requestfinished', onEnd);
      page.off('requestfailed', onEnd);
      resolve();
    };
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
  });
  // The request may end before or after `act` does. The promise keeps the outcome, so awaiting it
  // second works in either order.
  await act();
  await ended;
  // One turn of the page's event loop, so the outcome's handler has run.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const banner = (page: Page) => page.locator('.failure-banner');
const loader = (page: Page) => page.locator('.loader-area');

/**
 * One row of the table below, from which two tests are made: one for failures and one for late and
 * unreadable replies. The fields hold what differs between screens, so the test bodies stay the
 * same for all of them.
 */
interface LoadingScreen {
  screen: string;
  /**
   * Written without the leading slash, which the tests add. A function is used where the address
   * depends on data that has to be asked of the running service.
   */
  address: string | ((request: APIRequestContext) => Promise<string>);
  target: Target;
  /**
   * With null the screen is opened without signing in, and the step that forgets saved copies is
   * left out as well.
   */
  user: string | null;
  /** The words of its notice. */
  notice: string;
  /** What shows once the screen's content is in. */
  content: string;
  /** Whether the loader area covers the screen while it waits. */
  loaderArea: boolean;
  /** After a reply that is not JSON: whether the loader area still covers the screen, and what else is
   * left showing. */
  notJson: { loaderStays: boolean; indicator?: string };
  /**
   * The wait before the screen reloads itself after a failure. It is added to the 10 s allowed for
   * content to appear: a value of 4000 gives 14 s after the fault is lifted.
   */
  reloadMs: number;
}

/**
 * Asks the service for the first page of news and returns a whole address, not a bare id. It needs
 * a healthy service and at least one news item, which is why the tests resolve the address before
 * they set a fault.
 */
async function firstNewsId(request: APIRequestContext): Promise<string> {
  const reply = await request.post('/lib/server_v2.php', {
    form: { function: 'latestNews', page: '1', user_id: ramesh },
  });
  const body = (await reply.json()) as { data: Array<{ tipid: string | number }> };
  return `latest_news_detail?id=${body.data[0]!.tipid}`;
}

/**
 * Builds the row of a screen whose content is `.rich-text`. The screen's name doubles as its
 * address, the notice and the 4 s reload are common to all of them, and `terms_conditions` is the
 * one opened without a user.
 */
const hosted = (
  screen: string,
  name: string,
  loaderArea: boolean,
  notJson: LoadingScreen['notJson'],
): LoadingScreen => ({
  screen,
  address: screen,
  target: call(name),
  user: screen === 'terms_conditions' ? null : ramesh,
  notice: errorMessage,
  content: '.rich-text',
  loaderArea,
  notJson,
  reloadMs: 4000,
});

/**
 * A new row here gets both tests without further code. Where `loaderArea` is false the tests make
 * no claim about the loader, so `loaderStays` has an effect only in rows where it is true.
 */
const loadingScreens: LoadingScreen[] = [
  hosted('about', 'about_us_page', true, { loaderStays: true }),
  hosted('contact_us', 'contact_us_page', false, { loaderStays: false }),
  // The disclaimer takes its loader away before it reads the reply.
  hosted('disclaimer', 'disclaimer_page', true, { loaderStays: false }),
  hosted('rules', 'rules_page', false, { loaderStays: false, indicator: '.spinner-small' }),
  hosted('services', 'services_page', false, { loaderStays: false, indicator: '.spinner-small' }),
  hosted('terms_conditions', 'terms_page', false, { loaderStays: false, indicator: '.spinner-small' }),
  hosted('commodity_live', 'market_watch', false, { loaderStays: false }),
  hosted('market_chat', 'mkt_chat_page', false, { loaderStays: false }),
  hosted('economic_cal', 'eco_cal_page', false, { loaderStays: false, indicator: '.loading-text' }),
  {
    screen: 'tips',
    address: 'tips?page=2',
    target: call('tips'),
    user: ramesh,
    notice: errorMessage,
    content: '.trend-entry',
    loaderArea: true,
    notJson: { loaderStays: true, indicator: '.paging-strip' },
    reloadMs: 5000,
  },
  {
    screen: 'commodity_items',
    address: 'commodity_items',
    target: call('c_items'),
    user: sunita,
    notice: errorMessage,
    content: '.item-entry',
    loaderArea: true,
    // This screen uncovers itself before it reads the reply, and is left with an empty list.
    notJson: { loaderStays: false },
    reloadMs: 5000,
  },
  {
    screen: 'tips_by_item',
    address: 'tips_by_item?id=15&tip_name=Mentha%20Oil',
    target: call('tips_by_item'),
    user: sunita,
    notice: 'Please wait...',
    content: '.trend-entry',
    loaderArea: true,
    notJson: { loaderStays: true },
    reloadMs: 3000,
  },
  {
    screen: 'latest_news',
    address: 'latest_news',
    target: call('latestNews'),
    user: ramesh,
    notice: errorMessage,
    content: '.news-entry',
    loaderArea: true,
    notJson: { loaderStays: true, indicator: '.paging-strip' },
    reloadMs: 4000,
  },
  {
    screen: 'latest_news_detail',
    address: firstNewsId,
    target: call('latestNewsDetails'),
    user: ramesh,
    notice: errorMessage,
    content: '.news-detail',
    loaderArea: true,
    notJson: { loaderStays: true },
    reloadMs: 4000,
  },
];

/**
 * Content is awaited first, with the long timeout. In the other order the check for no banner
 * could pass on a page that had not yet reacted. The content need only be in the document, while
 * the loader, where there is one, must really be hidden.
 */
async function expectContent(page: Page, screen: LoadingScreen, timeout = 10_000): Promise<void> {
  await expect(page.locator(screen.content).first()).toBeAttached({ timeout });
  await expect(banner(page)).toHaveCount(0);
  if (screen.loaderArea) await expect(loader(page)).toBeHidden();
}

test.describe('screens that load on opening', () => {
  // The tests are made while the file is being loaded, one pair for each row, with the screen's
  // name in the title to tell them apart.
  for (const screen of loadingScreens) {
    test(`${screen.screen}: a failed load shows its notice and reloads until the fault is lifted`, async ({
      page,
      request,
    }) => {
      const address = typeof screen.address === 'string' ? screen.address : await screen.address(request);
      if (screen.user) await signedIn(page, screen.user);
      for (const fault of failures) {
        // What the last round loaded is kept on the device; this is the road of a device with none.
        if (screen.user) await forgetSavedCopies(page);
        // The fault has to be in place before the page opens, because the screen makes its call
        // while loading.
        await setFault(request, screen.target, fault);
        await page.goto(`/${address}`);
        // Given an array, `toHaveText` also checks the number of matches: there must be exactly
        // one banner, not one more for each reload.
        await expect(banner(page)).toHaveText([screen.notice]);
        if (screen.loaderArea) await expect(loader(page)).toBeVisible();
        // This comes after the notice has appeared. Checked earlier, an absence of content would
        // prove nothing, as the reply might still be on its way.
        await expect(page.locator(screen.content)).toHaveCount(0);
        // The notice stays through reloads while the fault lasts; once lifted, the next reload loads.
        await lift(request);
        // The page is not touched here, so the content has to come from the screen's own reload.
        // For `tips` the limit is 5000 + 10000 = 15 s.
        await expectContent(page, screen, screen.reloadMs + 10_000);
      }
    });

    test(`${screen.screen}: a late reply is waited for, and a reply that is not JSON is left quietly`, async ({
      page,
      request,
    }) => {
      const address = typeof screen.address === 'string' ? screen.address : await screen.address(request);
      if (screen.user) await signedIn(page, screen.user);
      await setFault(request, screen.target, 'slow', lateMs);
      await page.goto(`/${address}`);
      if (screen.loaderArea) await expect(loader(page)).toBeVisible();
      await expectContent(page, screen);

      await setFault(request, screen.target, 'malformed');
      // An unreadable reply puts up no notice, so there is nothing on screen to wait for. Without
      // `answered` the two zero counts below could pass before the reply had arrived.
      await answered(page, screen.target, () => page.goto(`/${address}`));
      await expect(banner(page)).toHaveCount(0);
      await expect(page.locator(screen.content)).toHaveCount(0);
      // The `visible` option turns one assertion into either check: true demands a visible loader,
      // false a hidden one.
      if (screen.loaderArea) await expect(loader(page)).toBeVisible({ visible: screen.notJson.loaderStays });
      if (screen.notJson.indicator) await expect(page.locator(screen.notJson.indicator)).toBeVisible();
      await lift(request);
      // No notice was shown, so the test opens the screen again itself and does not count on a
      // reload by the screen.
      await page.reload();
      await expectContent(page, screen);
    });
  }

  test('a reply held past the 30 s time limit fails like a dropped one, and the reload then loads', async ({
    page,
    request,
  }) => {
    // The waits below may take 60 s and 30 s, so the test needs a limit of its own that holds
    // both.
    test.setTimeout(120_000);
    await signedIn(page, ramesh);
    // Holding the reply for 35 s puts it 5 s past the client's limit, so the client gives up while
    // the service has still not answered.
    await setFault(request, call('tips'), 'slow', 35_000);
    await page.goto('/tips');
    // The client gives up 30 s after sending; a busy machine adds the page load and the drawing to that.
    await expect(banner(page)).toHaveText([errorMessage], { timeout: 60_000 });
    // The service is still holding the reply: the notice came from the client giving up on it.
    expect(await (await request.get('/dev/faults')).json()).toEqual([
      { path: '/lib/server_v2.php', function: 'tips', fault: 'slow', delayMs: 35_000 },
    ]);
    await expect(page.locator('.trend-entry')).toHaveCount(0);
    await lift(request);
    await expect(page.locator('.trend-entry').first()).toBeVisible({ timeout: 30_000 });
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe('screens whose load failure waits for the user', () => {
  test('settings: the notice stays without a reload, and a save under a fault keeps the choice', async ({
    page,
    request,
  }) => {
    await signedIn(page, '9822011111');
    // The unreadable reply joins the three failures here because the steps are the same; only the
    // expected notice and loader differ, and the branch below separates them.
    for (const fault of [...failures, 'malformed'] as const) {
      await setFault(request, call('c_items'), fault);
      await answered(page, call('c_items'), () => page.goto('/settings'));
      // A reply that is not JSON uncovers the screen and leaves it empty; a failure keeps it covered.
      if (fault === 'malformed') {
        await expect(loader(page)).toBeHidden();
        await expect(banner(page)).toHaveCount(0);
      } else {
        await expect(banner(page)).toHaveText([errorMessage]);
        await expect(loader(page)).toBeVisible();
      }
      await expect(page.getByRole('checkbox', { name: 'Wheat' })).toHaveCount(0);
      await lift(request);
      // This screen has no reload of its own to wait for, so the test reloads by hand after
      // lifting the fault.
      await page.reload();
      await expect(page.getByRole('checkbox', { name: 'Wheat' })).toBeVisible();
    }

    const wheat = page.getByRole('checkbox', { name: 'Wheat' });
    // Found by its place and not by its name, because its words change with the outcome of a save.
    const save = page.locator('.form-actions button');
    // A round ticks the box, saves under a fault, checks that the tick is still there, then saves
    // again with the same button once the fault is gone. The page is not reloaded between rounds,
    // so the button also has to recover from its earlier texts.
    for (const fault of [...failures, 'malformed'] as const) {
      await wheat.check();
      await setFault(request, call('settings'), fault);
      await save.click();
      await expect(save).toHaveText('Not Update.Try Again');
      await expect(wheat).toBeChecked();
      await lift(request);
      await save.click();
      await expect(save).toHaveText('Updated');
      // Unticking and saving puts the round's start back. `check()` does nothing on a box that is
      // already ticked, so without this the later rounds would save no change.
      await wheat.uncheck();
      await save.click();
      await expect(save).toHaveText('Updated');
    }
  });

  test('register: a failed item list shows the notice and keeps Register off; the next visit loads', async ({
    page,
    request,
  }) => {
    for (const fault of [...failures, 'malformed'] as const) {
      await setFault(request, call('c_items'), fault);
      await answered(page, call('c_items'), () => page.goto('/register'));
      // An empty array demands that no banner exists, so one line covers both cases: none for an
      // unreadable reply, exactly one with this text for a failure.
      await expect(banner(page)).toHaveText(fault === 'malformed' ? [] : [errorMessage]);
      await expect(page.getByRole('button', { name: 'Register' })).toBeDisabled();
      await lift(request);
      await page.reload();
      await expect(page.getByRole('button', { name: 'Register' })).toBeEnabled();
    }
  });
});

/** A number no other registration of this service has used. */
let numbers = 0;
/**
 * Gives ten digits: a 6, the last seven digits of the clock in milliseconds, and a two-digit
 * counter. A clock ending in 0012345 and a third call give 6001234503. The counter separates calls
 * within one millisecond, and the length holds while it stays below 100.
 */
function freshMobile(): string {
  numbers += 1;
  return `6${String(Date.now() % 1e7).padStart(7, '0')}${String(numbers).padStart(2, '0')}`;
}

test.describe('forms sent under a fault', () => {
  test('register: the typed form survives every failure and goes through once the fault is lifted', async ({
    page,
    request,
  }) => {
    const mobile = freshMobile();
    await page.goto('/register');
    await page.getByLabel(/^Full Name/).fill('Asha Rao');
    await page.getByLabel(/^Mobile No/).fill(mobile);
    await page.getByLabel(/^Email/).fill('asha.rao@example.in');
    await page.getByRole('button', { name: /^Select Items For Notification/ }).click();
    await page.getByRole('checkbox', { name: 'Chana' }).check();
    await page.getByText('Field marks with').click();
    await page.getByRole('checkbox', { name: 'I Agree to the' }).check();
    // The text changes from Register to 'Please Wait...' after the first failure, so the button is
    // located by class to stay reachable through all the rounds.
    const button = page.locator('.form-submit');
    // The form is filled once and not touched between rounds. The button keeps its waiting text
    // after a failure and still has to take the next click, which is how the user tries again.
    for (const fault of failures) {
      await setFault(request, call('update_gcm_user'), fault);
      await button.click();
      await dismissAlert(page, 'Error in Registration!!');
      await expect(button).toHaveText('Please Wait...');
    }
    await setFault(request, call('update_gcm_user'), 'malformed');
    // This outcome has no alert to wait for, so the end of the request is awaited; the absence of
    // an alert then means something.
    await answered(page, call('update_gcm_user'), () => button.click());
    await expect(page.locator('dialog.alert')).toHaveCount(0);
    // The page has not been reloaded since the typing, so checking the values once here covers all
    // four faults together.
    await expect(page.getByLabel(/^Full Name/)).toHaveValue('Asha Rao');
    await expect(page.getByLabel(/^Mobile No/)).toHaveValue(mobile);
    await expect(page.getByLabel(/^Email/)).toHaveValue('asha.rao@example.in');
    await expect(page.getByRole('checkbox', { name: 'I Agree to the' })).toBeChecked();
    // The button's accessible name ends with the chosen item, which shows that the choice is kept
    // although the list itself is not opened again.
    await expect(page.getByRole('button', { name: /^Select Items For Notification/ })).toHaveAccessibleName(
      /Chana$/,
    );
    await lift(request);
    await button.click();
    await expect(page).toHaveURL(/\/verify_otp$/);
  });

  test('feedback: the typed feedback survives every failure and is sent once the fault is lifted', async ({
    page,
    request,
  }) => {
    await page.goto('/feedback');
    // Label and text in pairs, so the same list both fills the form and checks later that nothing
    // was lost.
    const values: Array<[RegExp | string, string]> = [
      ['Name:', 'Asha Rao'],
      ['Company:', 'Rao Traders'],
      ['Mobile No.:', '9811122233'],
      ['Address:', 'Shop 4, APMC Yard, Vashi'],
      ['Email:', 'asha@example.in'],
      ['Description:', 'Please add pepper rates'],
    ];
    for (const [label, value] of values) await page.getByLabel(label).fill(value);
    const button = page.locator('.form-actions button');
    const expectKept = async () => {
      for (const [label, value] of values) await expect(page.getByLabel(label)).toHaveValue(value);
    };
    for (const fault of failures) {
      await setFault(request, call('save_feedback'), fault);
      await button.click();
      await dismissAlert(page, 'Feedback Not Send ! Please Try Again.');
      // Unlike the registration form, this one gives the button its first text back after a
      // failure.
      await expect(button).toHaveText('Send Feedback');
      await expect(loader(page)).toBeHidden();
      await expectKept();
    }
    await setFault(request, call('save_feedback'), 'malformed');
    await answered(page, call('save_feedback'), () => button.click());
    // Unreadable: the form cannot tell whether it was taken, so it keeps everything and waits.
    await expect(button).toHaveText('Please Wait...');
    await expect(loader(page)).toBeHidden();
    await expectKept();
    // Late but in time: the form waits under its loader, then has its answer.
    await setFault(request, call('save_feedback'), 'slow', lateMs);
    // The button is clicked while it still says 'Please Wait...': an unreadable reply must not
    // block another try.
    await button.click();
    await expect(loader(page)).toBeVisible();
    await dismissAlert(page, 'Successfully Send Feedback');
    await expect(button).toHaveText('Success');
    // The fields are emptied on success, which is the opposite of what `expectKept` demands after
    // the faults.
    await expect(page.getByLabel('Description:')).toHaveValue('');
  });

  test('submit_news: the typed news survives every failure and is sent once the fault is lifted', async ({
    page,
    request,
  }) => {
    await signedIn(page, '9898989898');
    await page.goto('/submit_news');
    // Waiting for the filled-in number shows that the screen has taken over the signed-in user
    // before anything is typed.
    await expect(page.getByLabel('Contact No')).toHaveValue('9898989898');
    // Label matching accepts parts of a label by default, so `exact` keeps this to the field
    // labelled just 'Name'.
    const name = page.getByLabel('Name', { exact: true });
    await name.fill('Vikram Singh');
    await page.getByLabel('E-mail').fill('vikram@example.in');
    await page.getByLabel('News').fill('Guar seed steady at Jodhpur');
    // The upload has a path of its own, so the target needs no function name.
    const upload = { path: '/lib/upload.php' };
    for (const fault of failures) {
      await setFault(request, upload, fault);
      await page.getByRole('button', { name: 'Submit' }).click();
      await dismissAlert(page, 'News Not Submitted ! Please Try Again.');
      await expect(name).toHaveValue('Vikram Singh');
      await expect(page.getByLabel('News')).toHaveValue('Guar seed steady at Jodhpur');
    }
    // The upload's reply is never read: an unreadable one is an upload that arrived.
    await setFault(request, upload, 'malformed');
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'News Submited Successfully');
    await expect(page.getByLabel('News')).toHaveValue('');
    // The form was cleared by the submission before, so the fields are filled anew for one
    // ordinary upload. The contact number is not typed again.
    await lift(request);
    await page.getByLabel('News').fill('Jeera firm at Unjha');
    await page.getByLabel('E-mail').fill('vikram@example.in');
    await name.fill('Vikram Singh');
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'News Submited Successfully');
  });

  test('existing_user: the typed number survives every failure and goes through once lifted', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    // The device id has to be stored before the screen is opened, and on the service's origin,
    // which the visit to `/` provides.
    await page.evaluate(() => localStorage.setItem('GID', 'dev-push-faults-existing'));
    await page.goto('/existing_user');
    const field = page.getByLabel(/^Mobile No/);
    // A number of its own: a cut reply still sends its code, and a number is sent three at most in
    // ten minutes.
    const sunita = '9823012345';
    await field.fill(sunita);
    const button = page.locator('.form-submit');
    for (const fault of failures) {
      await setFault(request, call('update_existing_user'), fault);
      await button.click();
      await dismissAlert(page, 'Error in Registration!!');
      await expect(button).toHaveText('Please Wait...');
      await expect(field).toHaveValue(sunita);
    }
    await lift(request);
    await button.click();
    await expect(page).toHaveURL(/\/verify_otp2$/);
  });

  test.describe('the code screens', () => {
    // The columns are the screen's address, the function it calls and the screen a failed check
    // leads to.
    for (const [screen, name, to] of [
      ['verify_otp', 'verify_otp', 'register'],
      ['verify_otp2', 'verify_otp2', 'check_user'],
    ] as const) {
      test(`${screen}: a failed check of the code leads to ${to}, and a reply that is not JSON keeps the code`, async ({
        page,
        request,
      }) => {
        await page.goto('/');
        await page.evaluate(() => {
          localStorage.setItem('MOBILE', '9876543210');
          localStorage.setItem('GID', 'dev-push-faults-code');
        });
        for (const fault of failures) {
          // A failure takes the user to another screen, so each round opens the code screen and
          // types the code again. The fault is set just before the click and lifted at the end of
          // the round, so the visits between are not disturbed.
          await page.goto(`/${screen}`);
          await page.getByLabel(/^Enter OTP/).fill('12345');
          await setFault(request, call(name), fault);
          await page.getByRole('button', { name: 'Verify' }).click();
          // The address is checked before the alert is dismissed, so the change of screen has to
          // happen without waiting for the user to close it.
          await expect(page).toHaveURL(new RegExp(`/${to}$`));
          await dismissAlert(page, 'Invalid OTP!');
          await lift(request);
        }
        await page.goto(`/${screen}`);
        await page.getByLabel(/^Enter OTP/).fill('12345');
        await setFault(request, call(name), 'malformed');
        await answered(page, call(name), () => page.getByRole('button', { name: 'Verify' }).click());
        // The `$` matters: without it, `/verify_otp` would also match `/verify_otp2`.
        await expect(page).toHaveURL(new RegExp(`/${screen}$`));
        await expect(page.getByLabel(/^Enter OTP/)).toHaveValue('12345');
        await lift(request);
        // The service now reads the code: a wrong one is refused, and the user may try again.
        await page.locator('.form-submit').click();
        await dismissAlert(page, 'Please Enter Valid OTP');
        await expect(page.locator('.form-submit')).toHaveText('Verify');
      });
    }
  });
});

test.describe('Mandi Watch', () => {
  // Without `exact` the name would match 'Search Again' too.
  const searchButton = (page: Page) => page.getByRole('button', { name: 'Search', exact: true });

  test('a failed load leaves the lists empty and the search still works; the next visit loads', async ({
    page,
    request,
  }) => {
    for (const fault of [...failures, 'malformed'] as const) {
      await setFault(request, { path: '/page-load-data' }, fault);
      await answered(page, { path: '/page-load-data' }, () => page.goto('/search_mkt_data'));
      // The array form demands that '--Select--' is the only option, not just one among others.
      await expect(page.getByLabel('Commodity:').locator('option')).toHaveText(['--Select--']);
      await expect(page.getByLabel('Date From:')).toHaveValue('');
      // The search uses another path than the loading call, so it is healthy here and has to work
      // with nothing chosen.
      await searchButton(page).click();
      await expect(page.locator('.price-table')).toBeVisible();
      await lift(request);
      await page.reload();
      await expect(page.getByLabel('Commodity:').locator('option[value="Onion"]')).toBeAttached();
    }
  });

  test('a failed search hides the spinner and keeps the form; Search Again then finds', async ({
    page,
    request,
  }) => {
    await page.goto('/search_mkt_data');
    // The lists are filled by the loading call, so the test waits for the option before it chooses
    // it.
    await expect(page.getByLabel('Commodity:').locator('option[value="Onion"]')).toBeAttached();
    await page.getByLabel('Commodity:').selectOption('Onion');
    const dateFrom = page.getByLabel('Date From:');
    // The date is read from the field and not written into the test, so the later check compares
    // against whatever the screen had put there.
    const typedFrom = await dateFrom.inputValue();
    for (const fault of [...failures, 'malformed'] as const) {
      await setFault(request, { path: '/search-data' }, fault);
      await answered(page, { path: '/search-data' }, () => searchButton(page).click());
      await expect(page.locator('.mandi-spinner')).toBeHidden();
      // Counting visible tables allows one to stay in the document as long as it is hidden.
      await expect(page.locator('.mandi-table:visible')).toHaveCount(0);
      await page.getByRole('button', { name: 'Search Again' }).click();
      await expect(page.getByLabel('Commodity:')).toHaveValue('Onion');
      await expect(dateFrom).toHaveValue(typedFrom);
    }
    // This delay takes the place of the unreadable reply left by the last round. 1.5 s gives time
    // to see the spinner before the table arrives.
    await setFault(request, { path: '/search-data' }, 'slow', lateMs);
    await searchButton(page).click();
    await expect(page.locator('.mandi-spinner')).toBeVisible();
    await expect(page.locator('.price-table')).toBeVisible();
    await expect(page.locator('.mandi-spinner')).toBeHidden();
  });

  test('a failed district list leaves only --Select--, and the next choice of state fills it', async ({
    page,
    request,
  }) => {
    await page.goto('/search_mkt_data');
    await expect(page.getByLabel('State:').locator('option[value="Maharashtra"]')).toBeAttached();
    // The page is not reloaded between rounds. From the second round on, the list starts filled,
    // so the check for a lone '--Select--' also shows that a failure removes the old districts.
    for (const fault of [...failures, 'malformed'] as const) {
      await setFault(request, { path: '/get-district-list' }, fault);
      await answered(page, { path: '/get-district-list' }, () =>
        page.getByLabel('State:').selectOption('Maharashtra'),
      );
      await expect(page.getByLabel('District:').locator('option')).toHaveText(['--Select--']);
      await lift(request);
      // Going to the empty choice and back makes this a real change of state, as when a user picks
      // again.
      await page.getByLabel('State:').selectOption('');
      await page.getByLabel('State:').selectOption('Maharashtra');
      await expect(page.getByLabel('District:').locator('option[value="Nashik"]')).toBeAttached();
    }
  });
});

test.describe('the shell and the onboarding probes', () => {
  test('without the footer text and advertisement the screen works, and the next screen has them', async ({
    page,
    request,
  }) => {
    await signedIn(page, ramesh);
    const picture = page.locator('.ad-picture');
    for (const fault of [...failures, 'malformed'] as const) {
      // Two calls fail together here. `answered` waits for the first one only; the check of the
      // picture repeats until it holds, which covers the second.
      await setFault(request, { path: '/get-constants' }, fault);
      await setFault(request, call('mobile_ads_footer'), fault);
      await answered(page, { path: '/get-constants' }, () => page.goto('/index'));
      await expect(page.locator('.ticker')).toHaveText('');
      await expect(picture).toHaveAttribute('src', '/image/default_ad_img.png');
      await page.getByRole('link', { name: 'Trends', exact: true }).click();
      await expect(page.locator('.trend-entry').first()).toBeVisible();
      await lift(request);
      // The test moves on through the app's own link and not by a reload, so the text and the
      // picture have to return with the change of screen alone.
      await page.getByRole('link', { name: 'Home' }).click();
      await expect(page.locator('.ticker')).not.toHaveText('');
      await expect(picture).toHaveAttribute('src', /\/assets\/images\/mobile_ads\//);
    }
  });

  test('a tap whose report fails stays pending and is reported once the fault is lifted', async ({
    page,
    request,
  }) => {
    await signedIn(page, ramesh);
    for (const fault of [...failures, 'malformed'] as const) {
      // Plants a pending tap: '2' is the advertisement still to be reported, and '0' is what
      // stands there once the report is done. A failed report must leave '2', so that the next
      // screen can send it again.
      await page.evaluate(() => localStorage.setItem('adId', '2'));
      await setFault(request, call('mobile_ads_click'), fault);
      await answered(page, call('mobile_ads_click'), () => page.goto('/index'));
      // A reply that is not JSON still arrived: the service has counted the tap.
      expect(await page.evaluate(() => localStorage.getItem('adId'))).toBe(fault === 'malformed' ? '0' : '2');
      await lift(request);
      await page.goto('/news');
      // The report goes out on its own after the page has opened, so the value is polled. After an
      // unreadable reply it is already '0' and has to stay that way.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('adId'))).toBe('0');
    }
  });

  test('registring_user offline asks for a restart; existing_user_gcm_id offline shows its notice', async ({
    page,
    request,
  }) => {
    const probe = { path: '/lib/testInternet.php' };
    // The start page is opened before any fault is set, so its own requests are not affected by
    // the first one.
    await page.goto('/');
    for (const fault of failures) {
      await setFault(request, probe, fault);
      await page.goto('/registring_user');
      await dismissAlert(page, 'Please Connect To The Internet And Restart The Application');
      await expect(page.getByText('Registering Your Device...')).toBeVisible();

      await page.goto('/existing_user_gcm_id');
      await expect(banner(page)).toHaveText([errorMessage]);
      await expect(page.locator('.heading-bar')).toBeHidden();
      await lift(request);
      // A restart, as the user is asked to, goes on once the connection is back.
      await page.goto('/existing_user_gcm_id');
      // Either address is accepted, as no device id was stored in this test; the missing banner is
      // what shows that the probe went through.
      await expect(page).toHaveURL(/\/existing_user(_gcm_id)?$/);
      await expect(banner(page)).toHaveCount(0);
    }
  });

  // It waits out the 50 s reload, so it belongs to the stress run (npm run test:stress), not npm test.
  if (process.env.TARVELO_STRESS === '1') {
    test('existing_user_gcm_id offline tries again by itself 50 s later and hands over once online', async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      await page.goto('/');
      // With a device id stored, the screen has what it needs to move on to `/existing_user`,
      // which the last steps expect.
      await page.evaluate(() => localStorage.setItem('GID', 'dev-push-faults-probe'));
      await setFault(request, { path: '/lib/testInternet.php' }, 'offline');
      await page.goto('/existing_user_gcm_id');
      await expect(banner(page)).toHaveText([errorMessage]);
      await lift(request);
      // Nothing is clicked or reloaded after the lift, so the change of address has to come from
      // the screen's own timer. 70 s leaves 20 s beyond its 50 s wait.
      await expect(page).toHaveURL(/\/existing_user$/, { timeout: 70_000 });
      await expect(page.getByRole('heading', { name: 'Update User' })).toBeVisible();
    });
  }
});
