-- Market content: the analysts' trends (by item), the news and the hosted information pages.
-- Dates are local Indian time as the client shows them, written "YYYY-MM-DD HH:MM:SS", so that text
-- order is time order.

-- `image`, `remark` and `add_by` are kept as the desk entered them: NULL, the empty text or one of the
-- older empty markers ("0", "null") all mean "none", and the client reads every one of them so.
CREATE TABLE IF NOT EXISTS trends (
  tipid INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES items (item_id),
  date TEXT NOT NULL,
  tips TEXT NOT NULL,
  image TEXT,
  remark TEXT,
  add_by TEXT
);
CREATE INDEX IF NOT EXISTS trends_newest ON trends (date DESC, tipid DESC);
CREATE INDEX IF NOT EXISTS trends_by_item ON trends (item_id, date DESC, tipid DESC);

-- `img` is a file name under /imgt/; NULL or empty gives the client's fallback picture.
CREATE TABLE IF NOT EXISTS news (
  tipid INTEGER PRIMARY KEY,
  date TEXT NOT NULL,
  heading TEXT NOT NULL,
  tips TEXT NOT NULL,
  img TEXT
);
CREATE INDEX IF NOT EXISTS news_newest ON news (date DESC, tipid DESC);

-- One hosted page per information call, named by the call's `function`. The disclaimer's reply carries
-- the heading under `title`, every other page's under `pagetitle`.
CREATE TABLE IF NOT EXISTS pages (
  function TEXT PRIMARY KEY,
  pagetitle TEXT NOT NULL,
  body TEXT NOT NULL
);
