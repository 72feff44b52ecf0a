// What the existing-user road remembers between its two first screens for the rest of the session:
// how often `existing_user_gcm_id` has probed in a row, so each repeat waits longer (1 s, doubling, at
// most 60 s) instead of the two screens alternating without a brake; and whether push has turned out
// unavailable on this device, so that `existing_user` goes on with an empty `GID` rather than sending
// the user back for good. Kept per key-value store: one per running app, and one per test host.
import type { KeyValueStore } from '../platform/kv.ts';

export interface PushRoad {
  /** Probes of `existing_user_gcm_id` since the road last settled. */
  passes: number;
  /** An "error" event said this device has no push. */
  unavailable: boolean;
}

export const firstProbeWaitMs = 1000;
export const longestProbeWaitMs = 60000;

const roads = new WeakMap<KeyValueStore, PushRoad>();

export function pushRoadOf(kv: KeyValueStore): PushRoad {
  let road = roads.get(kv);
  if (!road) {
    road = { passes: 0, unavailable: false };
    roads.set(kv, road);
  }
  return road;
}

/** The wait before the probe of a pass: none for the first, then 1 s doubling to 60 s. */
export function probeWaitMs(pass: number): number {
  if (pass <= 0) return 0;
  return Math.min(longestProbeWaitMs, firstProbeWaitMs * 2 ** Math.min(pass - 1, 16));
}
