-- E-mail binding codes: kept salted and hashed, tied to the user and the address; rows stay
-- two days for the daily send limit.
CREATE TABLE email_codes (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  email TEXT NOT NULL,
  code_salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  -- Filled only in development mode, for the development read-out.
  dev_code TEXT,
  tries_left INTEGER NOT NULL,
  sent_at INTEGER NOT NULL,
  sent_day TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX email_codes_user ON email_codes (user_id, sent_at);
CREATE INDEX email_codes_email ON email_codes (email, sent_at);
