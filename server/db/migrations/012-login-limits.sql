-- Several live image codes per phone, each tied to the client address that asked for it,
-- so asking again from elsewhere voids nothing another person is answering.
CREATE TABLE image_codes_by_client (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  -- Client address key (an IPv6 client's /64); '' for codes kept from before.
  client TEXT NOT NULL,
  answer_salt TEXT NOT NULL,
  answer_hash TEXT NOT NULL,
  -- Filled only in development mode, for the development read-out; NULL in production.
  dev_answer TEXT,
  tries_left INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

INSERT INTO image_codes_by_client (phone, client, answer_salt, answer_hash, dev_answer, tries_left, expires_at)
  SELECT phone, '', answer_salt, answer_hash, dev_answer, tries_left, expires_at FROM image_codes;
DROP TABLE image_codes;
ALTER TABLE image_codes_by_client RENAME TO image_codes;
CREATE INDEX image_codes_by_phone ON image_codes (phone, client, id);

-- Accepted sign-in code actions (image codes, image answers, SMS sends) per client address,
-- for the flood limits; rows older than the longest window are dropped as new ones come.
CREATE TABLE login_events (
  action TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE INDEX login_events_by_client ON login_events (action, client, at);
CREATE INDEX login_events_by_time ON login_events (action, at);
