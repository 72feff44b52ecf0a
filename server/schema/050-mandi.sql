-- Mandi Watch: market yards by state and district, the commodities they trade, and what each yard
-- reports: one row per market, commodity and day with its prices and the day's arrival.
CREATE TABLE IF NOT EXISTS mandi_states (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE IF NOT EXISTS mandi_districts (
  id INTEGER PRIMARY KEY,
  state_id INTEGER NOT NULL REFERENCES mandi_states (id),
  name TEXT NOT NULL,
  UNIQUE (state_id, name)
);
CREATE INDEX IF NOT EXISTS mandi_districts_name ON mandi_districts (name);

-- A yard reports its arrivals in one unit, Tonnes or Quintal.
CREATE TABLE IF NOT EXISTS mandi_markets (
  id INTEGER PRIMARY KEY,
  district_id INTEGER NOT NULL REFERENCES mandi_districts (id),
  name TEXT NOT NULL,
  arrival_in TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS mandi_markets_district ON mandi_markets (district_id, name);
CREATE INDEX IF NOT EXISTS mandi_markets_name ON mandi_markets (name);

CREATE TABLE IF NOT EXISTS mandi_commodities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  price_in TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS mandi_varieties (
  id INTEGER PRIMARY KEY,
  commodity_id INTEGER NOT NULL REFERENCES mandi_commodities (id),
  variety TEXT NOT NULL,
  grade TEXT NOT NULL,
  UNIQUE (commodity_id, variety, grade)
);

-- The column flags the client reads on opening the search (1 shown, 0 left out).
CREATE TABLE IF NOT EXISTS mandi_columns (
  flag TEXT PRIMARY KEY,
  shown INTEGER NOT NULL
);

-- The state and district of a report are those of its market, kept on the row so that a search by
-- state or district reads one index. `added_date` is YYYY-MM-DD (the yard's local day); `arrival`
-- is NULL where the yard did not report it ("NR").
CREATE TABLE IF NOT EXISTS mandi_reports (
  id INTEGER PRIMARY KEY,
  added_date TEXT NOT NULL,
  state_id INTEGER NOT NULL,
  district_id INTEGER NOT NULL,
  market_id INTEGER NOT NULL,
  commodity_id INTEGER NOT NULL,
  variety_id INTEGER NOT NULL,
  min_price REAL NOT NULL,
  max_price REAL NOT NULL,
  modal_price REAL NOT NULL,
  arrival REAL,
  remark TEXT NOT NULL DEFAULT ''
);
-- One index per way of narrowing a search, each ending in the date so a date range is one range scan.
-- A commodity alone reads the arrivals index below, which begins with the same two columns, and a yard
-- alone the report key (migrations.ts), which begins with the yard and its days: every index costs each
-- report written a place of its own, so none repeats another's start.
CREATE INDEX IF NOT EXISTS mandi_reports_date ON mandi_reports (added_date);
CREATE INDEX IF NOT EXISTS mandi_reports_state ON mandi_reports (state_id, commodity_id, added_date);
CREATE INDEX IF NOT EXISTS mandi_reports_district ON mandi_reports (district_id, added_date);
DROP INDEX IF EXISTS mandi_reports_commodity;
-- Added later; a data folder made before gains them on its next start (see db.ts for the planner's
-- statistics). A search by state alone reads its rows in date order; a district or a yard with one
-- commodity reads only that commodity's rows.
CREATE INDEX IF NOT EXISTS mandi_reports_state_date ON mandi_reports (state_id, added_date);
CREATE INDEX IF NOT EXISTS mandi_reports_district_commodity ON mandi_reports (district_id, commodity_id, added_date);
CREATE INDEX IF NOT EXISTS mandi_reports_market_commodity ON mandi_reports (market_id, commodity_id, added_date);
-- Arrivals sum one commodity's quantities by yard over a range of days: everything they read is in
-- this index, so the table itself is never touched.
CREATE INDEX IF NOT EXISTS mandi_reports_arrivals
  ON mandi_reports (commodity_id, added_date, market_id, arrival, state_id, district_id);
