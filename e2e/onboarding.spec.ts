// Both onboarding roads against the reference service, codes read from its dev outbox.
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { dismissAlert, expectScreen, launchProfile, profileDir, latestCode } from './support.ts';

/**
 * Module state shared by the tests of one worker process. Another worker starts again at 0, so the
 * clock part of the number has to tell workers apart.
 */
let numbers = 0;
/** A ten-digit number no other test of this run uses. */
function freshMobile(): string {
  numbers += 1;
  // The last seven digits of the millisecond clock, which repeat after 10,000 seconds. Padding
  // keeps the width: a remainder of 12345 becomes 0012345, and the first call then returns
  // 7001234501. The two-digit counter keeps the total at ten digits up to the 99th call.
  const stamp = String(Date.now() % 1e7).padStart(7, '0');
  return `7${stamp}${String(numbers).padStart(2, '0')}`;
}

/**
 * Counts what the outbox holds for one number. It serves as a baseline before a second code is
 * requested, and as proof that a refused form sent nothing.
 */
async function sentCodes(request: APIRequestContext, mobile: string): Promise<number> {
  return ((await (await request.get(`/dev/outbox?mobile=${mobile}`)).json()) as unknown[]).length;
}

/** Walks the new-user road from the start screen to the home screen. */
async function registerNewUser(page: Page, mobile: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'New User' }).click();
  await expectScreen(page, 'register');
  await expect(page.getByRole('heading', { name: 'Registration Form' })).toBeVisible();
  await page.getByLabel(/^Full Name/).fill('Asha Rao');
  await page.getByLabel(/^Mobile No/).fill(mobile);
  await page.getByLabel(/^Email/).fill('asha.rao@example.in');
  // The pattern is anchored only at the start because the button's accessible name goes on with
  // the ticked items. The locator is resolved anew at each use, so the same one still finds the
  // button after the ticks.
  const items = page.getByRole('button', { name: /^Select Items For Notification/ });
  await items.click();
  await page.getByRole('checkbox', { name: 'Chana' }).check();
  await page.getByRole('checkbox', { name: 'Jeera' }).check();
  // Items the service keeps from new users are not offered.
  await expect(page.getByRole('checkbox', { name: 'Gold' })).toHaveCount(0);
  await page.getByText('Field marks with').click();
  // The end anchor makes Jeera the last item named, so nothing may be listed after the two ticked
  // ones.
  await expect(items).toHaveAccessibleName(/Chana, Jeera$/);
  await page.getByRole('checkbox', { name: 'I Agree to the' }).check();
  await page.getByRole('button', { name: 'Register' }).click();

  await expectScreen(page, 'verify_otp');
  // Read only once the OTP screen shows, since pressing Register is what makes the service issue
  // the code.
  await page.getByLabel(/^Enter OTP/).fill(await latestCode(page.request, mobile));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expectScreen(page, 'index');
}

/** A message to the device the service has stored for the user, and how many streams took it. */
async function notify(request: APIRequestContext, mobile: string): Promise<number> {
  const reply = await request.post('/dev/push/send', { form: { unique_id: mobile, message: 'Chana up 2%' } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { delivered: number }).delivered;
}

test('a new user registers, the service can reach the device, and the device stays registered', async ({
  baseURL,
}) => {
  const mobile = freshMobile();
  const dir = profileDir();
  // Both launches use the same directory, so what the first session stored is there for the
  // second.
  let context = await launchProfile(dir, baseURL!);
  let page = context.pages()[0] ?? (await context.newPage());
  await registerNewUser(page, mobile);
  // Exactly one stream must take the message: 0 would mean the device is not connected, 2 that it
  // is counted twice.
  expect(await notify(page.request, mobile)).toBe(1);

  await page.reload();
  await expectScreen(page, 'index');
  // A browser profile can be open in only one instance at a time, so this one closes before the
  // relaunch.
  await context.close();

  context = await launchProfile(dir, baseURL!);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  // Opening the root address must lead to the home screen, not the start screen, which shows that
  // the registration outlived the browser.
  await expectScreen(page, 'index');
  await context.close();
});

test('an account registered on another profile moves to this one', async ({ page, browser }) => {
  const mobile = freshMobile();
  const other = await browser.newContext();
  await registerNewUser(await other.newPage(), mobile);
  // Closing the first profile ends its push stream, so the single delivery counted later belongs
  // to this page's device.
  await other.close();

  await page.goto('/');
  await page.getByRole('button', { name: 'Existing User' }).click();
  // The two first screens alternate until the push id is stored; then the form stays.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('GID'))).toMatch(/^dev-/);
  await expectScreen(page, 'existing_user');
  await expect(page.getByRole('heading', { name: 'Update User' })).toBeVisible();

  // Registration already left a code for this number. The count is taken before Submit, so that
  // the older code is not mistaken for the one sent now.
  const before = await sentCodes(page.request, mobile);
  await page.getByLabel(/^Mobile No/).fill(mobile);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expectScreen(page, 'verify_otp2');
  const code = await latestCode(page.request, mobile, { after: before });
  await page.getByLabel(/^Enter OTP/).fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expectScreen(page, 'index');
  await expect(page.getByRole('dialog')).toContainText('Successfully Updated !');
  // The service now sends to this device.
  expect(await notify(page.request, mobile)).toBe(1);

  await page.reload();
  await expectScreen(page, 'index');
});

test('after two wrong codes the user may try again with the right one', async ({ page }) => {
  const mobile = freshMobile();
  await page.goto('/register');
  await page.getByLabel(/^Full Name/).fill('Ravi Kumar');
  await page.getByLabel(/^Mobile No/).fill(mobile);
  await page.getByLabel(/^Email/).fill('ravi@example.in');
  await page.getByRole('button', { name: /^Select Items For Notification/ }).click();
  await page.getByRole('checkbox', { name: '[Select all]' }).check();
  await page.getByText('Field marks with').click();
  await page.getByRole('checkbox', { name: 'I Agree to the' }).check();
  await page.getByRole('button', { name: 'Register' }).click();
  await expectScreen(page, 'verify_otp');
  const code = await latestCode(page.request, mobile);
  // Leaves two guesses that are surely wrong. If the code is 11111, the filter keeps 00000 and
  // 22222; if it matches none of the three, the slice drops 22222.
  for (const wrong of ['00000', '11111', '22222'].filter((guess) => guess !== code).slice(0, 2)) {
    await page.getByLabel(/^Enter OTP/).fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    await dismissAlert(page, 'Please Enter Valid OTP');
    await expectScreen(page, 'verify_otp');
  }
  // The code read before the wrong tries must still be accepted, so a failed try may not use it
  // up.
  await page.getByLabel(/^Enter OTP/).fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expectScreen(page, 'index');
});

test('an e-mail address typed with a space before and after it is refused, as typed', async ({ page }) => {
  const mobile = freshMobile();
  await page.goto('/register');
  await page.getByLabel(/^Full Name/).fill('Ravi Kumar');
  await page.getByLabel(/^Mobile No/).fill(mobile);
  const email = page.getByLabel(/^Email/);
  // Typed key by key rather than filled in one step, so the field receives both spaces as a user
  // would enter them.
  await email.pressSequentially(' x@a.in ');
  await page.getByRole('button', { name: /^Select Items For Notification/ }).click();
  await page.getByRole('checkbox', { name: '[Select all]' }).check();
  await page.getByText('Field marks with').click();
  await page.getByRole('checkbox', { name: 'I Agree to the' }).check();
  await page.getByRole('button', { name: 'Register' }).click();
  await dismissAlert(page, 'Enter Valid Email Address');
  await expect(email).toHaveValue(' x@a.in ');
  await expect(email).toHaveAttribute('placeholder', 'Enter valid email address');
  await expectScreen(page, 'register');
  // The number is new, so zero means this submission sent no code. It is read after the alert,
  // when the form has already refused.
  expect(await sentCodes(page.request, mobile)).toBe(0);
});

test('the back button on register and on existing_user opens the start screen', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'New User' }).click();
  // Waiting for the form lets the navigation finish before going back.
  await expect(page.getByRole('button', { name: /^Select Items For Notification/ })).toBeVisible();
  await page.goBack();
  await expectScreen(page, 'check_user');
  await expect(page.getByRole('button', { name: 'Existing User' })).toBeVisible();

  await page.getByRole('button', { name: 'Existing User' }).click();
  // Going back sooner would race with the screens that alternate until the push id is stored. One
  // step back must then reach the start screen, so that alternation may leave no extra history
  // entries.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('GID'))).toMatch(/^dev-/);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
  await page.goBack();
  await expectScreen(page, 'check_user');
  await expect(page.getByRole('button', { name: 'New User' })).toBeVisible();
});

test('the onboarding forms pass the accessibility checks, the items list open and closed', async ({
  page,
}) => {
  // Scans the page as it stands at the moment of the call, so it runs again after each change of
  // state. Comparing with an empty list makes a failure print the violations themselves.
  const check = async () => {
    const results = await new AxeBuilder({ page })
      .include('.content')
      .withTags(['wcag2a', 'wcag2aa'])
      .analyze();
    expect(results.violations).toEqual([]);
  };
  await page.goto('/register');
  const items = page.getByRole('button', { name: /^Select Items For Notification/ });
  // The scan does not wait for content, so the form has to be visible first.
  await expect(items).toBeVisible();
  await check();
  // By keyboard: the arrow key opens the list at its first entry, Space ticks, Escape closes it.
  await items.focus();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('checkbox', { name: '[Select all]' })).toBeFocused();
  // Moves from the select-all entry to Chana, which Space then ticks; the button's name confirms
  // it once the list is closed.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  await check();
  await page.keyboard.press('Escape');
  await expect(items).toBeFocused();
  await expect(items).toHaveAccessibleName(/Chana$/);

  // Only an item has been chosen and the other fields are empty, so Register raises an alert. Once
  // that is dismissed, the form is scanned in its refused state.
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await check();

  await page.goto('/verify_otp');
  // Submitting with no code brings up the blank-field message, so the scan covers the screen with
  // its error showing.
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText("OTP field can't be blank", { exact: true })).toBeVisible();
  await check();
});
