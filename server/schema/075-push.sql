-- The devices a user receives push messages on: one row per user and device registration. A Web Push
-- subscription is kept as its endpoint and keys; a registration of the development push channel has
-- its id as the endpoint and no keys. A user may hold several devices, and the same device may be
-- registered by two users; registering never removes another row. A push service that answers 404 or
-- 410 for an endpoint has dropped it, and its rows go with it.
CREATE TABLE IF NOT EXISTS push_devices (
  unique_id TEXT NOT NULL REFERENCES users (unique_id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('web', 'dev')),
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL DEFAULT '',
  auth TEXT NOT NULL DEFAULT '',
  registered_at TEXT NOT NULL,
  -- The client address (an IPv6 /64) it was registered from, and whether that address had proved it
  -- holds the number (a right code from there, or the code that came with it). Added to older
  -- databases by migrations.ts.
  address TEXT NOT NULL DEFAULT '',
  vouched INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (unique_id, endpoint)
);
CREATE INDEX IF NOT EXISTS push_devices_endpoint ON push_devices (endpoint);

-- The addresses from which a right code was given for a user's number, lately: a device registered
-- from one of them counts as the owner's.
CREATE TABLE IF NOT EXISTS push_vouched_addresses (
  unique_id TEXT NOT NULL,
  address TEXT NOT NULL,
  vouched_at TEXT NOT NULL,
  PRIMARY KEY (unique_id, address)
);
