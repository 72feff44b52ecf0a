-- Hindi and Marathi versions of what the desk writes (see ../schema/045-content-languages.sql).
CREATE TABLE IF NOT EXISTS trend_languages (
  tipid bigint NOT NULL REFERENCES trends (tipid) ON DELETE CASCADE,
  language text COLLATE "C" NOT NULL CHECK (language IN ('hi', 'mr')),
  tips text COLLATE "C",
  remark text COLLATE "C",
  PRIMARY KEY (tipid, language)
);

CREATE TABLE IF NOT EXISTS news_languages (
  tipid bigint NOT NULL REFERENCES news (tipid) ON DELETE CASCADE,
  language text COLLATE "C" NOT NULL CHECK (language IN ('hi', 'mr')),
  heading text COLLATE "C",
  tips text COLLATE "C",
  PRIMARY KEY (tipid, language)
);

CREATE TABLE IF NOT EXISTS page_languages (
  function text COLLATE "C" NOT NULL REFERENCES pages (function) ON DELETE CASCADE,
  language text COLLATE "C" NOT NULL CHECK (language IN ('hi', 'mr')),
  pagetitle text COLLATE "C",
  body text COLLATE "C",
  PRIMARY KEY (function, language)
);

CREATE TABLE IF NOT EXISTS constant_languages (
  name text COLLATE "C" NOT NULL,
  language text COLLATE "C" NOT NULL CHECK (language IN ('hi', 'mr')),
  value text COLLATE "C" NOT NULL,
  PRIMARY KEY (name, language)
);

CREATE TABLE IF NOT EXISTS advert_languages (
  id bigint NOT NULL REFERENCES mobile_ads (id) ON DELETE CASCADE,
  language text COLLATE "C" NOT NULL CHECK (language IN ('hi', 'mr')),
  image text COLLATE "C",
  link text COLLATE "C",
  PRIMARY KEY (id, language)
);
