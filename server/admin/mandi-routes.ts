// POST /admin/mandi-reports (a mandi price file as text/csv) and GET /admin/mandi-reports/progress,
// which the console asks while a file is imported. One file is imported at a time.
import type { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ServiceContext } from '../context.ts';
import { mediaType } from '../http/content-type.ts';
import { jsonHeaders } from '../http/reply.ts';
import { type ImportProgress, importMandiFile, UnreadableFile } from './mandi-import.ts';

/** The largest file taken: several times the public daily file of the whole country. */
export const mandiFileLimit = 256 * 1024 * 1024;

function isCsvType(contentType: string | undefined): boolean {
  const essence = mediaType(contentType);
  return essence === 'text/csv' || essence === 'application/csv';
}

/** The body's pieces as they arrive, stopped with a 413 once past the limit. */
async function* limitedBody(request: Request, limit: number): AsyncGenerator<Uint8Array> {
  if (request.body === null) return;
  const reader = request.body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.byteLength;
      if (total > limit)
        throw new HTTPException(413, { message: `The file is larger than ${limit / (1024 * 1024)} MB.` });
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

export function registerMandiImportRoutes(app: Hono, ctx: ServiceContext): void {
  let current: ImportProgress | undefined;
  let running = false;

  app.post('/admin/mandi-reports', async (c) => {
    if (!isCsvType(c.req.header('content-type'))) {
      throw new HTTPException(415, { message: 'Send the file as Content-Type: text/csv.' });
    }
    const declared = Number(c.req.header('content-length'));
    if (declared > mandiFileLimit) {
      throw new HTTPException(413, {
        message: `The file is larger than ${mandiFileLimit / (1024 * 1024)} MB.`,
      });
    }
    if (running)
      throw new HTTPException(409, { message: 'Another file is being imported; try again when it is done.' });
    running = true;
    try {
      const answer = await importMandiFile(ctx.db, limitedBody(c.req.raw, mandiFileLimit), {
        totalBytes: Number.isFinite(declared) && declared > 0 ? declared : undefined,
        onProgress: (progress) => {
          current = { ...progress };
        },
      });
      ctx.logger.info(`mandi file imported: ${answer.imported} rows, ${current?.refused ?? 0} refused`);
      return c.json(answer, 200, jsonHeaders);
    } catch (error) {
      if (error instanceof UnreadableFile) throw new HTTPException(400, { message: error.message });
      throw error;
    } finally {
      running = false;
    }
  });

  app.get('/admin/mandi-reports/progress', (c) => c.json(current ?? null, 200, jsonHeaders));
}
