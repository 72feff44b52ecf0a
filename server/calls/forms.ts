// Calls of the forms family: item notification settings and feedback (settings, save_feedback).
import type { Database } from '../context.ts';
import { allItems, commaList, findUser } from './users-items.ts';
import { type CallFamily, readCall } from './registry.ts';

const refused = { status: 0 } as const;
const accepted = { status: 1 } as const;

/** The ids a user may switch on the settings screen: those enabled for them and those they already
 * follow (the screen lists both as switchable), among the items that exist. */
function switchableIds(db: Database, followed: string, enabled: string): Set<string> {
  const listed = new Set([...commaList(followed), ...commaList(enabled)]);
  return new Set(
    allItems(db)
      .map((item) => item.item_id)
      .filter((id) => listed.has(id)),
  );
}

/** The news flag to store: "1" or "0" as sent; no choice keeps the stored one; anything else is refused. */
function newsFlag(text: string, stored: number): number | undefined {
  if (text === '1') return 1;
  if (text === '0') return 0;
  if (text === '') return stored;
  return undefined;
}

export interface SettingsChange {
  uniqueId: string;
  itemIds: string;
  newsNoti: string;
}

/** Stores a user's choice of items and news setting; false (nothing stored) when it is refused. */
export function saveSettings(db: Database, change: SettingsChange): boolean {
  const user = findUser(db, change.uniqueId);
  if (!user) return false;
  const news = newsFlag(change.newsNoti, user.news_notification);
  if (news === undefined) return false;
  const ids = commaList(change.itemIds);
  const allowed = switchableIds(db, user.item_id, user.item_id_by_admin);
  // An empty entry ("3,,5") or an id the user may not switch means the list was not made by the screen.
  if (ids.some((id) => !allowed.has(id))) return false;
  const chosen = [...new Set(ids)].join(',');
  db.prepare('UPDATE users SET item_id = ?, news_notification = ? WHERE unique_id = ?').run(
    chosen,
    news,
    user.unique_id,
  );
  return true;
}

export const feedbackFields = ['name', 'company', 'contact_no', 'address', 'email', 'description'] as const;
// The form marks every field but the company as mandatory; the client sends "NULL" for no company.
const mandatoryFeedbackFields = ['name', 'contact_no', 'address', 'email', 'description'] as const;

export const register: CallFamily = (registry, ctx) => {
  registry.register('settings', (fields) => {
    const { item_ids, news_noti, uniq_id } = readCall(fields, 'settings');
    return saveSettings(ctx.db, { uniqueId: uniq_id, itemIds: item_ids, newsNoti: news_noti })
      ? accepted
      : refused;
  });

  registry.register('save_feedback', (fields, call) => {
    const feedback = readCall(fields, 'save_feedback');
    if (mandatoryFeedbackFields.some((name) => feedback[name] === '')) return refused;
    const bytes = feedbackFields.reduce((sum, name) => sum + Buffer.byteLength(feedback[name]), 0);
    // Past the address's quota or the upload budget, the form's own refusal, and nothing stored.
    // Checked, counted and stored in one transaction, so that instances sharing the database never
    // both pass the last place of a quota.
    const over = ctx.db.transaction(() => {
      const quota = ctx.limits.formQuota(call.address, 'feedback', bytes);
      if (quota) return quota;
      ctx.limits.formStored(call.address, 'feedback');
      ctx.db
        .prepare(
          `INSERT INTO feedback (name, company, contact_no, address, email, description, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(...feedbackFields.map((name) => feedback[name]), ctx.clock.now().toISOString());
      return undefined;
    })();
    if (over) return { ...refused, message: over.message };
    return accepted;
  });
};
