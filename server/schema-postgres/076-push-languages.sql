-- The language each push endpoint asked in (see ../schema/076-push-languages.sql).
CREATE TABLE IF NOT EXISTS push_device_languages (
  endpoint text COLLATE "C" PRIMARY KEY,
  language text COLLATE "C" NOT NULL CHECK (language IN ('en', 'hi', 'mr'))
);
