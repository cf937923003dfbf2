-- Evidence records. Anchor fields (token, transaction, block) belong to the chain module.
CREATE TABLE records (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  type INTEGER NOT NULL,
  name TEXT NOT NULL,
  remark TEXT NOT NULL,
  -- Text of a data record; null for file records and for desensitised text.
  content TEXT,
  -- SHA-256 of a data record's UTF-8 text.
  content_digest TEXT,
  gas INTEGER NOT NULL,
  keep_flag INTEGER NOT NULL,
  location_info TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX records_user_created ON records (user_id, created_at);

CREATE TABLE record_files (
  id TEXT PRIMARY KEY,
  record_id TEXT NOT NULL REFERENCES records (id),
  position INTEGER NOT NULL,
  digest TEXT NOT NULL,
  size INTEGER NOT NULL,
  duration_ms INTEGER,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  -- 1 while the bytes are kept in the file store for this record.
  stored INTEGER NOT NULL,
  UNIQUE (record_id, position)
);
CREATE INDEX record_files_digest ON record_files (digest, stored);
