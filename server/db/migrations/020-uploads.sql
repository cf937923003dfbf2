-- Stored bytes, one row per SHA-256. Whether a row is still needed is read from the rows that
-- refer to it (pending uploads, kept record files), so the count can never drift.
CREATE TABLE stored_files (
  digest TEXT PRIMARY KEY,
  md5 TEXT NOT NULL,
  size INTEGER NOT NULL,
  duration_ms INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX stored_files_md5 ON stored_files (md5);

-- Uploaded and not yet issued: the user's claim on stored bytes, gone when issued or expired.
CREATE TABLE uploads (
  user_id TEXT NOT NULL REFERENCES users (id),
  digest TEXT NOT NULL REFERENCES stored_files (digest),
  type INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, digest)
);
CREATE INDEX uploads_digest ON uploads (digest);
CREATE INDEX uploads_expires ON uploads (expires_at);

-- Chunked uploads under way, one per user and whole-file MD5.
CREATE TABLE chunk_sessions (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  file_identifier TEXT NOT NULL,
  total_size INTEGER NOT NULL,
  total_chunk INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  type INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, file_identifier)
);
CREATE INDEX chunk_sessions_updated ON chunk_sessions (updated_at);

CREATE TABLE chunk_parts (
  session_id INTEGER NOT NULL REFERENCES chunk_sessions (id) ON DELETE CASCADE,
  chunk_num INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  PRIMARY KEY (session_id, chunk_num)
);
