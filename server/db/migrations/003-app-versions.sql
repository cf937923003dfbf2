-- The newest published app version per operating system ("Android", "iOS").
CREATE TABLE app_versions (
  platform TEXT PRIMARY KEY COLLATE NOCASE,
  version TEXT NOT NULL,
  -- 0 optional update, 1 forced update
  status INTEGER NOT NULL DEFAULT 0,
  url TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  sha256 TEXT,
  updated_at TEXT NOT NULL
);
