// Path routes of the forms family: news submission uploads (POST /lib/upload.php, multipart) and the
// development listing of what the forms stored (GET /dev/submissions).
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { paths } from '../../src/contract/catalogue.ts';
import type { Database, RouteFamily, ServiceContext } from '../context.ts';
import { mediaType } from '../http/content-type.ts';
import { refusal } from '../http/errors.ts';
import { clientAddress } from '../limits/address.ts';
import { readLimitedBody } from '../http/form-body.ts';
import { jsonHeaders } from '../http/reply.ts';

/** Limit of a whole upload body: a phone picture with the news text. */
export const uploadLimit = 5 * 1024 * 1024;

/** Folder, under the first picture root, of submitted pictures. No picture route serves it: a
 * submission is not published by being sent. */
export const submittedPicturesFolder = 'submitted_news';

export interface PictureKind {
  type: 'image/jpeg' | 'image/png' | 'image/webp';
  extension: 'jpg' | 'png' | 'webp';
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The kind of picture the bytes hold, judged by their signature alone (the declared type and the
 * file name are the sender's to choose), or undefined for anything else. */
export function sniffPicture(bytes: Uint8Array): PictureKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { type: 'image/jpeg', extension: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { type: 'image/png', extension: 'png' };
  }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return { type: 'image/webp', extension: 'webp' };
  }
  return undefined;
}

function isMultipart(contentType: string | undefined): boolean {
  return mediaType(contentType) === 'multipart/form-data';
}

const textFields = ['name', 'contact_no', 'email', 'news'] as const;
type NewsText = Record<(typeof textFields)[number], string>;

function readText(form: FormData): NewsText {
  const record: Record<string, string> = {};
  for (const name of textFields) {
    const value = form.get(name);
    if (typeof value !== 'string')
      throw new HTTPException(400, { message: `the text part ${name} is missing` });
    if (value === '') throw new HTTPException(400, { message: `${name} is empty` });
    record[name] = value;
  }
  return record as NewsText;
}

interface Picture {
  bytes: Uint8Array;
  kind: PictureKind;
  senderName: string;
}

/** The picture of the `image` part; undefined when none was chosen (an empty file part, as a phone
 * sends for an empty chooser, or no part at all). A picture of another kind is refused with 415. */
async function readPicture(form: FormData): Promise<Picture | undefined> {
  const part = form.get('image');
  if (part === null || part === '') return undefined;
  if (typeof part === 'string') throw new HTTPException(400, { message: 'image must be a file part' });
  if (part.size === 0) return undefined;
  const bytes = new Uint8Array(await part.arrayBuffer());
  const kind = sniffPicture(bytes);
  if (kind === undefined)
    throw new HTTPException(415, { message: 'the picture must be a JPEG, PNG or WebP image' });
  return { bytes, kind, senderName: part.name };
}

async function storePicture(root: string, picture: Picture): Promise<string> {
  const folder = join(root, submittedPicturesFolder);
  await mkdir(folder, { recursive: true });
  // A generated name: the sender's file name never reaches a path, and `wx` never overwrites.
  const fileName = `${randomUUID()}.${picture.kind.extension}`;
  await writeFile(join(folder, fileName), picture.bytes, { flag: 'wx' });
  return fileName;
}

function insertSubmission(
  db: Database,
  text: NewsText,
  picture: { file: string; source: Picture } | undefined,
  at: string,
): void {
  db.prepare(
    `INSERT INTO news_submissions (name, contact_no, email, news, image_file, image_type, image_size, image_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    text.name,
    text.contact_no,
    text.email,
    text.news,
    picture?.file ?? null,
    picture?.source.kind.type ?? null,
    picture?.source.bytes.byteLength ?? null,
    picture?.source.senderName ?? null,
    at,
  );
}

/** The client reads no reply here, only success or failure: over a quota it is a 429. */
function overQuota(ctx: ServiceContext, address: string, bytes: number): void {
  const over = ctx.limits.formQuota(address, 'news', bytes);
  if (!over) return;
  const seconds = Math.max(1, Math.ceil((over.retryAt - ctx.clock.now().getTime()) / 1000));
  throw refusal(429, over.message, { 'Retry-After': String(seconds) });
}

async function receiveUpload(c: Context, ctx: ServiceContext): Promise<Response> {
  const request = c.req.raw;
  const contentType = request.headers.get('content-type') ?? undefined;
  if (!isMultipart(contentType)) {
    throw new HTTPException(415, { message: 'expected a multipart form (multipart/form-data)' });
  }
  const address = clientAddress(c, ctx.trustedProxies);
  // Before the body is read, so a flood from one address costs no more than its headers.
  overQuota(ctx, address, 0);
  // Counted while it arrives: a body over the limit is refused without being read whole.
  const body = await readLimitedBody(request, uploadLimit);
  let form: FormData;
  try {
    // The body is read into a fresh ArrayBuffer, which the typing of the reader does not say.
    const bytes = body as Uint8Array<ArrayBuffer>;
    form = await new Response(bytes, { headers: { 'Content-Type': contentType! } }).formData();
  } catch {
    throw new HTTPException(400, { message: 'the multipart form does not parse' });
  }
  const text = readText(form);
  const picture = await readPicture(form);
  const bytes =
    textFields.reduce((sum, name) => sum + Buffer.byteLength(text[name]), 0) +
    (picture?.bytes.byteLength ?? 0);
  // Checked and counted in one step (one transaction, for instances sharing the database), so
  // uploads arriving together cannot all pass one last place.
  ctx.db.transaction(() => {
    overQuota(ctx, address, bytes);
    ctx.limits.formStored(address, 'news');
  })();
  const at = ctx.clock.now().toISOString();
  if (picture === undefined) {
    insertSubmission(ctx.db, text, undefined, at);
    return c.json({ status: 1 }, 200, jsonHeaders);
  }
  const root = ctx.pictureRoots[0];
  if (root === undefined) throw new HTTPException(503, { message: 'this service keeps no pictures' });
  const file = await storePicture(root, picture);
  try {
    insertSubmission(ctx.db, text, { file, source: picture }, at);
  } catch (error) {
    // No row names the file, so nothing would ever find it again.
    await rm(join(root, submittedPicturesFolder, file), { force: true });
    throw error;
  }
  return c.json({ status: 1 }, 200, jsonHeaders);
}

export interface Submissions {
  feedback: unknown[];
  news: unknown[];
}

export function listSubmissions(db: Database): Submissions {
  return {
    feedback: db
      .prepare(
        'SELECT id, name, company, contact_no, address, email, description, created_at FROM feedback ORDER BY id',
      )
      .all(),
    news: db
      .prepare(
        `SELECT id, name, contact_no, email, news, image_file, image_type, image_size, image_name, created_at
         FROM news_submissions ORDER BY id`,
      )
      .all(),
  };
}

export const register: RouteFamily = (app, ctx) => {
  app.post(paths.upload.path, (c) => receiveUpload(c, ctx));
  // Oldest first, as the outbox lists its codes.
  app.get('/dev/submissions', (c) => c.json(listSubmissions(ctx.db), 200, jsonHeaders));
};
