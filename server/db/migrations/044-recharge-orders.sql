-- Paid recharges: one row per payment order (19-digit id), pending until the provider's
-- signed notification moves it to paid, once; the points move with the order as their source.
CREATE TABLE recharge_orders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  -- 'alipay' or 'wechatpay'.
  method TEXT NOT NULL,
  -- Yuan paid, and points bought (one point a yuan).
  amount INTEGER NOT NULL CHECK (amount BETWEEN 1 AND 999999),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  bonus INTEGER NOT NULL DEFAULT 0,
  -- WeChat Pay's prepay id, which the checkout is opened with.
  prepay_id TEXT UNIQUE,
  provider_trade_no TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX recharge_orders_user ON recharge_orders (user_id, created_at);

-- Development gateway: the notifications it sent, for tests and for a look by hand.
CREATE TABLE dev_payment_notifications (
  id INTEGER PRIMARY KEY,
  order_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  -- The notify endpoint's last answer (HTTP status and body), NULL before the first try.
  answer TEXT,
  delivered_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX dev_payment_notifications_order ON dev_payment_notifications (order_id, id);
