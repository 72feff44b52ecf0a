-- The language each push endpoint asked in when it was registered (its Accept-Language), so what is
-- sent to it is written in that language. An endpoint without a row is sent English.
CREATE TABLE IF NOT EXISTS push_device_languages (
  endpoint TEXT PRIMARY KEY,
  language TEXT NOT NULL CHECK (language IN ('en', 'hi', 'mr'))
);
