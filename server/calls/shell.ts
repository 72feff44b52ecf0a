// Calls of the shell family: house advertising. `mobile_ads_footer` and `mobile_ads_full` hand out the
// active advertisement of their placement that was shown least (so a client refreshing every 30 s sees
// them in turn); `mobile_ads_click` counts a reported tap.
import type { Database } from '../context.ts';
import { type ContentLanguage, requestLanguage } from '../http/language.ts';
import { type CallFamily, readCall } from './registry.ts';

export interface AdvertReply {
  image: string;
  link: string;
  id: string;
}

/** The next advertisement of a placement in the rotation, counted as shown; undefined when none runs. */
export function nextAdvert(
  db: Database,
  placement: 'footer' | 'full',
  language: ContentLanguage = 'en',
): AdvertReply | undefined {
  return db.transaction(() => {
    // One rotation for every language: a version changes what is shown, not whose turn it is.
    const row = db
      .prepare(
        `SELECT a.id, COALESCE(l.image, a.image) AS image, COALESCE(l.link, a.link) AS link FROM mobile_ads a
         LEFT JOIN advert_languages l ON l.id = a.id AND l.language = ?
         WHERE a.placement = ? AND a.active = 1 ORDER BY a.shown, a.id LIMIT 1`,
      )
      .get(language, placement) as { id: number; image: string; link: string } | undefined;
    if (!row) return undefined;
    db.prepare('UPDATE mobile_ads SET shown = shown + 1 WHERE id = ?').run(row.id);
    return { image: row.image, link: row.link, id: String(row.id) };
  })();
}

/** A tap id as the client sends it: a whole number from 1; anything else names no advertisement. */
function advertId(text: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

export const register: CallFamily = (registry, ctx) => {
  registry.register('mobile_ads_footer', (_fields, call) => {
    const footer = nextAdvert(ctx.db, 'footer', requestLanguage(call.request));
    return footer ? { status: 1, footer } : { status: 0 };
  });

  registry.register('mobile_ads_full', (_fields, call) => {
    const full = nextAdvert(ctx.db, 'full', requestLanguage(call.request));
    return full ? { status: 1, full } : { status: 0 };
  });

  registry.register('mobile_ads_click', (fields) => {
    const { id } = readCall(fields, 'mobile_ads_click');
    const known = advertId(id);
    const counted =
      known !== undefined &&
      ctx.db.prepare('UPDATE mobile_ads SET clicks = clicks + 1 WHERE id = ?').run(known).changes > 0;
    // An id the service does not know is still answered with success: the client keeps a tap until a
    // report succeeds, and would otherwise send a stale id for ever.
    if (!counted)
      ctx.logger.warn(`mobile_ads_click for unknown advertisement ${JSON.stringify(id.slice(0, 40))}`);
    return {};
  });
};
