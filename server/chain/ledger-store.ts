// SQL of the journal and the chain index (chain_meta, chain_raw_txs, chain_blocks, chain_txs).
import type { Database } from '../db'
import type { Hex } from './types'

export type MetaKey =
  | 'network.chainId'
  | 'network.genesisHash'
  | 'network.genesisDate'
  | 'network.embedded'
  | 'index.startHeight'
  | 'contract.address'
  | 'contract.blockHeight'
  | 'contract.deployTx'

export function getMeta(db: Database, key: MetaKey): string | null {
  return (db.prepare('SELECT value FROM chain_meta WHERE key = ?').pluck().get(key) as string | undefined) ?? null
}

export function setMeta(db: Database, key: MetaKey, value: string): void {
  db.prepare('INSERT INTO chain_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
}

export type RawPurpose = 'deploy' | 'mint' | 'filler' | 'foreign'

export interface RawTx {
  hash: Hex
  raw: Hex
  sender: Hex
  nonce: number
  purpose: RawPurpose
  recordId: string | null
}

export function insertRawTx(db: Database, tx: RawTx, now: number): void {
  db.prepare(
    `INSERT INTO chain_raw_txs (hash, raw, sender, nonce, purpose, record_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING`,
  ).run(tx.hash, tx.raw, tx.sender.toLowerCase(), tx.nonce, tx.purpose, tx.recordId, now)
}

export function findRawTx(db: Database, hash: string): RawTx | undefined {
  return db
    .prepare('SELECT hash, raw, sender, nonce, purpose, record_id AS recordId FROM chain_raw_txs WHERE hash = ?')
    .get(hash) as RawTx | undefined
}

export interface BlockRow {
  height: number
  hash: string
  parent_hash: string
  timestamp: number
  receipts_root: string
  tx_count: number
}

export interface TxRow {
  hash: string
  block_height: number
  tx_index: number
  sender: string
  recipient: string | null
  created_contract: string | null
  status: number
  gas_price: string
}

export function lastIndexedBlock(db: Database): BlockRow | undefined {
  return db.prepare('SELECT * FROM chain_blocks ORDER BY height DESC LIMIT 1').get() as BlockRow | undefined
}

/**
 * Writes one block with its transactions and adds its successful mints to the totals; inside the
 * caller's transaction, after the block's own transactions are journaled (they tell mints apart).
 */
export function insertBlock(db: Database, block: BlockRow, txs: TxRow[]): void {
  db.prepare(
    `INSERT INTO chain_blocks (height, hash, parent_hash, timestamp, receipts_root, tx_count)
     VALUES (@height, @hash, @parent_hash, @timestamp, @receipts_root, @tx_count)`,
  ).run(block)
  const insertTx = db.prepare(
    `INSERT INTO chain_txs (hash, block_height, tx_index, sender, recipient, created_contract, status, gas_price)
     VALUES (@hash, @block_height, @tx_index, @sender, @recipient, @created_contract, @status, @gas_price)`,
  )
  for (const tx of txs) insertTx.run(tx)
  // Counted over this block's rows only (its height index), so the cost stays per block.
  db.prepare(
    `UPDATE chain_totals SET minted = minted + (
       SELECT COUNT(*) FROM chain_txs t JOIN chain_raw_txs r ON r.hash = t.hash
       WHERE t.block_height = ? AND r.purpose = 'mint' AND t.status = 1)
     WHERE id = 1`,
  ).run(block.height)
}

/** Evidence records on the chain, as the index counted them while writing blocks. */
export function mintedTotal(db: Database): number {
  return (db.prepare('SELECT minted FROM chain_totals WHERE id = 1').pluck().get() as number | undefined) ?? 0
}

/** One block of the journal: what a replay sends and mines, and the hash it must give. */
export interface JournalBlock {
  height: number
  hash: string
  timestamp: number
  txs: { hash: string; raw: Hex | null; sender: string }[]
}

export function journalHeight(db: Database): number {
  return (db.prepare('SELECT MAX(height) FROM chain_blocks').pluck().get() as number | null) ?? -1
}

/** Journal blocks from `from` up to `to` (inclusive), in order. */
export function readJournal(db: Database, from: number, to: number): JournalBlock[] {
  const blocks = db
    .prepare('SELECT height, hash, timestamp FROM chain_blocks WHERE height BETWEEN ? AND ? ORDER BY height')
    .all(from, to) as { height: number; hash: string; timestamp: number }[]
  const txs = db
    .prepare(
      `SELECT t.block_height AS height, t.hash, t.sender, r.raw FROM chain_txs t
       LEFT JOIN chain_raw_txs r ON r.hash = t.hash
       WHERE t.block_height BETWEEN ? AND ? ORDER BY t.block_height, t.tx_index`,
    )
    .all(from, to) as { height: number; hash: string; sender: string; raw: Hex | null }[]
  const byHeight = new Map<number, JournalBlock>()
  const result = blocks.map((b) => {
    const block: JournalBlock = { ...b, txs: [] }
    byHeight.set(b.height, block)
    return block
  })
  for (const tx of txs) byHeight.get(tx.height)?.txs.push({ hash: tx.hash, raw: tx.raw, sender: tx.sender })
  return result
}
