// The limits of the service, kept in SQLite (schema/080-limits.sql) so that a restart or a crash
// never resets them: codes per number (per asking address and in all), code requests and checks per
// address, wrong tries per number and address and per number, with locks that double, calls naming a
// user per address, and what the forms may store per address and in all (the upload budget, kept by
// schema/072-forms-storage.sql).
//
// The sign-in limits are shaped so that a stranger on one address cannot keep a number's owner out:
// what one address spends (its codes, its wrong tries) is its own, and the number-wide budgets sit
// above what one address can reach. The number-wide try budget bounds guessing from many addresses;
// once spent, only codes an address asked for itself are checked for it (calls/identity.ts).
//
// Home-made rather than a rate-limiting middleware: the per-number limits and the locks are rules of
// the sign-up road, decided inside the calls (after the body is read and the number checked), and the
// middleware libraries for Hono keep their counters in memory or in Redis; an SQLite store for one
// would be as much code as this, without the rules.
//
// Low-rate counts (codes, tries) are one row per event, written in the caller's transaction. Calls
// naming a user come at page-view rate, so their counters are kept in memory and written a second
// behind: a commit per call, each waiting for the disk, would cost more than the call itself, and a
// crash loses at most that second of counts.
import type { Clock, Database } from '../context.ts';
import { defaultLimits, type LimitSettings } from './settings.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** Why a request was refused, and when asking again may succeed. */
export interface Refusal {
  message: string;
  retryAt: number;
}

export interface Limits {
  readonly settings: LimitSettings;
  /** Counts a code request from an address; a refusal when the address has asked too often. */
  codeRequest(address: string): Refusal | undefined;
  /** A refusal when the number has been sent as many codes as it may be now, at the address's
   * request or in all. */
  codeAllowed(mobile: string, address: string): Refusal | undefined;
  /** Counts a code sent to the number at the address's request. */
  codeSent(mobile: string, address: string): void;
  /** Counts a code check from an address; a refusal when the address has checked too often. */
  codeCheck(address: string): Refusal | undefined;
  /** A refusal while the address's checks of the number are locked. */
  lockOf(mobile: string, address: string): Refusal | undefined;
  /** Whether the number's try budget is spent: then only an address's own codes are checked. */
  numberLocked(mobile: string): boolean;
  /** Counts a wrong code for the number from the address, compared with `compared` live codes:
   * one try against the address, `compared` against the number's budget. */
  wrongTry(mobile: string, address: string, compared: number): void;
  /** A right code from the address: its count of wrong tries for the number and its lock level
   * start again. */
  rightCode(mobile: string, address: string): void;
  /** Counts a call naming a user id (`known` when it names a user); a refusal over either limit. */
  userCall(address: string, known: boolean): Refusal | undefined;
  /** A refusal when the address may store no more submissions of the kind today, or when `bytes`
   * more would take the forms' storage past the upload budget. */
  formQuota(address: string, kind: FormKind, bytes: number): Refusal | undefined;
  /** Counts a submission of the kind from the address, before it is stored. */
  formStored(address: string, kind: FormKind): void;
  /** The disk the forms' submissions take, and the budget for them. */
  formStorage(): FormStorage;
  /** A place for one more search from the address, released when the search ends; a refusal when the
   * address already has as many running or waiting as it may. */
  searchSlot(address: string): { release(): void } | Refusal;
  /** Writes the counters kept in memory; called before the process stops. */
  flush(): void;
  /** How many counters are held in memory (bounded by `maxCountersInMemory`). */
  readonly countersInMemory: number;
}

export type FormKind = 'feedback' | 'news';

export interface FormStorage {
  usedBytes: number;
  budgetBytes: number;
}

const megabyte = 1024 * 1024;

const kinds = {
  feedbackFromAddress: 'feedback-from-address',
  newsFromAddress: 'news-from-address',
  codeToNumber: 'code-to-number',
  codeToNumberFromAddress: 'code-to-number-from-address',
  codeRequestFromAddress: 'code-request-from-address',
  codeCheckFromAddress: 'code-check-from-address',
  wrongTry: 'wrong-try',
  wrongTryFromAddress: 'wrong-try-from-address',
  userCall: 'user-call',
  unknownId: 'unknown-id',
} as const;

/** The longest window of the event kinds; older events count for nothing. */
const longestEventWindow = day;
/** How many events are recorded between two sweeps of the whole table. */
const sweepEvery = 500;
/** How long counters may stay in memory before they are written. */
const flushAfterMs = 1000;
/** The most counters kept in memory: past it they are written and dropped, and read again from
 * SQLite when next needed, so that addresses without end cost disk rows, never memory. */
export const maxCountersInMemory = 20_000;

function refusal(message: string, retryAt: number): Refusal {
  return { message, retryAt };
}

export function createLimits(db: Database, clock: Clock, settings: LimitSettings = defaultLimits): Limits {
  const now = () => clock.now().getTime();
  const insertEvent = db.prepare('INSERT INTO limit_events (kind, subject, at) VALUES (?, ?, ?)');
  const eventsSince = db.prepare(
    'SELECT count(*) AS n, min(at) AS first FROM limit_events WHERE kind = ? AND subject = ? AND at > ?',
  );
  /** The oldest of the newest `n` events, for when the window lets one more through. */
  const nthNewest = db.prepare(
    'SELECT at FROM limit_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  );
  const forgetSubject = db.prepare('DELETE FROM limit_events WHERE kind = ? AND subject = ?');
  const forgetOld = db.prepare('DELETE FROM limit_events WHERE kind = ? AND subject = ? AND at <= ?');
  const sweep = db.prepare('DELETE FROM limit_events WHERE at <= ?');
  // The number's own lock (its try budget spent) has the address '': the locks of each address that
  // tried it have theirs.
  const lockRow = db.prepare('SELECT locked_until, locks FROM code_locks WHERE mobile = ? AND address = ?');
  const setLock = db.prepare(
    `INSERT INTO code_locks (mobile, address, locked_until, locks) VALUES (?, ?, ?, ?)
     ON CONFLICT (mobile, address) DO UPDATE SET locked_until = excluded.locked_until, locks = excluded.locks`,
  );
  const dropLock = db.prepare('DELETE FROM code_locks WHERE mobile = ? AND address = ?');
  let recorded = 0;

  function record(kind: string, subject: string, windowMs: number, times = 1): void {
    const at = now();
    for (let i = 0; i < times; i++) insertEvent.run(kind, subject, at);
    forgetOld.run(kind, subject, at - windowMs);
    recorded += 1;
    if (recorded % sweepEvery === 0) sweep.run(at - longestEventWindow);
  }

  /** A refusal when `limit` events of the kind already fall in the window. */
  function full(kind: string, subject: string, windowMs: number, limit: number, message: string) {
    const since = now() - windowMs;
    const { n } = eventsSince.get(kind, subject, since) as { n: number };
    if (n < limit) return undefined;
    // Free again once the event that fills the window from the newest end has left it.
    const edge = nthNewest.get(kind, subject, since, limit - 1) as { at: number } | undefined;
    return refusal(message, (edge?.at ?? now()) + windowMs);
  }

  // A count read and then added to is one transaction: instances of the service sharing PostgreSQL
  // take the write lock in turn, so two of them never both read the count below the limit. Inside a
  // caller's transaction this is only a savepoint.
  const atomically = <T>(fn: () => T): T => db.transaction(fn)();
  const counters = createCounters(db, now);
  const pair = (mobile: string, address: string) => `${mobile} ${address}`;
  // Searches running or waiting, by address: in memory, since they last a request, and bounded by
  // the searches in flight.
  const searches = new Map<string, number>();
  const numberLock = '';

  /** The lock of a number for an address (or for all, `numberLock`), or undefined once it ended. */
  function activeLock(mobile: string, address: string): number | undefined {
    const row = lockRow.get(mobile, address) as { locked_until: number; locks: number } | undefined;
    if (!row) return undefined;
    const at = now();
    if (at < row.locked_until) return row.locked_until;
    // A day without a lock after the last one ended: the next lock is a first one again.
    if (at >= row.locked_until + day) dropLock.run(mobile, address);
    return undefined;
  }

  /** Locks once `limit` tries fall in the hour; the tries stay counted, so one more within the hour
   * after a lock locks again, twice as long. */
  function lockWhenFull(kind: string, subject: string, mobile: string, address: string, limit: number) {
    const { n } = eventsSince.get(kind, subject, now() - hour) as { n: number };
    if (n < limit) return;
    const row = lockRow.get(mobile, address) as { locked_until: number; locks: number } | undefined;
    if (row && row.locked_until > now()) return;
    const locks = (row?.locks ?? 0) + 1;
    const length = Math.min(
      settings.firstLockMinutes * minute * 2 ** Math.min(locks - 1, 30),
      settings.longestLockHours * hour,
    );
    setLock.run(mobile, address, now() + length, locks);
  }
  const usedBytes = db.prepare('SELECT used_bytes FROM form_storage WHERE id = 1').pluck();
  const formStorage = (): FormStorage => ({
    usedBytes: (usedBytes.get() as number | undefined) ?? 0,
    budgetBytes: settings.uploadBudgetMegabytes * megabyte,
  });
  const formKinds = {
    feedback: {
      kind: kinds.feedbackFromAddress,
      limit: () => settings.feedbackPerAddressDay,
      message: 'too many feedback messages from this address today; try again tomorrow',
    },
    news: {
      kind: kinds.newsFromAddress,
      limit: () => settings.newsPerAddressDay,
      message: 'too many news submissions from this address today; try again tomorrow',
    },
  } as const;

  return {
    settings,

    codeRequest(address) {
      if (!settings.perAddress) return undefined;
      return atomically(() => {
        const over = full(
          kinds.codeRequestFromAddress,
          address,
          hour,
          settings.codeRequestsPerAddressHour,
          'too many code requests from this address; try again later',
        );
        // Refused requests count too: an address over its limit stays there while it keeps asking.
        record(kinds.codeRequestFromAddress, address, hour);
        return over;
      });
    },

    codeAllowed(mobile, address) {
      return (
        full(
          kinds.codeToNumberFromAddress,
          pair(mobile, address),
          10 * minute,
          settings.codesPerNumberTenMinutes,
          'too many codes for this number; try again in a few minutes',
        ) ??
        full(
          kinds.codeToNumberFromAddress,
          pair(mobile, address),
          day,
          settings.codesPerNumberDay,
          'too many codes for this number today; try again tomorrow',
        ) ??
        full(
          kinds.codeToNumber,
          mobile,
          10 * minute,
          settings.codesPerNumberAllTenMinutes,
          'too many codes for this number; try again in a few minutes',
        ) ??
        full(
          kinds.codeToNumber,
          mobile,
          day,
          settings.codesPerNumberAllDay,
          'too many codes for this number today; try again tomorrow',
        )
      );
    },

    codeSent(mobile, address) {
      record(kinds.codeToNumber, mobile, day);
      record(kinds.codeToNumberFromAddress, pair(mobile, address), day);
    },

    codeCheck(address) {
      if (!settings.perAddress) return undefined;
      return atomically(() => {
        const over = full(
          kinds.codeCheckFromAddress,
          address,
          hour,
          settings.codeChecksPerAddressHour,
          'too many code checks from this address; try again later',
        );
        // Refused checks count too, as code requests do.
        record(kinds.codeCheckFromAddress, address, hour);
        return over;
      });
    },

    lockOf(mobile, address) {
      const until = activeLock(mobile, address);
      return until === undefined
        ? undefined
        : refusal('too many wrong codes for this number; try again later', until);
    },

    numberLocked(mobile) {
      return activeLock(mobile, numberLock) !== undefined;
    },

    wrongTry(mobile, address, compared) {
      atomically(() => {
        const subject = pair(mobile, address);
        record(kinds.wrongTryFromAddress, subject, hour);
        lockWhenFull(kinds.wrongTryFromAddress, subject, mobile, address, settings.wrongTriesPerAddressHour);
        if (compared <= 0) return;
        record(kinds.wrongTry, mobile, hour, compared);
        lockWhenFull(kinds.wrongTry, mobile, mobile, numberLock, settings.wrongTriesPerNumberHour);
      });
    },

    rightCode(mobile, address) {
      atomically(() => {
        forgetSubject.run(kinds.wrongTryFromAddress, pair(mobile, address));
        dropLock.run(mobile, address);
      });
    },

    userCall(address, known) {
      if (!settings.perAddress) return undefined;
      const at = now();
      const unknownSoFar = counters.estimate(kinds.unknownId, address, 10 * minute);
      const callsSoFar = counters.estimate(kinds.userCall, address, minute);
      // Over the limit of unknown ids, known ones are refused as well: answering them would tell an
      // address probing numbers which of them are users.
      if (unknownSoFar >= settings.unknownIdsPerAddressTenMinutes) {
        return refusal('too many unknown user ids from this address; try again later', at + 10 * minute);
      }
      if (callsSoFar >= settings.userCallsPerAddressMinute) {
        return refusal('too many calls from this address; try again in a minute', at + minute);
      }
      counters.add(kinds.userCall, address, minute);
      if (!known) counters.add(kinds.unknownId, address, 10 * minute);
      return undefined;
    },

    formQuota(address, kind, bytes) {
      const form = formKinds[kind];
      const over = settings.perAddress
        ? full(form.kind, address, day, form.limit(), form.message)
        : undefined;
      if (over) return over;
      const storage = formStorage();
      if (storage.usedBytes + bytes > storage.budgetBytes) {
        // Nothing frees space by itself: the desk must make room, so ask again much later.
        return refusal('the storage for submissions is full; try again later', now() + hour);
      }
      return undefined;
    },

    formStored(address, kind) {
      record(formKinds[kind].kind, address, day);
    },

    formStorage,

    searchSlot(address) {
      if (!settings.perAddress) return { release: () => {} };
      const running = searches.get(address) ?? 0;
      if (running >= settings.searchesPerAddress) {
        return refusal('too many searches from this address at once; try again shortly', now() + 1000);
      }
      searches.set(address, running + 1);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          const left = (searches.get(address) ?? 1) - 1;
          if (left <= 0) searches.delete(address);
          else searches.set(address, left);
        },
      };
    },

    flush: () => counters.flush(),
    get countersInMemory() {
      return counters.size;
    },
  };
}

interface Counter {
  kind: string;
  subject: string;
  windowStart: number;
  count: number;
  dirty: boolean;
}

/** Windowed counters in memory, loaded from and written to `limit_counters`. A window's count is
 * estimated as the current window's plus the share of the previous one that the sliding window still
 * covers, which keeps a burst at a window's edge from passing twice the limit. */
function createCounters(db: Database, now: () => number) {
  const select = db.prepare(
    'SELECT count FROM limit_counters WHERE kind = ? AND subject = ? AND window_start = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO limit_counters (kind, subject, window_start, count) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind, subject, window_start) DO UPDATE SET count = excluded.count`,
  );
  const expire = db.prepare('DELETE FROM limit_counters WHERE kind = ? AND window_start < ?');
  const kept = new Map<string, Counter>();
  const windows = new Map<string, number>();
  let lastFlush = performance.now();

  function counter(kind: string, subject: string, windowStart: number): Counter {
    const key = `${kind}\n${subject}\n${windowStart}`;
    let entry = kept.get(key);
    if (!entry) {
      if (kept.size >= maxCountersInMemory) {
        flush();
        kept.clear();
      }
      const row = select.get(kind, subject, windowStart) as { count: number } | undefined;
      entry = { kind, subject, windowStart, count: row?.count ?? 0, dirty: false };
      kept.set(key, entry);
    }
    return entry;
  }

  function flush(): void {
    lastFlush = performance.now();
    const at = now();
    db.transaction(() => {
      for (const [key, entry] of kept) {
        if (entry.dirty) upsert.run(entry.kind, entry.subject, entry.windowStart, entry.count);
        entry.dirty = false;
        const windowMs = windows.get(entry.kind) ?? 0;
        if (entry.windowStart + 2 * windowMs <= at) kept.delete(key);
      }
      for (const [kind, windowMs] of windows) expire.run(kind, at - 2 * windowMs);
    })();
  }

  return {
    estimate(kind: string, subject: string, windowMs: number): number {
      const at = now();
      const start = at - (at % windowMs);
      const current = counter(kind, subject, start).count;
      const previous = counter(kind, subject, start - windowMs).count;
      return current + previous * (1 - (at - start) / windowMs);
    },
    add(kind: string, subject: string, windowMs: number): void {
      windows.set(kind, windowMs);
      const at = now();
      const entry = counter(kind, subject, at - (at % windowMs));
      entry.count += 1;
      entry.dirty = true;
      if (performance.now() - lastFlush >= flushAfterMs) flush();
    },
    flush,
    get size() {
      return kept.size;
    },
  };
}
