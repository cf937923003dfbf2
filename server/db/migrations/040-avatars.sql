-- Avatars a user uploaded, re-encoded and kept in the data folder under their SHA-256; a
-- profile may point only at one of its own.
CREATE TABLE avatars (
  user_id TEXT NOT NULL REFERENCES users (id),
  digest TEXT NOT NULL,
  ext TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, digest)
);
