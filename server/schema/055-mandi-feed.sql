-- Each yard's arrivals of a commodity over its whole history, kept by the triggers below as reports
-- are added, changed and removed, so that the arrivals over all dates read one row per yard instead
-- of every report the yard ever sent. Quantities are summed in thousandths as whole numbers (the
-- finest a converted arrival is stored to), so the total is exact and equals the plain sum.
CREATE TABLE IF NOT EXISTS mandi_arrival_totals (
  commodity_id INTEGER NOT NULL,
  market_id INTEGER NOT NULL,
  state_id INTEGER NOT NULL,
  district_id INTEGER NOT NULL,
  total_milli INTEGER NOT NULL,
  reports INTEGER NOT NULL,
  last_date TEXT NOT NULL,
  PRIMARY KEY (commodity_id, market_id)
);
-- No index beyond the key: a commodity's rows are a few thousand at most, read by the key's prefix,
-- and every report written keeps these up to date.

CREATE TRIGGER IF NOT EXISTS mandi_arrival_totals_insert AFTER INSERT ON mandi_reports
WHEN new.arrival IS NOT NULL
BEGIN
  INSERT INTO mandi_arrival_totals
    (commodity_id, market_id, state_id, district_id, total_milli, reports, last_date)
  VALUES (new.commodity_id, new.market_id, new.state_id, new.district_id,
    CAST(round(new.arrival * 1000) AS INTEGER), 1, new.added_date)
  ON CONFLICT (commodity_id, market_id) DO UPDATE SET
    total_milli = total_milli + excluded.total_milli, reports = reports + 1,
    last_date = max(last_date, excluded.last_date);
END;

CREATE TRIGGER IF NOT EXISTS mandi_arrival_totals_delete AFTER DELETE ON mandi_reports
WHEN old.arrival IS NOT NULL
BEGIN
  UPDATE mandi_arrival_totals
  SET total_milli = total_milli - CAST(round(old.arrival * 1000) AS INTEGER), reports = reports - 1
  WHERE commodity_id = old.commodity_id AND market_id = old.market_id;
  -- The yard's last day of arrivals went: the one before it, from the yard's own index.
  UPDATE mandi_arrival_totals
  SET last_date = coalesce((SELECT max(added_date) FROM mandi_reports
    WHERE market_id = old.market_id AND commodity_id = old.commodity_id AND arrival IS NOT NULL), '')
  WHERE commodity_id = old.commodity_id AND market_id = old.market_id AND last_date = old.added_date;
  DELETE FROM mandi_arrival_totals
  WHERE commodity_id = old.commodity_id AND market_id = old.market_id AND reports = 0;
END;

-- A report whose prices alone change (a price file or the feed sending its day again) leaves the
-- totals alone.
CREATE TRIGGER IF NOT EXISTS mandi_arrival_totals_update AFTER UPDATE OF arrival, commodity_id, market_id, added_date
ON mandi_reports
WHEN old.arrival IS NOT new.arrival OR old.commodity_id <> new.commodity_id OR old.market_id <> new.market_id
  OR old.added_date <> new.added_date
BEGIN
  UPDATE mandi_arrival_totals
  SET total_milli = total_milli - CAST(round(old.arrival * 1000) AS INTEGER), reports = reports - 1
  WHERE old.arrival IS NOT NULL AND commodity_id = old.commodity_id AND market_id = old.market_id;
  UPDATE mandi_arrival_totals
  SET last_date = coalesce((SELECT max(added_date) FROM mandi_reports
    WHERE market_id = old.market_id AND commodity_id = old.commodity_id AND arrival IS NOT NULL), '')
  WHERE old.arrival IS NOT NULL AND commodity_id = old.commodity_id AND market_id = old.market_id
    AND last_date = old.added_date;
  DELETE FROM mandi_arrival_totals
  WHERE commodity_id = old.commodity_id AND market_id = old.market_id AND reports = 0;
  INSERT INTO mandi_arrival_totals
    (commodity_id, market_id, state_id, district_id, total_milli, reports, last_date)
  SELECT new.commodity_id, new.market_id, new.state_id, new.district_id,
    CAST(round(new.arrival * 1000) AS INTEGER), 1, new.added_date
  WHERE new.arrival IS NOT NULL
  ON CONFLICT (commodity_id, market_id) DO UPDATE SET
    total_milli = total_milli + excluded.total_milli, reports = reports + 1,
    last_date = max(last_date, excluded.last_date);
END;

-- Runs of the public daily price feed: what each fetched and where it stands, so that a run a crash
-- or a restart cut short goes on from the page it had reached.
CREATE TABLE IF NOT EXISTS mandi_feed_runs (
  id INTEGER PRIMARY KEY,
  -- The day fetched, YYYY-MM-DD.
  day TEXT NOT NULL,
  -- What started it: 'schedule', 'desk' or 'command'.
  started_by TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  -- 'running', 'done' or 'failed'.
  state TEXT NOT NULL,
  -- The offset of the next page to fetch.
  next_offset INTEGER NOT NULL DEFAULT 0,
  -- How many records the feed says the day holds, once a page said so.
  total INTEGER,
  pages INTEGER NOT NULL DEFAULT 0,
  added INTEGER NOT NULL DEFAULT 0,
  updated INTEGER NOT NULL DEFAULT 0,
  refused INTEGER NOT NULL DEFAULT 0,
  error TEXT
);
CREATE INDEX IF NOT EXISTS mandi_feed_runs_state ON mandi_feed_runs (state);

-- The records a run refused, with the reason (the first 1,000 of a run).
CREATE TABLE IF NOT EXISTS mandi_feed_refusals (
  run_id INTEGER NOT NULL REFERENCES mandi_feed_runs (id),
  record INTEGER NOT NULL,
  reason TEXT NOT NULL,
  PRIMARY KEY (run_id, record)
);
