-- Home and hub carousel pictures. `url` is absolute or a path under the static asset host.
CREATE TABLE banners (
  id TEXT PRIMARY KEY,
  location INTEGER NOT NULL,
  url TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX banners_by_location ON banners (location, enabled, sort);
