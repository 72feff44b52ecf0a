-- An earlier form kept one code per number and purpose, which a new request replaced; codes live ten
-- minutes, so dropping its rows loses nothing that matters.
DROP TABLE IF EXISTS one_time_codes;

-- One-time codes of sign-up (`register`) and of the move of an account to a new device (`sign_in`).
-- Only a salted hash of a code is kept. A code lives ten minutes and dies at its fifth wrong try from
-- the address that asked for it; an address holds at most three live codes for a number. A sign-up
-- code carries the details it was asked with, and confirming it stores those: a later request for
-- the same number cannot change them. `address` is the client address (its counting key) that asked;
-- a database made before it was kept has it added by migrations.ts.
CREATE TABLE IF NOT EXISTS issued_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'sign_in')),
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  -- Milliseconds since the epoch.
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  address TEXT NOT NULL DEFAULT '',
  -- The sign-up's details; NULL on a sign-in code.
  name TEXT,
  email TEXT,
  gcm_id TEXT,
  news_notification INTEGER,
  item_id TEXT,
  item_id_by_admin TEXT
);
CREATE INDEX IF NOT EXISTS issued_codes_by_number ON issued_codes (mobile, purpose, expires_at);
CREATE INDEX IF NOT EXISTS issued_codes_by_expiry ON issued_codes (expires_at);

-- Registrations issued by the development push channel, which stands in for the phone's push service.
CREATE TABLE IF NOT EXISTS dev_push_registrations (
  regid TEXT PRIMARY KEY,
  sender_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
