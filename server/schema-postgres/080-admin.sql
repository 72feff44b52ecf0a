-- The research desk's lock-out and what it published and reviewed (see ../schema/080-admin.sql).
CREATE TABLE IF NOT EXISTS admin_wrong_tokens (
  address text COLLATE "C" PRIMARY KEY,
  failures bigint NOT NULL,
  first_at bigint NOT NULL,
  locked_until bigint NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS admin_wrong_tokens_age ON admin_wrong_tokens (first_at);

CREATE TABLE IF NOT EXISTS admin_publications (
  kind text COLLATE "C" NOT NULL CHECK (kind IN ('trend', 'news')),
  tipid bigint NOT NULL,
  devices bigint NOT NULL,
  published_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (kind, tipid)
);

CREATE TABLE IF NOT EXISTS admin_submission_reviews (
  submission_id bigint PRIMARY KEY,
  outcome text COLLATE "C" NOT NULL CHECK (outcome IN ('published', 'rejected')),
  news_tipid bigint,
  reviewed_at text COLLATE "C" NOT NULL
);

CREATE TABLE IF NOT EXISTS admin_feedback_handled (
  feedback_id bigint PRIMARY KEY,
  handled_at text COLLATE "C" NOT NULL
);
