-- A photo's bytes are stored once per task: a report sent again after its reply was lost carries
-- the same photos, and they must not be kept twice. Photos stored before this have no hash.
ALTER TABLE photos ADD COLUMN content_hash TEXT;
CREATE INDEX photos_task_content ON photos(task_nid, content_hash);
