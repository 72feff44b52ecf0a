// Web Push in Chromium: the default build (not the development stream the other browser tests use),
// against a service of its own. This browser has no push service, so the onboarding roads take their
// "error" path; a push message is handed to the service worker through the DevTools protocol.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, latestCode } from './support.ts';
import { expect, type Page, test } from '@playwright/test';

/**
 * Both are filled in `beforeAll`. The tests build full addresses from `base`, since a relative one
 * would not lead to this service.
 */
let base = '';
let child: ChildProcess | undefined;

test.beforeAll(async () => {
  // Longer than the 100 s poll below, so a service that does not come up is reported by the poll
  // and not by the hook's own timeout.
  test.setTimeout(120_000);
  const port = await freePort();
  // The new temporary data folder keeps this service's state apart from other runs; the last test
  // relies on that for its outbox. Browsers accept a service worker over plain http on the
  // loopback address, which the push tests need.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVELO_DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvelo-web-push-')),
      TARVELO_DIST_DIR: process.env.E2E_WEB_DIST ?? 'dist-e2e-web',
      TARVELO_QUIET: '1',
    },
    stdio: 'ignore',
  });
  base = `http://127.0.0.1:${port}`;
  // A refused connection rejects the `fetch`. Turning that into `false` lets the poll carry on
  // while the service is still starting.
  await expect
    .poll(
      () =>
        fetch(`${base}/lib/testInternet.php`).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 100_000 },
    )
    .toBe(true);
});

test.afterAll(async () => {
  // After the child has exited its `exit` event does not come again, so waiting for it here would
  // hang.
  if (!child || child.exitCode !== null) return;
  // Listens before the signal is sent, so a quick exit is not missed.
  const exited = new Promise((resolve) => child!.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
});

let numbers = 0;
/**
 * Builds ten digits: a 6, seven from the clock in milliseconds and two from the counter. With a
 * clock ending in 0000042, the first call gives 6000004201. The padding keeps the length steady up
 * to 99 calls, and the counter separates calls made within the same millisecond.
 */
function freshMobile(): string {
  numbers += 1;
  return `6${String(Date.now() % 1e7).padStart(7, '0')}${String(numbers).padStart(2, '0')}`;
}

function identityRecord(page: Page) {
  // The hook may not be installed yet just after a navigation, so the page looks for it every 20
  // ms before reading the record.
  return page.evaluate(async () => {
    await new Promise<void>((resolve) => {
      const wait = () => (window.tarveloTest ? resolve() : setTimeout(wait, 20));
      wait();
    });
    return window.tarveloTest!.identity.showRecords();
  });
}

for (const permission of ['asked and refused', 'granted, with no push service'] as const) {
  test(`a new user without push (notifications ${permission}) lands on the home screen with an empty id`, async ({
    page,
    context,
  }) => {
    // Without the grant the road ends at the permission; with it, the client gets as far as the
    // push service and fails there. Both have to end in the same record.
    if (permission !== 'asked and refused')
      await context.grantPermissions(['notifications'], { origin: base });
    const mobile = freshMobile();
    await page.goto(`${base}/register`);
    await page.getByLabel(/^Full Name/).fill('Kavita Deshmukh');
    await page.getByLabel(/^Mobile No/).fill(mobile);
    await page.getByLabel(/^Email/).fill('kavita@example.in');
    await page.getByRole('button', { name: /^Select Items For Notification/ }).click();
    await page.getByRole('checkbox', { name: 'Chana' }).check();
    await page.getByText('Field marks with').click();
    await page.getByRole('checkbox', { name: 'I Agree to the' }).check();
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/verify_otp$/);
    // `base` directs the search to this service's outbox. The number is fresh, so the first code
    // found is the one just sent.
    await page.getByLabel(/^Enter OTP/).fill(await latestCode(page.request, mobile, { base }));
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page).toHaveURL(/\/index$/);
    // An empty `gcm_id` beside `registerd: 1` shows that registration is completed without a push
    // id.
    expect(await identityRecord(page)).toEqual({ gcm_id: '', unique_id: mobile, registerd: 1, authorize: 1 });
  });
}

// `GID` reads as `null` until it is written, so the poll for `''` waits for a stored empty id and
// is not satisfied by a missing one.
test('an existing user without push goes on to the sign-in form with an empty push id', async ({ page }) => {
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: 'Existing User' }).click();
  // The form shows for a moment on each pass while the two screens still alternate; once the push
  // service has said "error", the empty id is stored and the form stays.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('GID'))).toBe('');
  await expect(page).toHaveURL(/\/existing_user$/);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
  // Checked again after the button has been seen, so that a form shown just in passing is less
  // likely to be accepted.
  await expect(page).toHaveURL(/\/existing_user$/);
});

test('a push message reaching the service worker shows its notification', async ({ page, context }) => {
  await context.grantPermissions(['notifications'], { origin: base });
  await page.goto(`${base}/`);
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
  // A message can be delivered only to a registered worker. The registration object cannot be
  // passed back to the test, hence the `undefined`.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
  // browser report its registrations. Updates can come repeatedly; the first match settles the
  // promise and later ones have no effect.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${base}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const payload = {
    title: 'Jeera trend',
    body: 'Jeera firm on export demand',
    url: '/tips_by_item?id=3&tip_name=Jeera',
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: base,
    registrationId: await registrationId,
    data: JSON.stringify(payload),
  });
  // Copies the fields into plain objects, since `Notification` objects do not cross from the page
  // to the test.
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      })),
    );
  // The delivery command does not wait for the notification to be displayed, so the list is
  // polled. The message's address is expected twice, as the tag and inside `data`.
  await expect
    .poll(shown)
    .toEqual([{ title: payload.title, body: payload.body, tag: payload.url, data: { url: payload.url } }]);
});

test.describe('a push service that never answers', () => {
  // As on a phone without its vendor's push service, or behind a network that blocks it: the browser
  // takes the subscription request and never settles it.
  test.beforeEach(async ({ context }) => {
    // Granted so that the client gets past the permission and reaches the subscription request,
    // which is the step that hangs.
    await context.grantPermissions(['notifications'], { origin: base });
    await context.addInitScript(() => {
      // This promise stays pending, so only a time limit in the client can end the wait. The
      // `null` below means there is no earlier subscription to fall back on.
      PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => {});
      PushManager.prototype.getSubscription = () => Promise.resolve(null);
    });
  });

  const notificationsLine = (page: Page) => page.locator('.settings-notifications');

  test('the new-user road reaches the home screen with an empty push id, and Settings offers Turn On', async ({
    page,
  }) => {
    const mobile = freshMobile();
    await page.goto(`${base}/register`);
    await page.getByLabel(/^Full Name/).fill('Sunita Pawar');
    await page.getByLabel(/^Mobile No/).fill(mobile);
    await page.getByLabel(/^Email/).fill('sunita@example.in');
    await page.getByRole('button', { name: /^Select Items For Notification/ }).click();
    await page.getByRole('checkbox', { name: 'Jeera' }).check();
    await page.getByText('Field marks with').click();
    await page.getByRole('checkbox', { name: 'I Agree to the' }).check();
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/verify_otp$/);
    await page.getByLabel(/^Enter OTP/).fill(await latestCode(page.request, mobile, { base }));
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByText('Registering Your Device...')).toBeVisible();
    // The client gives up after 10 s, so the wait here has to be longer than that.
    await expect(page).toHaveURL(/\/index$/, { timeout: 15_000 });
    expect(await identityRecord(page)).toEqual({ gcm_id: '', unique_id: mobile, registerd: 1, authorize: 1 });

    await page.goto(`${base}/settings`);
    await expect(notificationsLine(page)).toHaveText(/^\s*Notifications\s*:\s*Off\s*Turn On\s*$/);
    // Turning on meets the same silent push service, so this also has to outlast the 10 s limit
    // before the message appears.
    await page.getByRole('button', { name: 'Turn On' }).click();
    await expect(notificationsLine(page)).toContainText(
      'No push service answered on this phone. Try again later.',
      {
        timeout: 15_000,
      },
    );
  });

  test('the existing-user road signs in with an empty push id', async ({ page }) => {
    const mobile = '9876543210';
    await page.goto(`${base}/`);
    await page.getByRole('button', { name: 'Existing User' }).click();
    // The two first screens alternate with waits of 1, 2, 4 and 8 s; the probe after the 10 s limit,
    // at about 15 s, hears the failure.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('GID')), { timeout: 20_000 }).toBe('');
    await expect(page).toHaveURL(/\/existing_user$/);
    await page.getByLabel(/^Mobile No/).fill(mobile);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page).toHaveURL(/\/verify_otp2$/);
    // This service's outbox holds no earlier code for the number.
    await page.getByLabel(/^Enter OTP/).fill(await latestCode(page.request, mobile, { base }));
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page).toHaveURL(/\/index$/, { timeout: 15_000 });
    // The unique id is accepted as any string here, unlike on the new-user road, where it must
    // equal the mobile number.
    expect(await identityRecord(page)).toMatchObject({
      gcm_id: '',
      unique_id: expect.any(String),
      registerd: 1,
    });

    // Signing in without push must leave the same way back as registering does: notifications off,
    // with the button to turn them on.
    await page.goto(`${base}/settings`);
    await expect(notificationsLine(page)).toHaveText(/^\s*Notifications\s*:\s*Off\s*Turn On\s*$/);
  });
});
