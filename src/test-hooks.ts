// End-to-end test hooks, compiled into the test build only (TARVELO_TEST_HOOKS=1).
import type { IdentityStore } from './identity/identity.ts';
import type { SqlHost } from './platform/sql.ts';

declare global {
  interface Window {
    tarveloTest?: {
      identity: IdentityStore;
      /** Drops every saved copy, for tests of a failed load on a device that has kept none. */
      forgetSavedCopies(): Promise<void>;
      /** How many page views the tracker holds, not yet sent. */
      analyticsQueued(): number;
    };
  }
}

export function install(identity: IdentityStore, sqlHost: SqlHost, analyticsQueued: () => number): void {
  window.tarveloTest = {
    identity,
    analyticsQueued,
    forgetSavedCopies: () =>
      new Promise((resolve, reject) => {
        const db = sqlHost.openDatabase('Tarvelo', '1.0', 'Tarvelo', 200000);
        if (!db) return resolve();
        db.transaction(
          (tx) => tx.executeSql('DROP TABLE IF EXISTS Saved_copies'),
          (error) => reject(new Error(error.message)),
          () => resolve(),
        );
      }),
  };
}
