-- Web page captures of each user. A running capture holds its user's slot until `lease_until`
-- (a process that died frees it then); every capture counts towards the hourly limit. A finished
-- one keeps its archive's bytes until `expires_at`, when its picture's upload lapses too.
CREATE TABLE web_captures (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  started_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL,
  picture_digest TEXT,
  archive_digest TEXT,
  archive_name TEXT,
  archive_size INTEGER,
  expires_at INTEGER
);
CREATE INDEX web_captures_user_started ON web_captures (user_id, started_at);
CREATE INDEX web_captures_archive ON web_captures (archive_digest, expires_at);
CREATE INDEX web_captures_picture ON web_captures (user_id, picture_digest);

-- The archive a web capture record keeps beside its picture.
CREATE TABLE record_web_archives (
  record_id TEXT PRIMARY KEY REFERENCES records (id),
  digest TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  -- 1 while the bytes are kept in the file store for this record.
  stored INTEGER NOT NULL
);
CREATE INDEX record_web_archives_digest ON record_web_archives (digest, stored);
