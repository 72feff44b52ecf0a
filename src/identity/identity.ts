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
}
