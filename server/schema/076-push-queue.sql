-- The push send queue, kept so that a restart or a crash resumes what was not confirmed. A message is
-- what the phone shows and its topic; a send is one message to one device endpoint, in one of these
-- states: waiting (due at `retry_at`, ms since the epoch; 0 is now), sending (handed to a push service;
-- back to waiting on the next start, since its answer was never read), sent (the push service accepted
-- it: never sent again), gone (the push service no longer knows the endpoint) or failed. A message and
-- its sends are removed once every send has an outcome, or when it outlives its time to live. A send
-- being sent is claimed by one service instance (`claimed_by`, at `claimed_at` ms), which alone writes
-- its outcome; a claim older than the stale bound goes back to waiting.
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL,
  payload TEXT NOT NULL,
  topic TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_sends (
  message_id INTEGER NOT NULL REFERENCES push_messages (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('web', 'dev')),
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL DEFAULT '',
  auth TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sending', 'sent', 'gone', 'failed')),
  tries INTEGER NOT NULL DEFAULT 0,
  retry_at INTEGER NOT NULL DEFAULT 0,
  claimed_by TEXT NOT NULL DEFAULT '',
  claimed_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (message_id, endpoint)
);
CREATE INDEX IF NOT EXISTS push_sends_due ON push_sends (state, retry_at);
