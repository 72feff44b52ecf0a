-- Hindi and Marathi versions of what the desk writes, beside the English rows they belong to. The
-- English row stays the one every reader falls back to: a version, or any text of it, that is missing
-- (NULL) is answered in English. A version goes with its row.
CREATE TABLE IF NOT EXISTS trend_languages (
  tipid INTEGER NOT NULL REFERENCES trends (tipid) ON DELETE CASCADE,
  language TEXT NOT NULL CHECK (language IN ('hi', 'mr')),
  tips TEXT,
  remark TEXT,
  PRIMARY KEY (tipid, language)
);

CREATE TABLE IF NOT EXISTS news_languages (
  tipid INTEGER NOT NULL REFERENCES news (tipid) ON DELETE CASCADE,
  language TEXT NOT NULL CHECK (language IN ('hi', 'mr')),
  heading TEXT,
  tips TEXT,
  PRIMARY KEY (tipid, language)
);

CREATE TABLE IF NOT EXISTS page_languages (
  function TEXT NOT NULL REFERENCES pages (function) ON DELETE CASCADE,
  language TEXT NOT NULL CHECK (language IN ('hi', 'mr')),
  pagetitle TEXT,
  body TEXT,
  PRIMARY KEY (function, language)
);

-- The footer text and any other constant the client shows.
CREATE TABLE IF NOT EXISTS constant_languages (
  name TEXT NOT NULL,
  language TEXT NOT NULL CHECK (language IN ('hi', 'mr')),
  value TEXT NOT NULL,
  PRIMARY KEY (name, language)
);

-- An advertisement's picture carries its words, so a version is a picture of its own (and may lead to
-- a page in that language).
CREATE TABLE IF NOT EXISTS advert_languages (
  id INTEGER NOT NULL REFERENCES mobile_ads (id) ON DELETE CASCADE,
  language TEXT NOT NULL CHECK (language IN ('hi', 'mr')),
  image TEXT,
  link TEXT,
  PRIMARY KEY (id, language)
);
