-- The PostgreSQL form of the service's tables: one file per family, named as its SQLite twin in
-- ../schema/, applied in name order on every start; each is idempotent. Columns keep the SQLite
-- tables' names, order and kinds (INTEGER as bigint, REAL as double precision, text compared byte by
-- byte as SQLite compares it, whatever the database's locale), so a data folder copies across
-- unchanged and both engines answer a query alike.
CREATE TABLE IF NOT EXISTS meta (
  key text COLLATE "C" PRIMARY KEY,
  value text COLLATE "C" NOT NULL
);
