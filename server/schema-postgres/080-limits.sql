-- What the service's limits count (see ../schema/080-limits.sql). Every instance reads and writes the
-- same rows, so a limit holds across all of them.
CREATE TABLE IF NOT EXISTS limit_events (
  kind text COLLATE "C" NOT NULL,
  subject text COLLATE "C" NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_events_by_subject ON limit_events (kind, subject, at);
CREATE INDEX IF NOT EXISTS limit_events_by_time ON limit_events (at);

CREATE TABLE IF NOT EXISTS limit_counters (
  kind text COLLATE "C" NOT NULL,
  subject text COLLATE "C" NOT NULL,
  window_start bigint NOT NULL,
  count bigint NOT NULL,
  PRIMARY KEY (kind, subject, window_start)
);

CREATE TABLE IF NOT EXISTS code_locks (
  mobile text COLLATE "C" NOT NULL,
  address text COLLATE "C" NOT NULL,
  locked_until bigint NOT NULL,
  locks bigint NOT NULL,
  PRIMARY KEY (mobile, address)
);
