// End-to-end test hooks, compiled into the test build only (TARVELO_TEST_HOOKS=1).
import type { IdentityStore } from './identity/identity.ts';

declare global {
  interface Window {
    tarveloTest?: { identity: IdentityStore; analyticsQueued(): number };
  }
}

/** `analyticsQueued` tells how many page views the tracker holds, not yet sent. */
export function install(identity: IdentityStore, analyticsQueued: () => number): void {
  window.tarveloTest = { identity, analyticsQueued };
}
