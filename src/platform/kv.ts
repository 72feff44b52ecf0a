// Persistent key-value store of texts (localStorage in the browser), and the names of every key kept in
// it.

/** Names of the persistent keys. Devices hold values under these names: never rename one. */
export const keys = {
  /** The push registration id on the existing-user road. */
  GID: 'GID',
  /** The mobile number last typed on a sign-up or sign-in form. */
  MOBILE: 'MOBILE',
  /** The advertisement tap not yet reported. */
  adId: 'adId',
  /** The app version this device last started on. */
  shellVersion: 'tarveloShellVersion',
  /** The routing facts of the identity record, for a start that does not wait for the database. */
  startMirror: 'tarveloStartMirror',
  /** The push registration this device's price alerts were last kept against. */
  alertsRegistration: 'tarveloAlertsRegistration',
  /** The language the user chose for the app's texts. */
  language: 'language',
} as const;

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function createBrowserKeyValueStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      try {
        return storage.getItem(key);
      } catch {
        // Storage can be disabled by the browser; an unreadable key reads as absent.
        return null;
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, value);
      } catch {
        // Quota or disabled storage: the key stays as it was, which the screens treat as absent.
      }
    },
  };
}

export function createMemoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => {
      entries.set(key, value);
    },
  };
}
