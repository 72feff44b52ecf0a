-- The research desk's console: wrong admin tokens per address (so a lock-out survives a restart) and
-- what the desk published, with the number of devices each push went to.

-- `address` is the client address as the lock-out counts it (an IPv6 address by its /64 network).
-- Times are milliseconds since the epoch.
CREATE TABLE IF NOT EXISTS admin_wrong_tokens (
  address TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS admin_wrong_tokens_age ON admin_wrong_tokens (first_at);

-- One row per trend or news item published through the desk's routes; seeded items have none.
CREATE TABLE IF NOT EXISTS admin_publications (
  kind TEXT NOT NULL CHECK (kind IN ('trend', 'news')),
  tipid INTEGER NOT NULL,
  devices INTEGER NOT NULL,
  published_at TEXT NOT NULL,
  PRIMARY KEY (kind, tipid)
);

-- The desk's decision on a news submission, taken once: published (as the news item `news_tipid`) or
-- rejected.
CREATE TABLE IF NOT EXISTS admin_submission_reviews (
  submission_id INTEGER PRIMARY KEY,
  outcome TEXT NOT NULL CHECK (outcome IN ('published', 'rejected')),
  news_tipid INTEGER,
  reviewed_at TEXT NOT NULL
);

-- Feedback the desk has dealt with.
CREATE TABLE IF NOT EXISTS admin_feedback_handled (
  feedback_id INTEGER PRIMARY KEY,
  handled_at TEXT NOT NULL
);
