// The `c_items` call, shared by the item list, the settings screen and registration. With `u_id` it
// answers the user's profile (`gcm_data`, or 0 for an unknown id) and every item; with `user_id` it
// answers the items the user follows, `user_items` 1 when there is at least one.
import type { Database } from '../context.ts';
import type { CallFamily } from './registry.ts';

interface UserRow {
  unique_id: string;
  name: string;
  mobile: string;
  news_notification: number;
  item_id: string;
  item_id_by_admin: string;
}

export interface ItemReply {
  item_id: string;
  item_name: string;
}

export function allItems(db: Database): ItemReply[] {
  const rows = db.prepare('SELECT item_id, item_name FROM items ORDER BY item_id').all() as Array<{
    item_id: number;
    item_name: string;
  }>;
  return rows.map((row) => ({ item_id: String(row.item_id), item_name: row.item_name }));
}

export function findUser(db: Database, uniqueId: string): UserRow | undefined {
  return db
    .prepare(
      'SELECT unique_id, name, mobile, news_notification, item_id, item_id_by_admin FROM users WHERE unique_id = ?',
    )
    .get(uniqueId) as UserRow | undefined;
}

/** The ids of a comma list, as the client cuts them. */
export function commaList(text: string): string[] {
  return text === '' ? [] : text.split(',');
}

/** The items a user follows among those enabled for them, in the service's item order. */
export function followedItems(db: Database, uniqueId: string): ItemReply[] {
  const user = findUser(db, uniqueId);
  if (!user) return [];
  const chosen = new Set(commaList(user.item_id));
  const enabled = new Set(commaList(user.item_id_by_admin));
  return allItems(db).filter((item) => chosen.has(item.item_id) && enabled.has(item.item_id));
}

export const register: CallFamily = (registry, ctx) => {
  registry.register('c_items', (fields) => {
    if (fields.has('u_id')) {
      const user = findUser(ctx.db, fields.get('u_id') ?? '');
      const data = allItems(ctx.db);
      return {
        status: data.length > 0 ? 1 : 0,
        gcm_data: user
          ? {
              unique_id: user.unique_id,
              name: user.name,
              mobile: user.mobile,
              news_notification: user.news_notification,
              item_id: user.item_id,
              item_id_by_admin: user.item_id_by_admin,
            }
          : 0,
        data,
      };
    }
    const uniqueId = fields.get('user_id') ?? '';
    if (!findUser(ctx.db, uniqueId)) return { status: 0, user_items: 0, data: [] };
    const data = followedItems(ctx.db, uniqueId);
    return { status: 1, user_items: data.length > 0 ? 1 : 0, data };
  });
};
