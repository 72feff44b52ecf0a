-- What users send from the forms: feedback messages and news submissions. Pictures of news
-- submissions live in files under generated names; the row keeps that name, never the sender's.
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  company TEXT NOT NULL,
  contact_no TEXT NOT NULL,
  address TEXT NOT NULL,
  email TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS news_submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  contact_no TEXT NOT NULL,
  email TEXT NOT NULL,
  news TEXT NOT NULL,
  -- The stored picture's generated file name, or NULL when none was sent.
  image_file TEXT,
  image_type TEXT,
  image_size INTEGER,
  -- The name the sender's phone gave the picture: shown to people, never used as a path.
  image_name TEXT,
  created_at TEXT NOT NULL
);
