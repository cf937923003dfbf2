-- The chain module's tables. Hashes and addresses are lower-case 0x text; block timestamps are
-- seconds since the epoch; wei amounts are decimal text.

-- Facts about the network this database belongs to (chain id, genesis hash, contract address ...).
CREATE TABLE chain_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- The anchoring queue: one row per evidence record, written in the issuing transaction.
CREATE TABLE chain_anchors (
  record_id TEXT PRIMARY KEY,
  token_id TEXT NOT NULL UNIQUE,
  owner_address TEXT NOT NULL,
  kind INTEGER NOT NULL,
  -- JSON array of the SHA-256 digests (64 hex characters each).
  digests TEXT NOT NULL,
  points INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'mined', 'failed')),
  -- The signed attempt in flight; once mined, the anchoring transaction.
  tx_hash TEXT,
  block_hash TEXT,
  block_height INTEGER,
  -- Local "YYYY-MM-DD HH:mm:ss" in the service's time zone.
  block_time TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX chain_anchors_due ON chain_anchors (status, next_attempt_at);
CREATE INDEX chain_anchors_tx ON chain_anchors (tx_hash);

-- The journal: every transaction the service signed, and on the embedded chain every other
-- transaction found in a block, as raw signed bytes. The embedded chain is replayed from it.
CREATE TABLE chain_raw_txs (
  hash TEXT PRIMARY KEY,
  raw TEXT NOT NULL,
  sender TEXT NOT NULL,
  nonce INTEGER NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('deploy', 'mint', 'filler', 'foreign')),
  record_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX chain_raw_txs_record ON chain_raw_txs (record_id);

-- The index of the chain, block by block; with chain_raw_txs it is also the replay journal.
CREATE TABLE chain_blocks (
  height INTEGER PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  parent_hash TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  receipts_root TEXT NOT NULL,
  tx_count INTEGER NOT NULL
);

CREATE TABLE chain_txs (
  hash TEXT PRIMARY KEY,
  block_height INTEGER NOT NULL REFERENCES chain_blocks (height),
  tx_index INTEGER NOT NULL,
  sender TEXT NOT NULL,
  recipient TEXT,
  -- The address of the contract this transaction created.
  created_contract TEXT,
  -- 1 when the receipt says success, 0 when it reverted.
  status INTEGER NOT NULL,
  gas_used TEXT NOT NULL,
  gas_price TEXT NOT NULL,
  UNIQUE (block_height, tx_index)
);
CREATE INDEX chain_txs_recipient ON chain_txs (recipient, block_height, tx_index);
CREATE INDEX chain_txs_created ON chain_txs (created_contract) WHERE created_contract IS NOT NULL;
