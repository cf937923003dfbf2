-- Accounts and their sessions. Ids are 19-digit decimal text; local times are
-- "YYYY-MM-DD HH:mm:ss" in the service's time zone.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL DEFAULT '',
  portrait TEXT NOT NULL DEFAULT '',
  auth_status INTEGER NOT NULL DEFAULT 0,
  faceid_status INTEGER NOT NULL DEFAULT 0,
  real_name TEXT NOT NULL DEFAULT '',
  id_card_no TEXT NOT NULL DEFAULT '',
  email_status INTEGER NOT NULL DEFAULT 0,
  email TEXT NOT NULL DEFAULT '',
  user_address TEXT NOT NULL,
  chain_index INTEGER NOT NULL UNIQUE,
  invitation_code TEXT NOT NULL UNIQUE,
  inviter_id TEXT REFERENCES users (id),
  -- Cached balance; point_movements is the record it is kept in step with.
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX users_inviter ON users (inviter_id);

-- Only the SHA-256 of a token is kept, so a copy of the database opens no session.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  expires_at INTEGER NOT NULL,
  out_time TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);
