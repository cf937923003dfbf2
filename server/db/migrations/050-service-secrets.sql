-- Keys the service generates for itself (the file links' signing key), shared by every process
-- of one database so that a link signed by one is accepted by all.
CREATE TABLE service_secrets (
  name TEXT PRIMARY KEY,
  -- base64 of the key's random bytes.
  value TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
