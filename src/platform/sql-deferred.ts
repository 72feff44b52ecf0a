// A SQL host whose engine starts later: databases can be opened and transactions started at once, and
// they run, in the order started, once `start` has been called. On a phone the engine (about 400 KB of
// WebAssembly) competes with the first screen for a slow link; a device that can route without it
// (see the identity store's start-up mirror) starts it once that screen has drawn.
import type { SqlDatabase, SqlHost } from './sql.ts';

export interface DeferredSqlHost extends SqlHost {
  /** Starts the engine (once) and lets every waiting transaction run, in the order started. */
  start(): void;
  readonly started: boolean;
}

/** `supported` says at once whether the engine exists at all, so opening answers null on a host
 * without one exactly as the engine's own host would. */
export function deferSqlHost(startEngine: () => SqlHost, supported: boolean): DeferredSqlHost {
  let engine: SqlHost | null = null;
  const waiting: Array<() => void> = [];

  return {
    get started() {
      return engine !== null;
    },
    start() {
      if (engine) return;
      engine = startEngine();
      for (const run of waiting.splice(0)) run();
    },
    openDatabase(name, version, displayName, sizeHint) {
      if (!supported) return null;
      let real: SqlDatabase | null | undefined;
      const openReal = () => {
        real ??= engine!.openDatabase(name, version, displayName, sizeHint);
        return real;
      };
      return {
        transaction(steps, onError, onSuccess) {
          const run = () => {
            const db = openReal();
            if (db) db.transaction(steps, onError, onSuccess);
            else queueMicrotask(() => onError?.({ code: 0, message: 'the database could not be opened' }));
          };
          if (engine) run();
          else waiting.push(run);
        },
      };
    },
  };
}
