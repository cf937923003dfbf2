-- Running totals of the chain index, kept in the transaction that writes each block, so the
-- browser's summary reads one row however long the chain grows.
CREATE TABLE chain_totals (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  -- Evidence records on the chain: the service's own mints whose receipt says success.
  minted INTEGER NOT NULL
);
INSERT INTO chain_totals (id, minted)
SELECT 1, COUNT(*) FROM chain_txs t JOIN chain_raw_txs r ON r.hash = t.hash WHERE r.purpose = 'mint' AND t.status = 1;
