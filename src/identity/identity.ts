// The identity the client remembers between screens and runs: the first row of `Comm_users`. The
// persistent keys that carry values between onboarding screens are named in `platform/kv.ts`.

export interface IdentityRecord {
  gcm_id: string;
  unique_id: string;
  /** 1 registered, 0 begun and not completed; null counts as neither. */
  registerd: number | null;
  /** Carried, never read. */
  authorize: number | null;
}

export interface IdentityStore {
  /** Alerts "Databases are not supported in this browser." when there is no database; otherwise runs
   * `createTable`. Resolves true once the table exists, so the caller's read step may run. */
  initDatabase(): Promise<boolean>;
  /** Creates `Comm_users` if absent (an existing table is left untouched). False after a failure, which
   * has already been shown as a system alert with the store's message. */
  createTable(): Promise<boolean>;
  /** The first row in the store's natural order, or null (no table, no row, or an unreadable store). */
  showRecords(): Promise<IdentityRecord | null>;
  /** The new-user road's row: registerd 1, authorize 1. A failed insert is not reported. */
  addNewUserRow(gcmId: string, uniqueId: string): Promise<void>;
  /** The existing-user road's row: registerd 1, authorize left null. A failed insert is not reported. */
  addExistingUserRow(gcmId: string, uniqueId: string): Promise<void>;
  /** Where the start screen sends this device according to the start-up mirror, read at once without
   * the database; null when there is no mirror. Only a hint: the record in the database decides. */
  mirroredRoute(): StartRoute | null;
}

/** Where the start screen sends a device: the home screen, the registration form, or nowhere (it
 * stays on its two choices). */
export type StartRoute = 'index' | 'register' | 'check_user';

/** What the start screen routes on: whether the record is registered and whether it holds a user id. */
export interface RoutingFacts {
  registerd: number | null;
  hasUniqueId: boolean;
}

export function routingFactsOf(record: IdentityRecord): RoutingFacts {
  return { registerd: record.registerd, hasUniqueId: record.unique_id !== '' };
}

/** The start screen's routing on the identity record (or on its facts). */
export function startRouteOf(record: IdentityRecord | RoutingFacts | null): StartRoute {
  if (!record) return 'check_user';
  const facts = 'hasUniqueId' in record ? record : routingFactsOf(record);
  if (facts.registerd === 1) return 'index';
  return facts.hasUniqueId ? 'register' : 'check_user';
}
