-- Each movement's order kind, as the order list shows it: 1 recharge, 2 on chain, 3 platform
-- grant, 4 user transfer, 5 capture, 6 preservation, 7 monitoring; none for development debits.
ALTER TABLE point_movements ADD COLUMN order_kind INTEGER;

-- The ledger stays append-only: its guard is lifted for this fill alone, inside this transaction.
ALTER TABLE point_movements DISABLE TRIGGER point_movements_no_update;

UPDATE point_movements SET order_kind = CASE
  WHEN kind = 'recharge' THEN 1
  WHEN source_kind = 'record' THEN (
    SELECT CASE WHEN r.type BETWEEN 1 AND 4 THEN 6 WHEN r.type BETWEEN 5 AND 9 THEN 5 WHEN r.type IN (10, 11) THEN 2 END
    FROM records r WHERE r.id = point_movements.source_id)
  WHEN source_kind = 'monitor-work' THEN 7
  WHEN kind IN ('bonus', 'reward', 'signup') THEN 3
  WHEN kind = 'adjustment' AND amount > 0 THEN 3
END;

ALTER TABLE point_movements ENABLE TRIGGER point_movements_no_update;

-- The order list reads a user's movements by time, newest first, whatever the kind filter:
-- one index, so every movement writes as few as it can.
CREATE INDEX point_movements_by_time ON point_movements (user_id, created_at, id, order_kind);
-- A user's movements by time serve every reader the older index served.
DROP INDEX point_movements_user;
