-- The disk the forms' submissions take, in bytes: the texts of feedback and news submissions as
-- UTF-8 and the pictures' sizes. Kept by triggers beside the rows, so it stays right whoever writes or
-- deletes them, and the upload budget is checked without summing every row on each write.
CREATE TABLE IF NOT EXISTS form_storage (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  used_bytes INTEGER NOT NULL
);

-- A database made before this table: what its rows already take.
INSERT INTO form_storage (id, used_bytes)
SELECT 1,
  (SELECT coalesce(sum(length(CAST(name AS BLOB)) + length(CAST(company AS BLOB))
     + length(CAST(contact_no AS BLOB)) + length(CAST(address AS BLOB)) + length(CAST(email AS BLOB))
     + length(CAST(description AS BLOB))), 0) FROM feedback)
  + (SELECT coalesce(sum(length(CAST(name AS BLOB)) + length(CAST(contact_no AS BLOB))
     + length(CAST(email AS BLOB)) + length(CAST(news AS BLOB)) + coalesce(image_size, 0)), 0)
     FROM news_submissions)
WHERE NOT EXISTS (SELECT 1 FROM form_storage);

CREATE TRIGGER IF NOT EXISTS feedback_storage_added AFTER INSERT ON feedback BEGIN
  UPDATE form_storage SET used_bytes = used_bytes + length(CAST(NEW.name AS BLOB))
    + length(CAST(NEW.company AS BLOB)) + length(CAST(NEW.contact_no AS BLOB))
    + length(CAST(NEW.address AS BLOB)) + length(CAST(NEW.email AS BLOB))
    + length(CAST(NEW.description AS BLOB)) WHERE id = 1;
END;

CREATE TRIGGER IF NOT EXISTS feedback_storage_removed AFTER DELETE ON feedback BEGIN
  UPDATE form_storage SET used_bytes = used_bytes - length(CAST(OLD.name AS BLOB))
    - length(CAST(OLD.company AS BLOB)) - length(CAST(OLD.contact_no AS BLOB))
    - length(CAST(OLD.address AS BLOB)) - length(CAST(OLD.email AS BLOB))
    - length(CAST(OLD.description AS BLOB)) WHERE id = 1;
END;

CREATE TRIGGER IF NOT EXISTS news_storage_added AFTER INSERT ON news_submissions BEGIN
  UPDATE form_storage SET used_bytes = used_bytes + length(CAST(NEW.name AS BLOB))
    + length(CAST(NEW.contact_no AS BLOB)) + length(CAST(NEW.email AS BLOB))
    + length(CAST(NEW.news AS BLOB)) + coalesce(NEW.image_size, 0) WHERE id = 1;
END;

CREATE TRIGGER IF NOT EXISTS news_storage_removed AFTER DELETE ON news_submissions BEGIN
  UPDATE form_storage SET used_bytes = used_bytes - length(CAST(OLD.name AS BLOB))
    - length(CAST(OLD.contact_no AS BLOB)) - length(CAST(OLD.email AS BLOB))
    - length(CAST(OLD.news AS BLOB)) - coalesce(OLD.image_size, 0) WHERE id = 1;
END;
