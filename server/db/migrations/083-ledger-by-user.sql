-- The ledger stored in its reader's order: a user's movements by time are the table itself, so a
-- movement writes two trees (its row and its source key) where it wrote four (the row, the id key,
-- the source key and the by-time index). Ids stay unique by how they are made; every reader of one
-- names its user too.
CREATE TABLE point_movements_by_user (
  id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount <> 0),
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  source_kind TEXT NOT NULL,
  source_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  order_kind INTEGER,
  PRIMARY KEY (user_id, created_at, id),
  UNIQUE (source_kind, source_id)
) WITHOUT ROWID;

INSERT INTO point_movements_by_user (id, user_id, kind, amount, balance_after, source_kind, source_id, created_at, order_kind)
  SELECT id, user_id, kind, amount, balance_after, source_kind, source_id, created_at, order_kind FROM point_movements;

-- Dropping a table fires none of its triggers; the guards come back on the new one.
DROP TABLE point_movements;
ALTER TABLE point_movements_by_user RENAME TO point_movements;

CREATE TRIGGER point_movements_no_update BEFORE UPDATE ON point_movements
BEGIN
  SELECT RAISE(ABORT, 'point movements are append-only');
END;

CREATE TRIGGER point_movements_no_delete BEFORE DELETE ON point_movements
BEGIN
  SELECT RAISE(ABORT, 'point movements are append-only');
END;
