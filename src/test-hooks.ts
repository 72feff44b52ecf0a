// End-to-end test hooks, compiled into the test build only (TARVELO_TEST_HOOKS=1).
import type { IdentityStore } from './identity/identity.ts';

declare global {
  interface Window {
    tarveloTest?: { identity: IdentityStore };
  }
}

export function install(identity: IdentityStore): void {
  window.tarveloTest = { identity };
}
