-- Commodity items and the service's users, shared by every family that names a user or an item.
CREATE TABLE IF NOT EXISTS items (
  item_id INTEGER PRIMARY KEY,
  item_name TEXT NOT NULL,
  exchange TEXT NOT NULL DEFAULT ''
);

-- A user is known by the mobile number, which is also the id the client sends back (`unique_id`).
-- `item_id` holds the followed items and `item_id_by_admin` the items enabled for the user, both as
-- comma lists of item ids, as the client reads them.
CREATE TABLE IF NOT EXISTS users (
  unique_id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL DEFAULT '',
  gcm_id TEXT NOT NULL DEFAULT '',
  reg_id TEXT NOT NULL DEFAULT '',
  verified INTEGER NOT NULL DEFAULT 0,
  news_notification INTEGER NOT NULL DEFAULT 1,
  item_id TEXT NOT NULL DEFAULT '',
  item_id_by_admin TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT ''
);
