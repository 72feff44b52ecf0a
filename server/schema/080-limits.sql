-- What the service's limits count, kept beside the data they protect so a restart or a crash never
-- resets them. Times are milliseconds since the epoch.

-- Counted events of the low-rate limits, one row each: codes sent to a number, code requests from an
-- address, wrong tries for a number. Rows older than the longest window are deleted as new ones come.
CREATE TABLE IF NOT EXISTS limit_events (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_events_by_subject ON limit_events (kind, subject, at);
CREATE INDEX IF NOT EXISTS limit_events_by_time ON limit_events (at);

-- Counters of the high-rate limits (user-keyed calls per address), one row per window; written a
-- second behind the calls they count and deleted once two windows old.
CREATE TABLE IF NOT EXISTS limit_counters (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (kind, subject, window_start)
);

-- Locks of code checks after too many wrong tries: of one address for one number, or, with the address
-- '', of the number itself (its try budget spent: only codes an address asked for itself are then
-- checked for it). `locks` counts the locks in a row: each lasts twice as long as the one before. A
-- right code deletes its address's row; so does a day without a lock after the last one ended.
CREATE TABLE IF NOT EXISTS code_locks (
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  locked_until INTEGER NOT NULL,
  locks INTEGER NOT NULL,
  PRIMARY KEY (mobile, address)
);

-- The earlier form locked a number for every address alike; such a lock lasts a day at most.
DROP TABLE IF EXISTS number_locks;
