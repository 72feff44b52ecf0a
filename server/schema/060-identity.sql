-- One-time codes of sign-up (`register`) and of the move of an account to a new device (`sign_in`).
-- Only a salted hash of a code is kept. A code lives ten minutes and dies at its fifth wrong try; a new
-- request for the same number and purpose replaces it.
CREATE TABLE IF NOT EXISTS one_time_codes (
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'sign_in')),
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  -- Milliseconds since the epoch.
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, purpose)
);

-- Registrations issued by the development push channel, which stands in for the phone's push service.
CREATE TABLE IF NOT EXISTS dev_push_registrations (
  regid TEXT PRIMARY KEY,
  sender_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
