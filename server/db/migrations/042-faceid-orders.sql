-- Face verification orders: the parameters handed to the face plugin, the provider's record of
-- the check (only the provider writes the outcome) and whether the user's report was taken.
CREATE TABLE faceid_orders (
  order_no TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  face_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  sign TEXT NOT NULL,
  -- 'open' until the provider records 'passed' or 'failed'.
  outcome TEXT NOT NULL DEFAULT 'open',
  live_rate TEXT,
  similarity TEXT,
  result_sign TEXT,
  expires_at INTEGER NOT NULL,
  reported_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX faceid_orders_user ON faceid_orders (user_id, created_at);
