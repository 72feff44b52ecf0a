-- Facts about the database itself: the seed it was filled from, its version and when.
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
