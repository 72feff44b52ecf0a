// POST /admin/mandi-reports (a mandi price file as text/csv) and GET /admin/mandi-reports/progress,
// which the console asks while a file is imported. One file is imported at a time, on the importer the
// service was given (a worker thread over a database file).
import type { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ServiceContext } from '../context.ts';
import { mediaType } from '../http/content-type.ts';
import { jsonHeaders } from '../http/reply.ts';
import { indiaDay } from '../seed/mandi.ts';
import { type ImportProgress, UnreadableFile } from './mandi-import.ts';
import { ImportFailed, type MandiImporter } from './mandi-importer.ts';
import { sendFiredAlerts } from '../push/price-alerts.ts';

/** The largest file taken: several times the public daily file of the whole country. */
export const mandiFileLimit = 256 * 1024 * 1024;

function isCsvType(contentType: string | undefined): boolean {
  const essence = mediaType(contentType);
  return essence === 'text/csv' || essence === 'application/csv';
}

/** The body's pieces as they arrive, stopped with a 413 once past the limit. Stopping early (a file
 * refused at its header) cancels the body at once, even while a read is waiting for the client. */
function limitedBody(request: Request, limit: number): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      const reader = request.body?.getReader();
      let total = 0;
      const cancel = async (): Promise<IteratorReturnResult<undefined>> => {
        await reader?.cancel().catch(() => {});
        return { done: true, value: undefined };
      };
      return {
        async next() {
          if (reader === undefined) return { done: true, value: undefined };
          const piece = await reader.read();
          if (piece.done) return piece;
          total += piece.value.byteLength;
          if (total > limit) {
            await cancel();
            throw new HTTPException(413, { message: `The file is larger than ${limit / (1024 * 1024)} MB.` });
          }
          return piece;
        },
        return: cancel,
      };
    },
  };
}

export function registerMandiImportRoutes(app: Hono, ctx: ServiceContext, importer: MandiImporter): void {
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
      const answer = await importer.run(limitedBody(c.req.raw, mandiFileLimit), {
        totalBytes: Number.isFinite(declared) && declared > 0 ? declared : undefined,
        today: indiaDay(ctx.clock.now()),
        onProgress: (progress) => {
          current = { ...progress };
        },
      });
      ctx.logger.info(`mandi file imported: ${answer.imported} rows, ${current?.refused ?? 0} refused`);
      // Queued before the answer, so the desk's answer means the alerts are on their way.
      await sendFiredAlerts(ctx);
      return c.json(answer, 200, jsonHeaders);
    } catch (error) {
      if (error instanceof UnreadableFile) throw new HTTPException(400, { message: error.message });
      if (error instanceof ImportFailed) {
        ctx.logger.error(`mandi file import failed: ${error.message}`);
        throw new HTTPException(500, {
          message: 'The import failed; the rows read before the failure stay imported.',
        });
      }
      throw error;
    } finally {
      running = false;
      // Rows written before a failure may have fired alerts too.
      void sendFiredAlerts(ctx);
    }
  });

  app.get('/admin/mandi-reports/progress', (c) => c.json(current ?? null, 200, jsonHeaders));
}
