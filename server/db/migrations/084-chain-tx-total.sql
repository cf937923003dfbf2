-- The browser's transaction list counts every indexed transaction: kept beside the mints, so the
-- count is one row however long the chain grows.
ALTER TABLE chain_totals ADD COLUMN txs INTEGER NOT NULL DEFAULT 0;
UPDATE chain_totals SET txs = (SELECT COUNT(*) FROM chain_txs) WHERE id = 1;
