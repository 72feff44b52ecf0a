-- Price alerts: "tell me when this commodity at this yard is at or above / at or below a price". An
-- alert belongs to a push endpoint (the device's subscription), not to a user or a number: the
-- endpoint is what the device proves it holds, and the alert's only use is a push to it. The names are
-- kept as the device sent them (for its list) beside the ids they stand for (what the reports carry).
-- `from_day` is the first market day that may fire (the newest day the yard had reported the
-- commodity when the alert was set); `last_fired_day` the market day it last fired, so one day fires
-- once. Alerts outlive their endpoint's forgetting by its push service for a while (see below).
CREATE TABLE IF NOT EXISTS price_alerts (
  id INTEGER PRIMARY KEY,
  endpoint TEXT NOT NULL,
  commodity TEXT NOT NULL,
  state TEXT NOT NULL,
  district TEXT NOT NULL,
  market_center TEXT NOT NULL,
  variety TEXT NOT NULL DEFAULT '',
  commodity_id INTEGER NOT NULL,
  market_id INTEGER NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('above', 'below')),
  price INTEGER NOT NULL,
  language TEXT NOT NULL DEFAULT 'en' CHECK (language IN ('en', 'hi', 'mr')),
  created_at TEXT NOT NULL,
  from_day TEXT NOT NULL,
  last_fired_day TEXT
);
-- What the matching reads per report written: the alerts of that commodity at that yard.
CREATE INDEX IF NOT EXISTS price_alerts_report ON price_alerts (commodity_id, market_id);
CREATE UNIQUE INDEX IF NOT EXISTS price_alerts_same
  ON price_alerts (endpoint, market_id, commodity_id, variety, direction, price);

-- Alerts that fired in an import and are yet to be queued for sending: written in the import's own
-- transaction (on whichever thread imports), queued by the main thread when the import or feed run
-- ends, or on the next start after a crash. One row per alert: a file of several days sends the
-- latest day that fired.
CREATE TABLE IF NOT EXISTS price_alert_firings (
  alert_id INTEGER PRIMARY KEY REFERENCES price_alerts (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  modal REAL NOT NULL
);

-- Endpoints their push service has forgotten (404, 410) whose alerts are kept for a while: the same
-- device's new registration may not have reached the service yet, and moves them when it does.
CREATE TABLE IF NOT EXISTS price_alert_forgotten (
  endpoint TEXT PRIMARY KEY,
  forgotten_at TEXT NOT NULL
);
