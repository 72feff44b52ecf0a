// Calls that name a user by id, and the id each names. The id is the mobile number on the new-user
// road and the client keeps sending it, so these are limited per address (limits.ts): a probe of
// numbers must not read names and items at will.
import type { Database } from '../context.ts';
import type { FormFields } from '../http/form-body.ts';

const userField: Readonly<Record<string, (fields: FormFields) => string>> = {
  // With `u_id` the profile of settings and registration, with `user_id` the item list.
  c_items: (fields) => (fields.has('u_id') ? fields.get('u_id') : fields.get('user_id')) ?? '',
  settings: (fields) => fields.get('uniq_id') ?? '',
  tips: (fields) => fields.get('user_id') ?? '',
  tips_by_item: (fields) => fields.get('user_id') ?? '',
  latestNews: (fields) => fields.get('user_id') ?? '',
  latestNewsDetails: (fields) => fields.get('user_id') ?? '',
};

/** The user id a call names, or undefined for a call that names none. */
export function userIdOfCall(name: string, fields: FormFields): string | undefined {
  return Object.hasOwn(userField, name) ? userField[name]!(fields) : undefined;
}

export function isUserId(db: Database, id: string): boolean {
  return id !== '' && db.prepare('SELECT 1 FROM users WHERE unique_id = ?').get(id) !== undefined;
}

/** The reply of a refused call: the empty answer every one of these calls already has. */
export function refusedCallReply(name: string, message: string): Record<string, unknown> {
  return name === 'c_items'
    ? { status: 0, user_items: 0, gcm_data: 0, data: [], message }
    : { status: 0, user_items: 0, data: [], message };
}
