-- Every change of a points balance, append-only. A source (a recharge order, an evidence
-- record, a sign-up ...) moves points at most once.
CREATE TABLE point_movements (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL,
  amount BIGINT NOT NULL CHECK (amount <> 0),
  balance_after BIGINT NOT NULL CHECK (balance_after >= 0),
  source_kind TEXT NOT NULL,
  source_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (source_kind, source_id)
);
CREATE INDEX point_movements_user ON point_movements (user_id, id);

CREATE FUNCTION point_movements_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'point movements are append-only';
END
$$;

CREATE TRIGGER point_movements_no_update BEFORE UPDATE ON point_movements
  FOR EACH ROW EXECUTE FUNCTION point_movements_append_only();

CREATE TRIGGER point_movements_no_delete BEFORE DELETE ON point_movements
  FOR EACH ROW EXECUTE FUNCTION point_movements_append_only();

-- PostgreSQL can also empty a table without deleting rows one by one.
CREATE TRIGGER point_movements_no_truncate BEFORE TRUNCATE ON point_movements
  FOR EACH STATEMENT EXECUTE FUNCTION point_movements_append_only();
