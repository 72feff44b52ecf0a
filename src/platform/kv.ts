// Persistent key-value store of texts (localStorage in the browser).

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
