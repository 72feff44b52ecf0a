// Pictures the desk uploads for trends, news and advertisements: checked by their bytes as news
// submission pictures are (JPEG, PNG or WebP, at most the upload limit), stored under generated names
// in the service's written picture folder, and named by trends, news and ads once they exist.
import { randomUUID } from 'node:crypto';
import { HTTPException } from 'hono/http-exception';
import { constants } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from '../context.ts';
import { isPicture, resolveInside } from '../http/files.ts';
import { readLimitedBody } from '../http/form-body.ts';
import type { PictureFolder } from '../routes/client.ts';
import { sniffPicture, submittedPicturesFolder, uploadLimit } from '../routes/forms.ts';

/** Where each kind of picture goes, by the `for` of an upload. */
export const pictureUses = {
  trend: 'tips_images',
  news: 'imgt',
  ad: 'mobile_ads',
} as const satisfies Record<string, PictureFolder>;
export type PictureUse = keyof typeof pictureUses;

/** A file name a picture member may hold: one plain segment with a picture's extension. */
function isPictureName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}$/.test(name) && !name.includes('..') && isPicture(name);
}

/** The stored picture a member names, in any of the service's picture roots, or a 400 refusal. */
export async function existingPicture(
  ctx: ServiceContext,
  folder: PictureFolder,
  member: string,
  name: string,
): Promise<string> {
  if (isPictureName(name)) {
    for (const root of ctx.pictureRoots) {
      if ((await resolveInside(join(root, folder), [name])) !== undefined) return name;
    }
  }
  throw new HTTPException(400, { message: `${member} names no uploaded picture: upload it first.` });
}

function writtenRoot(ctx: ServiceContext): string {
  const root = ctx.pictureRoots[0];
  if (root === undefined) throw new HTTPException(503, { message: 'This service keeps no pictures.' });
  return root;
}

async function newFile(ctx: ServiceContext, folder: PictureFolder, extension: string) {
  const directory = join(writtenRoot(ctx), folder);
  await mkdir(directory, { recursive: true });
  const name = `${randomUUID()}.${extension}`;
  return { name, path: join(directory, name) };
}

/** Stores the picture of a request body (the picture's bytes, any declared type); answers its name. */
export async function receivePicture(
  ctx: ServiceContext,
  request: Request,
  use: PictureUse,
): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await readLimitedBody(request, uploadLimit);
  } catch {
    throw new HTTPException(413, {
      message: `The picture is larger than ${uploadLimit / (1024 * 1024)} MB.`,
    });
  }
  if (bytes.byteLength === 0) throw new HTTPException(400, { message: 'The picture is empty.' });
  const kind = sniffPicture(bytes);
  if (kind === undefined)
    throw new HTTPException(415, { message: 'The picture must be a JPEG, PNG or WebP image.' });
  const file = await newFile(ctx, pictureUses[use], kind.extension);
  await writeFile(file.path, bytes, { flag: 'wx' });
  return file.name;
}

/** Copies a news submission's picture into the news pictures, where the phones can load it. */
export async function publishSubmittedPicture(ctx: ServiceContext, storedName: string): Promise<string> {
  const root = writtenRoot(ctx);
  const source = await resolveInside(join(root, submittedPicturesFolder), [storedName]);
  if (source === undefined)
    throw new HTTPException(409, { message: 'The picture of this submission is gone.' });
  const extension = storedName.split('.').at(-1) ?? 'jpg';
  const file = await newFile(ctx, pictureUses.news, extension);
  await copyFile(source, file.path, constants.COPYFILE_EXCL);
  return file.name;
}

/** The stored file of a news submission's picture, for the console's thumbnails. */
export function submittedPicturePath(ctx: ServiceContext, storedName: string): Promise<string | undefined> {
  const root = ctx.pictureRoots[0];
  if (root === undefined) return Promise.resolve(undefined);
  return resolveInside(join(root, submittedPicturesFolder), [storedName]);
}
