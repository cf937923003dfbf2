-- Every change of a points balance, append-only. A source (a recharge order, an evidence
-- record, a sign-up ...) moves points at most once.
CREATE TABLE point_movements (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount <> 0),
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  source_kind TEXT NOT NULL,
  source_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (source_kind, source_id)
);
CREATE INDEX point_movements_user ON point_movements (user_id, id);

CREATE TRIGGER point_movements_no_update BEFORE UPDATE ON point_movements
BEGIN
  SELECT RAISE(ABORT, 'point movements are append-only');
END;

CREATE TRIGGER point_movements_no_delete BEFORE DELETE ON point_movements
BEGIN
  SELECT RAISE(ABORT, 'point movements are append-only');
END;
