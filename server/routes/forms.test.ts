/*
 * Tests the news form's upload from the request to what is kept. An upload test normally builds
 * its own app over a fresh temporary picture root, posts a form, then looks in two places: the
 * rows listed by the service and the files on disk. Refusals are checked by status and by finding
 * nothing stored, so a half-finished submission would show. The size tests send endless streams to
 * see when reading stops, and the last group calls the signature check directly.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder, testApp } from '../test-kit.ts';
import { sniffPicture, submittedPicturesFolder, uploadLimit } from './forms.ts';

/**
 * The samples are only the opening bytes of a picture, not whole images; that is enough because
 * the type is told from the content's start and nothing here decodes a picture.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const webp = new TextEncoder().encode('RIFF\x1a\x00\x00\x00WEBPVP8 ');
const gif = new TextEncoder().encode('GIF89a\x01\x00\x01\x00');
const svg = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
);

/**
 * The keys are both the form's field names and the names in the listed rows, which lets a test
 * spread this object into the row it expects.
 */
const text = {
  name: 'Asha Rao',
  contact_no: '9811122233',
  email: 'asha@example.in',
  news: 'Jeera arrivals up',
};

function newsForm(image: File | string, fields: Record<string, string> = text): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('image', image);
  return form;
}

/**
 * `type` is merely what the sender claims. It defaults to PNG so that the refusal tests can pass
 * other content under that claim.
 */
function picture(bytes: Uint8Array, name: string, type = 'image/png'): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
}

/** The body a phone's browser sends for an empty chooser: a file part with an empty file name. */
function browserBodyWithoutPicture(boundary: string): string {
  // Multipart needs CRLF line ends and an empty line between a part's headers and its value; the
  // final delimiter carries two extra hyphens. The picture part has a file name of no characters
  // and no content, which must count as no picture, not as an unreadable one.
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return (
    Object.entries(text)
      .map(([n, v]) => part(n, v))
      .join('') +
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename=""\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n\r\n--${boundary}--\r\n`
  );
}

let folders: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const folder of folders) folder.remove();
  // Emptied so that the next test's cleanup does not remove the same folders again.
  folders = [];
});

/**
 * Gives a test its own app and picture root, so row ids start at 1 and the file lists hold nothing
 * from other tests.
 */
function uploadApp() {
  const folder = temporaryFolder('tarvelo-uploads-');
  folders.push(folder);
  const setup = testApp({ pictureRoots: [folder.path] });
  const upload = (init: RequestInit) => setup.app.request('/lib/upload.php', { method: 'POST', ...init });
  const stored = () => {
    const dir = join(folder.path, submittedPicturesFolder);
    // A missing folder counts as no files, so the check also works where nothing was ever stored.
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  const listed = async () => {
    const reply = await setup.app.request('/dev/submissions');
    return ((await reply.json()) as { news: Array<Record<string, unknown>> }).news;
  };
  return { ...setup, root: folder.path, upload, stored, listed };
}

describe('news upload', () => {
  it('stores the text of a submission without a picture, sent as a browser sends an empty chooser', async () => {
    const t = uploadApp();
    const boundary = '----TarveloBoundary7MA4YWxk';
    // The header's boundary must be the one used in the body, or the form cannot be parsed.
    const reply = await t.upload({
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body: browserBodyWithoutPicture(boundary),
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ status: 1 });
    // The exact `id` and `created_at` hold because the database is new and the test app's clock
    // stands still.
    expect(await t.listed()).toEqual([
      {
        id: 1,
        ...text,
        image_file: null,
        image_type: null,
        image_size: null,
        image_name: null,
        created_at: '2024-06-15T04:30:00.000Z',
      },
    ]);
    expect(t.stored()).toEqual([]);
  });

  it('stores a picture under a generated name, never under the name the phone gave it', async () => {
    const t = uploadApp();
    // Joined to the folder of submitted pictures, this name would climb out of the picture root.
    // It may be kept as text in the row but must not shape the path on disk.
    const reply = await t.upload({ body: newsForm(picture(png, '../../../index.html')) });
    expect(reply.status).toBe(200);
    const [row] = await t.listed();
    expect(row).toMatchObject({
      image_type: 'image/png',
      image_size: png.length,
      image_name: '../../../index.html',
    });
    const file = row!.image_file as string;
    expect(file).toMatch(/^[0-9a-f-]{36}\.png$/);
    // The row's `image_file` has to equal the name on disk, as it is the link between the two.
    expect(t.stored()).toEqual([file]);
    expect(new Uint8Array(readFileSync(join(t.root, submittedPicturesFolder, file)))).toEqual(png);
    // Nothing was written beside the folder of submitted pictures.
    expect(readdirSync(t.root)).toEqual([submittedPicturesFolder]);
  });

  it('keeps two submissions of the same picture apart', async () => {
    const t = uploadApp();
    // Name and bytes are the same both times, so a stored name derived from either would leave one
    // file instead of two.
    for (let i = 0; i < 2; i++) await t.upload({ body: newsForm(picture(jpeg, 'same.jpg', 'image/jpeg')) });
    expect(new Set(t.stored()).size).toBe(2);
    expect((await t.listed()).map((r) => r.image_type)).toEqual(['image/jpeg', 'image/jpeg']);
  });

  // Neither the name `photo.bin` nor the claimed type gives a hint, so type and extension can come
  // only from the bytes.
  it.each([
    ['a JPEG', jpeg, 'image/jpeg', 'jpg'],
    ['a PNG', png, 'image/png', 'png'],
    ['a WebP', webp, 'image/webp', 'webp'],
  ])('takes %s by its content, whatever it claims to be', async (_, bytes, type, extension) => {
    const t = uploadApp();
    const reply = await t.upload({ body: newsForm(picture(bytes, 'photo.bin', 'application/octet-stream')) });
    expect(reply.status).toBe(200);
    expect((await t.listed())[0]).toMatchObject({ image_type: type });
    expect(t.stored()[0]).toMatch(new RegExp(`\\.${extension}$`));
  });

  // The truncated sample has four of the signature's eight bytes: a partial match must not pass.
  it.each([
    ['a GIF', gif],
    ['an SVG with script', svg],
    ['text named like a picture', new TextEncoder().encode('not a picture at all')],
    ['a truncated PNG signature', png.slice(0, 4)],
  ])('refuses %s that claims to be a PNG with 415, storing nothing', async (_, bytes) => {
    const t = uploadApp();
    const reply = await t.upload({ body: newsForm(picture(bytes, 'photo.png')) });
    expect(reply.status).toBe(415);
    expect(await t.listed()).toEqual([]);
    expect(t.stored()).toEqual([]);
  });

  it('refuses a body declared larger than the limit before reading it', async () => {
    const t = uploadApp();
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      // A stream with the default queue pulls one chunk when it is created, before anyone reads.
      // That is why the check below allows one pull and not zero.
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(64 * 1024));
      },
    });
    // `duplex: 'half'` is required for a request whose body is a stream. The declared length is
    // one byte over the limit, the smallest that must be refused.
    const request = new Request('http://service.test/lib/upload.php', {
      method: 'POST',
      body,
      duplex: 'half',
      headers: {
        'Content-Type': 'multipart/form-data; boundary=x',
        'Content-Length': String(uploadLimit + 1),
      },
    } as RequestInit);
    const reply = await t.app.request(request);
    expect(reply.status).toBe(413);
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it('stops reading an undeclared body once it passes the limit', async () => {
    const t = uploadApp();
    const chunk = new Uint8Array(256 * 1024);
    let sent = 0;
    // The stream never closes, so a service that read to the end before measuring would never
    // answer.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    const request = new Request('http://service.test/lib/upload.php', {
      method: 'POST',
      body,
      duplex: 'half',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
    } as RequestInit);
    const reply = await t.app.request(request);
    expect(reply.status).toBe(413);
    // Chunks may be queued ahead of the reader, so up to four of them, 1 MiB in all, are tolerated
    // beyond the limit.
    expect(sent).toBeLessThan(uploadLimit + 4 * chunk.length);
    expect(await t.listed()).toEqual([]);
  });

  it('takes a picture just under the limit', async () => {
    const t = uploadApp();
    // The limit covers the whole body, so 4096 bytes are left for the text fields and the part
    // headers. The JPEG bytes go at the start and the rest stays zero, which still passes as a
    // JPEG.
    const big = new Uint8Array(uploadLimit - 4096);
    big.set(jpeg);
    const reply = await t.upload({ body: newsForm(picture(big, 'big.jpg', 'image/jpeg')) });
    expect(reply.status).toBe(200);
    expect((await t.listed())[0]).toMatchObject({ image_size: big.length });
  });

  // The wrong kind of body is 415; the right kind with unreadable content is 400.
  it.each([
    ['a form-encoded body', 'application/x-www-form-urlencoded', 'name=a', 415],
    ['a multipart body that does not parse', 'multipart/form-data; boundary=zz', 'garbage', 400],
  ])('refuses %s', async (_, type, body, status) => {
    const t = uploadApp();
    const reply = await t.upload({ headers: { 'Content-Type': type }, body });
    expect(reply.status).toBe(status);
    expect(await t.listed()).toEqual([]);
  });

  it.each(['name', 'contact_no', 'email', 'news'])(
    'refuses a submission whose %s is empty',
    async (empty) => {
      const t = uploadApp();
      // One field is blanked and the picture stays valid, so a file found afterwards would mean
      // that it was written for a submission that was refused.
      const fields = { ...text, [empty]: '' };
      const reply = await t.upload({ body: newsForm(picture(png, 'p.png'), fields) });
      expect(reply.status).toBe(400);
      expect(await t.listed()).toEqual([]);
      expect(t.stored()).toEqual([]);
    },
  );

  it('refuses a picture when the service has nowhere to keep it, and stores nothing', async () => {
    const { app } = testApp({ pictureRoots: [] });
    const reply = await app.request('/lib/upload.php', {
      method: 'POST',
      body: newsForm(picture(png, 'p.png')),
    });
    // The text is not kept without its picture either: the whole submission is refused and both
    // lists stay empty.
    expect(reply.status).toBe(503);
    const listed = await (await app.request('/dev/submissions')).json();
    expect(listed).toEqual({ feedback: [], news: [] });
  });
});

describe('picture signatures', () => {
  // The RIFF sample matches the WebP one through its first eight characters, so the container's
  // name alone must not decide. Empty input has to give undefined, not throw.
  it.each([
    ['a JPEG', jpeg, 'image/jpeg'],
    ['a PNG', png, 'image/png'],
    ['a WebP', webp, 'image/webp'],
    ['a RIFF file that is no WebP', new TextEncoder().encode('RIFF\x1a\x00\x00\x00WAVEfmt '), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('reads %s as %s', (_, bytes, type) => {
    expect(sniffPicture(bytes)?.type).toBe(type);
  });
});
