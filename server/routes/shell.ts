// Path routes of the shell family: the footer text (GET /get-constants), the analytics collector the
// client's tracker sends page views to (POST /dev/analytics/collect), and two development views: page
// views counted by name (GET /dev/analytics) and the advertisements with their counts (GET /dev/ads).
import { paths } from '../../src/contract/catalogue.ts';
import { HTTPException } from 'hono/http-exception';
import type { Database, RouteFamily } from '../context.ts';
import { readForm } from '../http/form-body.ts';
import { type ContentLanguage, requestLanguage } from '../http/language.ts';
import { jsonHeaders } from '../http/reply.ts';

export const analyticsCollectPath = '/dev/analytics/collect';
export const analyticsPath = '/dev/analytics';
export const adsPath = '/dev/ads';

/** More than a tracker queues between two dispatches; a longer batch is refused whole. */
export const maxPagesPerBatch = 500;
/** Longer than any screen address with its parameters. */
export const maxPageNameLength = 512;

export function readConstant(db: Database, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM constants WHERE name = ?').get(name) as
    | { value: string }
    | undefined;
  return row?.value;
}

/** A constant in the asked language where the desk wrote it, else in English. */
export function readConstantIn(db: Database, name: string, language: ContentLanguage): string | undefined {
  if (language !== 'en') {
    const version = db
      .prepare('SELECT value FROM constant_languages WHERE name = ? AND language = ?')
      .pluck()
      .get(name, language) as string | undefined;
    if (version !== undefined) return version;
  }
  return readConstant(db, name);
}

export const register: RouteFamily = (app, ctx) => {
  app.get(paths.get_constants.path, (c) =>
    c.json(
      { footer_text: readConstantIn(ctx.db, 'footer_text', requestLanguage(c.req.raw)) ?? '' },
      200,
      jsonHeaders,
    ),
  );

  app.post(analyticsCollectPath, async (c) => {
    const fields = await readForm(c.req.raw);
    const trackingId = fields.get('tid') ?? '';
    const pages = fields.all('page');
    if (trackingId === '') throw new HTTPException(400, { message: 'missing tid' });
    if (pages.length > maxPagesPerBatch)
      throw new HTTPException(400, { message: 'too many page views in one batch' });
    if (pages.some((name) => name === '' || name.length > maxPageNameLength)) {
      throw new HTTPException(400, { message: 'a page name is empty or too long' });
    }
    const count = ctx.db.prepare(
      `INSERT INTO analytics_page_views (name, count) VALUES (?, 1)
       ON CONFLICT (name) DO UPDATE SET count = analytics_page_views.count + 1`,
    );
    ctx.db.transaction(() => {
      for (const name of pages) count.run(name);
    })();
    return c.body(null, 204);
  });

  app.get(analyticsPath, (c) =>
    c.json(
      ctx.db.prepare('SELECT name, count FROM analytics_page_views ORDER BY name').all(),
      200,
      jsonHeaders,
    ),
  );

  app.get(adsPath, (c) =>
    c.json(
      ctx.db
        .prepare(
          'SELECT id, placement, advertiser, image, link, active, shown, clicks FROM mobile_ads ORDER BY id',
        )
        .all(),
      200,
      jsonHeaders,
    ),
  );
};
