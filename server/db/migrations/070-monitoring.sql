-- Infringement monitoring: content uploads waiting for an order, ordered works, the corpus of
-- found items, fingerprints of both, and the results each scan round finds.

-- A file sent for a monitoring order; it claims its stored bytes until it expires unordered.
CREATE TABLE monitor_uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  digest TEXT NOT NULL REFERENCES stored_files (digest),
  work_type INTEGER NOT NULL,
  ext TEXT NOT NULL,
  mime TEXT NOT NULL,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  duration_ms INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- The work that ordered it; an ordered upload is used up.
  work_id TEXT
);
CREATE INDEX monitor_uploads_digest ON monitor_uploads (digest);
CREATE INDEX monitor_uploads_expires ON monitor_uploads (expires_at);

CREATE TABLE monitor_works (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  work_type INTEGER NOT NULL,
  work_name TEXT NOT NULL,
  is_original INTEGER NOT NULL,
  produce_time TEXT NOT NULL,
  monitor_duration INTEGER NOT NULL,
  gas INTEGER NOT NULL,
  -- The sample's stored bytes (a text work's as UTF-8), kept while the work exists.
  digest TEXT NOT NULL REFERENCES stored_files (digest),
  ext TEXT NOT NULL,
  duration_ms INTEGER,
  title TEXT,
  content TEXT,
  -- What "the same content" means: the file's digest, or the digest of the normalised text.
  content_key TEXT NOT NULL,
  monitor_start_time TEXT NOT NULL,
  end_date TEXT NOT NULL,
  -- The end of the end date in the service's zone: no round after it.
  ends_at INTEGER NOT NULL,
  tort_num INTEGER NOT NULL DEFAULT 0,
  -- Corpus items up to this sequence number were compared.
  scanned_seq INTEGER NOT NULL DEFAULT 0,
  next_round_at INTEGER NOT NULL,
  round_lease_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX monitor_works_user ON monitor_works (user_id, created_at);
CREATE INDEX monitor_works_content ON monitor_works (user_id, content_key, ends_at);
CREATE INDEX monitor_works_due ON monitor_works (next_round_at);
CREATE INDEX monitor_works_digest ON monitor_works (digest);

-- Found items the operator loaded, in the order they arrived.
CREATE TABLE monitor_items (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind INTEGER NOT NULL,
  -- Digest of the kind, the content and tortUrl: an item imported again is the same row.
  item_key TEXT NOT NULL UNIQUE,
  digest TEXT REFERENCES stored_files (digest),
  ext TEXT,
  text TEXT,
  -- SHA-256 of the bytes or of the text.
  content_digest TEXT NOT NULL,
  tort_plat TEXT NOT NULL,
  tort_title TEXT NOT NULL,
  tort_url TEXT NOT NULL,
  tort_wx_srcurl TEXT NOT NULL,
  tort_domain TEXT NOT NULL,
  tort_body_name TEXT NOT NULL,
  pub_time TEXT NOT NULL,
  click_count TEXT NOT NULL,
  nick_name TEXT NOT NULL,
  site_heat TEXT NOT NULL,
  social_ratio REAL NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX monitor_items_digest ON monitor_items (digest);

CREATE TABLE monitor_item_prints (
  item_seq INTEGER NOT NULL REFERENCES monitor_items (seq),
  kind TEXT NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (item_seq, kind)
);

CREATE TABLE monitor_work_prints (
  work_id TEXT NOT NULL REFERENCES monitor_works (id),
  kind TEXT NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (work_id, kind)
);

CREATE TABLE monitor_results (
  id TEXT PRIMARY KEY,
  work_id TEXT NOT NULL REFERENCES monitor_works (id),
  item_seq INTEGER NOT NULL REFERENCES monitor_items (seq),
  monitor_time TEXT NOT NULL,
  match_ratio REAL NOT NULL,
  match_duration REAL,
  created_at INTEGER NOT NULL,
  UNIQUE (work_id, item_seq)
);
CREATE INDEX monitor_results_work ON monitor_results (work_id, id);
