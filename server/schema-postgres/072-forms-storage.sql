-- The disk the forms' submissions take, in bytes, kept by triggers (see ../schema/072-forms-storage.sql).
CREATE TABLE IF NOT EXISTS form_storage (
  id bigint PRIMARY KEY CHECK (id = 1),
  used_bytes bigint NOT NULL
);

INSERT INTO form_storage (id, used_bytes)
SELECT 1,
  (SELECT coalesce(sum(octet_length(name) + octet_length(company) + octet_length(contact_no)
     + octet_length(address) + octet_length(email) + octet_length(description)), 0) FROM feedback)
  + (SELECT coalesce(sum(octet_length(name) + octet_length(contact_no) + octet_length(email)
     + octet_length(news) + coalesce(image_size, 0)), 0) FROM news_submissions)
WHERE NOT EXISTS (SELECT 1 FROM form_storage);

CREATE OR REPLACE FUNCTION form_storage_keep() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  row_bytes bigint;
BEGIN
  IF TG_TABLE_NAME = 'feedback' THEN
    IF TG_OP = 'INSERT' THEN
      row_bytes := octet_length(NEW.name) + octet_length(NEW.company) + octet_length(NEW.contact_no)
        + octet_length(NEW.address) + octet_length(NEW.email) + octet_length(NEW.description);
    ELSE
      row_bytes := -(octet_length(OLD.name) + octet_length(OLD.company) + octet_length(OLD.contact_no)
        + octet_length(OLD.address) + octet_length(OLD.email) + octet_length(OLD.description));
    END IF;
  ELSIF TG_OP = 'INSERT' THEN
    row_bytes := octet_length(NEW.name) + octet_length(NEW.contact_no) + octet_length(NEW.email)
      + octet_length(NEW.news) + coalesce(NEW.image_size, 0);
  ELSE
    row_bytes := -(octet_length(OLD.name) + octet_length(OLD.contact_no) + octet_length(OLD.email)
      + octet_length(OLD.news) + coalesce(OLD.image_size, 0));
  END IF;
  UPDATE form_storage SET used_bytes = used_bytes + row_bytes WHERE id = 1;
  RETURN NULL;
END;
$$;

CREATE OR REPLACE TRIGGER feedback_storage_added AFTER INSERT ON feedback
FOR EACH ROW EXECUTE FUNCTION form_storage_keep();
CREATE OR REPLACE TRIGGER feedback_storage_removed AFTER DELETE ON feedback
FOR EACH ROW EXECUTE FUNCTION form_storage_keep();
CREATE OR REPLACE TRIGGER news_storage_added AFTER INSERT ON news_submissions
FOR EACH ROW EXECUTE FUNCTION form_storage_keep();
CREATE OR REPLACE TRIGGER news_storage_removed AFTER DELETE ON news_submissions
FOR EACH ROW EXECUTE FUNCTION form_storage_keep();
