-- One live image code per phone: asking again replaces it.
CREATE TABLE image_codes (
  phone TEXT PRIMARY KEY,
  answer_salt TEXT NOT NULL,
  answer_hash TEXT NOT NULL,
  -- Filled only in development mode, for the development read-out; NULL in production.
  dev_answer TEXT,
  tries_left INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- Every SMS code sent; the rows also carry the per-phone send limits.
CREATE TABLE sms_codes (
  task_code TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_type INTEGER NOT NULL,
  code_salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  -- Filled only in development mode; NULL in production.
  dev_code TEXT,
  tries_left INTEGER NOT NULL,
  sent_at INTEGER NOT NULL,
  -- Local calendar day of the send (service time zone), for the daily limit.
  sent_day TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE INDEX sms_codes_by_phone ON sms_codes (phone, sent_at);
