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
  PRIMARY KEY (unique_id, endpoint)
);
CREATE INDEX IF NOT EXISTS push_devices_endpoint ON push_devices (endpoint);
