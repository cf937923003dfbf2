-- Mints of the service are confirmed from their EvidenceAnchored logs, without a receipt each;
-- the gas they used is not known then, and nothing showed it.
ALTER TABLE chain_txs DROP COLUMN gas_used;
