-- The devices a user receives push messages on (see ../schema/075-push.sql).
CREATE TABLE IF NOT EXISTS push_devices (
  unique_id text COLLATE "C" NOT NULL REFERENCES users (unique_id) ON DELETE CASCADE,
  kind text COLLATE "C" NOT NULL CHECK (kind IN ('web', 'dev')),
  endpoint text COLLATE "C" NOT NULL,
  p256dh text NOT NULL DEFAULT '',
  auth text COLLATE "C" NOT NULL DEFAULT '',
  registered_at text COLLATE "C" NOT NULL,
  address text COLLATE "C" NOT NULL DEFAULT '',
  vouched bigint NOT NULL DEFAULT 1,
  PRIMARY KEY (unique_id, endpoint)
);
CREATE INDEX IF NOT EXISTS push_devices_endpoint ON push_devices (endpoint);

CREATE TABLE IF NOT EXISTS push_vouched_addresses (
  unique_id text COLLATE "C" NOT NULL,
  address text COLLATE "C" NOT NULL,
  vouched_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (unique_id, address)
);
