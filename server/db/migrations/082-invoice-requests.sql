-- Money a recharge order was paid with, in fen, where it is not its amount in yuan (orders
-- written by development tools); null means the amount.
ALTER TABLE recharge_orders ADD COLUMN pay_fen INTEGER;

-- Electronic invoice requests of recharge orders, each with a copy of the title it was made with.
CREATE TABLE invoice_requests (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  title_id TEXT NOT NULL,
  -- The title as it was, as JSON; a personal ID number stays encrypted in it.
  title TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX invoice_requests_by_user ON invoice_requests (user_id, created_at);

-- One request per order, ever: the key refuses a second even from a concurrent request.
CREATE TABLE invoice_request_orders (
  movement_id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES invoice_requests (id)
);
CREATE INDEX invoice_request_orders_by_request ON invoice_request_orders (request_id);
