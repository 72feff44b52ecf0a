/*
 * Drives the settings, feedback and news forms in a browser against a running service and checks
 * both what the user sees and what the service has stored. Signed-in tests go through `openAs`,
 * which prepares the page before the form opens. Stored rows are read back from `/dev/submissions`
 * and found by a text from `unique`, because the service is shared with other tests. For the same
 * reason the test that changes a seeded user's settings puts them back when it ends. The last test
 * runs accessibility checks over all three screens.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { appHooks, storeRegisteredRow, dismissAlert } from './support.ts';

// A seeded user who follows Cotton and Mentha Oil among the enabled items 12 to 16, with news off.
const meena = { mobile: '9822011111', items: '14,15', news: '0' };
/**
 * The byte length is used again below: the service has to report the same number as `image_size`.
 */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The rows are typed loosely because the tests compare just a few of their fields.
 */
interface Submissions {
  feedback: Array<Record<string, unknown>>;
  news: Array<Record<string, unknown>>;
}

/**
 * The order matters: the start page gives the hooks and the stored row an origin to work on, and
 * the form is opened last so that it finds the user already registered.
 */
async function openAs(page: Page, mobile: string, address: string): Promise<void> {
  await page.goto('/');
  await appHooks(page);
  await storeRegisteredRow(page, `dev-push-forms-${mobile}`, mobile);
  await page.goto(`/${address}`);
}

/** Something no other test sends, to find this test's row in a shared service. */
const unique = (label: string) => `${label} ${test.info().testId} ${Date.now()}`;

test.describe('settings', () => {
  test('a changed choice is saved and shows again when the screen is opened anew', async ({
    page,
    request,
  }) => {
    // Other tests may sign in as the same seeded user: put back what the seed gave, however this ends.
    try {
      await openAs(page, meena.mobile, 'settings');
      await expect(page.getByText('Username: Meena Joshi')).toBeVisible();
      await expect(page.getByText('UnSubscribed: 15')).toBeVisible();
      // A locator is built anew at each use, so the same helper works before and after the reload.
      // `exact` keeps a name from matching a longer label.
      const box = (name: string) => page.getByRole('checkbox', { name, exact: true });
      await expect(box('Cotton')).toBeChecked();
      await expect(box('Wheat')).not.toBeChecked();
      // Gold is not among this user's enabled items, so its box is shown but cannot be changed.
      await expect(box('Gold')).toBeDisabled();
      await expect(page.getByRole('link', { name: 'Click Here' })).toBeVisible();
      await expect(page.getByRole('radio', { name: 'No' })).toBeChecked();

      await box('Wheat').check();
      await box('Mentha Oil').uncheck();
      await page.getByRole('radio', { name: 'Yes' }).check();
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByRole('button', { name: 'Updated' })).toBeVisible();

      // The reload throws away the state of the open page, so the boxes checked below show what
      // was saved and not what was clicked.
      await page.reload();
      await expect(page.getByText('Username: Meena Joshi')).toBeVisible();
      await expect(box('Wheat')).toBeChecked();
      await expect(box('Cotton')).toBeChecked();
      await expect(box('Mentha Oil')).not.toBeChecked();
      await expect(page.getByRole('radio', { name: 'Yes' })).toBeChecked();
      // The counts come from what is enabled, not from what is ticked.
      await expect(page.getByText('Subscribed: 5', { exact: true })).toBeVisible();
    } finally {
      // The seed values go straight to the service and not through the form, so they are restored
      // even if the page is stuck halfway.
      await request.post('/lib/server_v2.php', {
        form: {
          function: 'settings',
          item_ids: meena.items,
          news_noti: meena.news,
          uniq_id: meena.mobile,
        },
      });
    }
  });

  test('select all ticks every box of the screen and the second tap clears them', async ({ page }) => {
    await openAs(page, meena.mobile, 'settings');
    const selectAll = page.getByRole('checkbox', { name: 'SELECT ALL COMMODITY' });
    await expect(selectAll).toBeChecked();
    // `click` is used because the box is ticked both before and after the tap and only its label
    // changes. `check()` would do nothing on a ticked box.
    await selectAll.click();
    await expect(page.getByRole('checkbox', { name: 'DESELECT ALL COMMODITY' })).toBeChecked();
    // Gold is disabled for this user, yet selecting all ticks it as well.
    await expect(page.getByRole('checkbox', { name: 'Gold' })).toBeChecked();
    await page.getByRole('checkbox', { name: 'DESELECT ALL COMMODITY' }).click();
    await expect(page.getByRole('checkbox', { name: 'Wheat' })).not.toBeChecked();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('button', { name: 'Please select checkbox' })).toBeVisible();
  });
});

test('a feedback is sent, acknowledged and stored by the service', async ({ page, request }) => {
  await page.goto('/feedback');
  await expect(page.getByRole('heading', { name: 'Feedback & Quries' })).toBeVisible();
  await expect(page.getByLabel('Name:')).toBeFocused();
  const description = unique('Please add pepper rates');
  await page.getByLabel('Name:').fill('Asha Rao');
  // Typing key by key lets the field react to each character. The x is dropped, so 98x11122233
  // becomes the ten digits 9811122233.
  await page.getByLabel('Mobile No.:').pressSequentially('98x11122233');
  await expect(page.getByLabel('Mobile No.:')).toHaveValue('9811122233');
  await page.getByLabel('Address:').fill('Shop 4, APMC Yard, Vashi');
  await page.getByLabel('Email:').fill('asha@example.in');
  await page.getByLabel('Description:').fill(description);
  await page.getByRole('button', { name: 'Send Feedback' }).click();
  await dismissAlert(page, 'Successfully Send Feedback');
  await expect(page.getByRole('button', { name: 'Success' })).toBeVisible();
  await expect(page.getByLabel('Description:')).toHaveValue('');

  const stored = (await (await request.get('/dev/submissions')).json()) as Submissions;
  // The row is found by its unique description. The company field was left empty, and the service
  // stores the text 'NULL' for it, not an empty value.
  expect(stored.feedback.find((f) => f.description === description)).toMatchObject({
    name: 'Asha Rao',
    company: 'NULL',
    contact_no: '9811122233',
  });
});

test.describe('news submission', () => {
  const mobile = '9898989898';

  test('a news item with a PNG picture is uploaded and its picture stored', async ({ page, request }) => {
    await openAs(page, mobile, 'submit_news');
    await expect(page.getByLabel('Contact No')).toHaveValue(mobile);
    const news = unique('Jeera arrivals up at Unjha');
    await page.getByLabel('Name', { exact: true }).fill('Vikram Singh');
    await page.getByLabel('E-mail').fill('vikram@example.in');
    await page.getByLabel('News').fill(news);
    await page
      .getByLabel('Image')
      .setInputFiles({ name: 'unjha.png', mimeType: 'image/png', buffer: onePixelPng });
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'News Submited Successfully');
    // The alert has been dismissed by now, so this text is the confirmation that stays on the
    // page.
    await expect(page.getByText('News Submited Successfully')).toBeVisible();
    await expect(page.getByLabel('News')).toHaveValue('');
    await expect(page.getByLabel('Contact No')).toHaveValue(mobile);

    const stored = (await (await request.get('/dev/submissions')).json()) as Submissions;
    const row = stored.news.find((n) => n.news === news);
    expect(row).toMatchObject({
      name: 'Vikram Singh',
      contact_no: mobile,
      image_type: 'image/png',
      image_size: onePixelPng.length,
      image_name: 'unjha.png',
    });
    // The picture is kept under a generated name of 36 hexadecimal digits and hyphens. The name
    // the user's file had survives only in `image_name`.
    expect(row?.image_file).toMatch(/^[0-9a-f-]{36}\.png$/);
  });

  test('enter in a one-line field sends, with an empty file part for no picture', async ({ page }) => {
    await openAs(page, mobile, 'submit_news');
    await expect(page.getByLabel('Contact No')).toHaveValue(mobile);
    await page.getByLabel('E-mail').fill('vikram@example.in');
    await page.getByLabel('News').fill(unique('Guar seed steady'));
    await page.getByLabel('Name', { exact: true }).fill('Vikram Singh');
    // Passing the upload through a route makes its body readable here; it still reaches the service.
    let capture: (upload: { body: Buffer | null; type: string }) => void = () => {};
    // The promise's resolver is moved out to `capture`, so the route handler below can pass on the
    // upload it sees.
    const sent = new Promise<{ body: Buffer | null; type: string }>((resolve) => {
      capture = resolve;
    });
    // The route has to be registered before Enter is pressed, or the upload could leave unseen.
    await page.route('**/lib/upload.php', async (route) => {
      const upload = route.request();
      // The content type is kept with the body because it carries the boundary, without which the
      // parts cannot be told apart.
      capture({ body: upload.postDataBuffer(), type: (await upload.headerValue('content-type')) ?? '' });
      await route.continue();
    });
    await page.getByLabel('Name', { exact: true }).press('Enter');
    const upload = await sent;
    // Read with the platform's own multipart parser, as the service reads it.
    expect(upload.body).not.toBeNull();
    const body = new Uint8Array(upload.body!);
    const form = await new Response(body, { headers: { 'Content-Type': upload.type } }).formData();
    // Both the names of the parts and their order are compared.
    expect([...form.keys()]).toEqual(['name', 'contact_no', 'email', 'news', 'image']);
    const image = form.get('image');
    expect(image).toBeInstanceOf(File);
    // A file field with nothing chosen still sends a part: a file with an empty name and no bytes.
    expect([(image as File).name, (image as File).size]).toEqual(['', 0]);
    await dismissAlert(page, 'News Submited Successfully');
  });

  test('a file the service refuses is reported as not submitted and the fields stay', async ({ page }) => {
    await openAs(page, mobile, 'submit_news');
    await expect(page.getByLabel('Contact No')).toHaveValue(mobile);
    const news = unique('Castor seed weak');
    await page.getByLabel('Name', { exact: true }).fill('Vikram Singh');
    await page.getByLabel('E-mail').fill('vikram@example.in');
    await page.getByLabel('News').fill(news);
    // The name and type claim a PNG, just as in the accepted upload, and only the content differs,
    // so the refusal has to come from the bytes.
    await page.getByLabel('Image').setInputFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'News Not Submitted ! Please Try Again.');
    await expect(page.getByLabel('News')).toHaveValue(news);
    await expect(page.getByText('News Submited Successfully')).toHaveCount(0);
  });
});

test('the three forms pass the accessibility checks', async ({ page }) => {
  for (const address of ['settings', 'feedback', 'submit_news']) {
    await openAs(page, meena.mobile, address);
    await expect(page.locator('.content .forms')).toBeVisible();
    // The checks have to wait until the loader is gone, or they would examine a covered screen.
    await expect(page.locator('.loader-area')).toBeHidden();
    const results = await new AxeBuilder({ page }).include('.content').analyze();
    // Mapping a violation to the screen and the rule's id makes a failure name both in its
    // message, where a bare count would not.
    expect(results.violations.map((v) => `${address}: ${v.id}`)).toEqual([]);
  }
});
