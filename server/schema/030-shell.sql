-- The shell family: the service's constants (the footer text), house advertisements with their tap
-- counts, and the page views of the development analytics collector.
CREATE TABLE IF NOT EXISTS constants (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- `placement` is the slot an advertisement runs in. `shown` counts how often it was handed out, which
-- is also how the service rotates through the active ones; `clicks` counts reported taps.
CREATE TABLE IF NOT EXISTS mobile_ads (
  id INTEGER PRIMARY KEY,
  placement TEXT NOT NULL CHECK (placement IN ('footer', 'full')),
  advertiser TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  link TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  shown INTEGER NOT NULL DEFAULT 0,
  clicks INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS mobile_ads_rotation ON mobile_ads (placement, active, shown, id);

CREATE TABLE IF NOT EXISTS analytics_page_views (
  name TEXT PRIMARY KEY,
  count INTEGER NOT NULL DEFAULT 0
);
