// News pictures as a phone takes them: a camera photo over the service's limit arrives fitted, an
// orientation-tagged one arrives upright, and a file that is no picture goes as it is and is explained.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { appHooks, storeRegisteredRow, dismissAlert } from './support.ts';

/**
 * Used both for the stored registration and for the check on the form, so the two must stay the
 * same.
 */
const mobile = '9797979797';

interface NewsRow {
  news: string;
  image_file: string | null;
  image_type: string | null;
  image_size: number | null;
  image_name: string | null;
}

async function openSubmitNews(page: Page): Promise<void> {
  // The app is opened at its root first so that the registration can be stored from within it. The
  // form is visited afterwards, and the contact number appearing there shows that the registration
  // was picked up.
  await page.goto('/');
  await appHooks(page);
  await storeRegisteredRow(page, `dev-push-pictures-${mobile}`, mobile);
  await page.goto('/submit_news');
  await expect(page.getByLabel('Contact No')).toHaveValue(mobile);
}

async function fillNews(page: Page, news: string): Promise<void> {
  // Labels match by part of their text and without regard to case unless `exact` is set, so a
  // plain "Name" could also find a longer label.
  await page.getByLabel('Name', { exact: true }).fill('Vikram Singh');
  await page.getByLabel('E-mail').fill('vikram@example.in');
  await page.getByLabel('News').fill(news);
}

/**
 * `storedRow` finds a submission by its full news text, so that text must not repeat. The test id
 * separates tests and the time separates repeated runs.
 */
const unique = (label: string) => `${label} ${test.info().testId} ${Date.now()}`;

async function storedRow(page: Page, news: string): Promise<NewsRow> {
  const stored = (await (await page.request.get('/dev/submissions')).json()) as { news: NewsRow[] };
  const row = stored.news.find((n) => n.news === news);
  // Fails here with a clear message when nothing was stored; the `!` below is only for the
  // compiler.
  expect(row).toBeDefined();
  return row!;
}

function storedFile(row: NewsRow): Buffer {
  // Needs `E2E_DATA_DIR` to name the data directory the service writes to, and a row that has a
  // picture; a null `image_file` makes `join` throw.
  return readFileSync(join(process.env.E2E_DATA_DIR!, 'pictures', 'submitted_news', row.image_file!));
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker and hops from segment to segment. The stored length
  // counts its own two bytes but not the marker, so a segment of length 16 moves `at` on by 18.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Frame headers use the markers C0 to CF, except C4, C8 and CC, which have other uses within
    // that range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker and length come one byte of precision, then height, then width, which
      // puts them at offsets 5 and 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** A JPEG drawn in the page. `kind` "noise" gives a camera-sized photo of several megabytes; "halves"
 * a red left half and a blue right half. Kept as text: see the benchmarks. */
function makeJpeg(page: Page, width: number, height: number, kind: 'noise' | 'halves'): Promise<Buffer> {
  // The script is text, so the sizes are written into it. Noise compresses badly, which makes the
  // file large, and its constant seed gives the same pixels each time. Quality starts at 0.92 and
  // drops by 0.05 while the file is above 6.5 MB and quality is above 0.3. The bytes return as
  // base64, built in chunks because spreading millions of arguments into one call would fail.
  return page
    .evaluate(`(async () => {
      const canvas = new OffscreenCanvas(${width}, ${height});
      const context = canvas.getContext('2d');
      let quality = 0.92;
      if (${JSON.stringify(kind)} === 'noise') {
        const image = context.createImageData(${width}, ${height});
        let seed = 7;
        for (let i = 0; i < image.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const v = seed >> 23;
          image.data[i] = v;
          image.data[i + 1] = (v * 3) & 255;
          image.data[i + 2] = (i >> 10) & 255;
          image.data[i + 3] = 255;
        }
        context.putImageData(image, 0, 0);
      } else {
        context.fillStyle = 'rgb(255, 0, 0)';
        context.fillRect(0, 0, ${width / 2}, ${height});
        context.fillStyle = 'rgb(0, 0, 255)';
        context.fillRect(${width / 2}, 0, ${width / 2}, ${height});
      }
      let blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      // About 6 MB, like a phone camera's: over the service's 5 MB.
      while (blob.size > 6.5 * 1024 * 1024 && quality > 0.3) {
        quality -= 0.05;
        blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      }
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    })()`)
    .then((base64) => Buffer.from(base64 as string, 'base64'));
}

/** The JPEG with an orientation tag saying it is shown turned a quarter clockwise (as a phone held
 * upright writes a landscape sensor's picture). */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const exif = Buffer.from([
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  // The tag goes directly after the two-byte start marker, ahead of the other segments. The
  // picture data is copied unchanged, so only the tag says how it should be turned.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

test.describe('news pictures', () => {
  // Drawing, encoding and uploading large photos takes time, so the tests in this group get two
  // minutes each.
  test.setTimeout(120_000);

  test('a 4,000 × 3,000 camera photo of about 6 MB arrives under 1 MB at 1,600 px', async ({ page }) => {
    await openSubmitNews(page);
    const photo = await makeJpeg(page, 4000, 3000, 'noise');
    // Guards the premise: a photo already under the limit would pass the later checks without
    // showing that a too-large one gets through.
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);
    const news = unique('Onion arrivals heavy at Lasalgaon');
    await fillNews(page, news);
    await page
      .getByLabel('Image')
      .setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'News Submited Successfully');
    const row = await storedRow(page, news);
    // The picture is re-encoded on its way, yet the row keeps the name of the file that was
    // chosen.
    expect(row).toMatchObject({ image_type: 'image/jpeg', image_name: 'IMG_2041.jpg' });
    expect(row.image_size!).toBeLessThan(1024 * 1024);
    // The longer side is brought to 1,600 and the other follows: 4,000 × 0.4 = 1,600 and 3,000 ×
    // 0.4 = 1,200.
    expect(jpegSize(storedFile(row))).toEqual({ width: 1600, height: 1200 });
  });

  test('an orientation-tagged photo arrives upright', async ({ page }) => {
    await openSubmitNews(page);
    // Stored landscape, 2,000 × 1,000, red on the left; shown turned, red on top.
    const photo = withOrientation(await makeJpeg(page, 2000, 1000, 'halves'), 6);
    const news = unique('Cotton bales stacked at Rajkot');
    await fillNews(page, news);
    await page
      .getByLabel('Image')
      .setInputFiles({ name: 'upright.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'News Submited Successfully');
    const stored = storedFile(await storedRow(page, news));
    // `jpegSize` reads the coded size and ignores orientation tags, so a tall result means the
    // pixels themselves were turned: 2,000 × 1,000 becomes 1,000 × 2,000, then is scaled by 0.8.
    expect(jpegSize(stored)).toEqual({ width: 800, height: 1600 });
    // One pixel is read from each half, on the middle column at heights 200 and 1,400, well away
    // from the colour border at 800. Each comes back as a pair of red and blue.
    const [top, bottom] = (await page.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(stored.toString('base64'))}), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), { imageOrientation: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      return [context.getImageData(400, 200, 1, 1).data, context.getImageData(400, 1400, 1, 1).data].map((d) => [d[0], d[2]]);
    })()`)) as [number[], number[]];
    // The limits are loose because JPEG is lossy and does not return the exact colours that were
    // drawn.
    expect(top[0]).toBeGreaterThan(200);
    expect(top[1]).toBeLessThan(60);
    expect(bottom[0]).toBeLessThan(60);
    expect(bottom[1]).toBeGreaterThan(200);
  });

  test('a text file named .jpg goes as it is, and the refusal is explained with the fields kept', async ({
    page,
  }) => {
    await openSubmitNews(page);
    const news = unique('Jeera steady at Unjha');
    await fillNews(page, news);
    const text = Buffer.from('market notes, not a picture');
    let sent: Buffer | null = null;
    // Set up before the form is sent, so the request body can be copied on its way out. `continue`
    // passes the request on unaltered, and the refusal is the service's own answer.
    await page.route('**/lib/upload.php', async (route) => {
      sent = route.request().postDataBuffer();
      await route.continue();
    });
    await page.getByLabel('Image').setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: text });
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'News Not Submitted ! Please Try Again.');
    await expect(
      page.getByRole('status').filter({ hasText: 'The picture must be a JPEG, PNG or WebP photo.' }),
    ).toBeVisible();
    await expect(page.getByLabel('News')).toHaveValue(news);
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Vikram Singh');
    // Still null if no upload request was made, which would mean the page had stopped the file by
    // itself.
    expect(sent).not.toBeNull();
    // The body is a multipart form, so the original bytes are searched for within it; finding them
    // whole shows that the page did not convert the file.
    expect(sent!.includes(text)).toBe(true);
    expect(sent!.includes(Buffer.from('filename="notes.jpg"'))).toBe(true);
  });
});
