-- A chunk (or a set's finishing, chunk 0) being received by one request, in whichever process:
-- a second request for it is refused until the claim is released or lapses.
CREATE TABLE chunk_claims (
  session_id INTEGER NOT NULL REFERENCES chunk_sessions (id) ON DELETE CASCADE,
  chunk_num INTEGER NOT NULL,
  until INTEGER NOT NULL,
  PRIMARY KEY (session_id, chunk_num)
);
