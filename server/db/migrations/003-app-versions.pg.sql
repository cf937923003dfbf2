-- Platform names compare without regard to case ("android" finds "Android"), as in SQLite's NOCASE.
CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);

-- The newest published app version per operating system ("Android", "iOS").
CREATE TABLE app_versions (
  platform TEXT COLLATE nocase PRIMARY KEY,
  version TEXT NOT NULL,
  -- 0 optional update, 1 forced update
  status BIGINT NOT NULL DEFAULT 0,
  url TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  sha256 TEXT,
  updated_at TEXT NOT NULL
);
