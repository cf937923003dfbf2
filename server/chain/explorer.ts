// The chain browser's reads, answered from the index (newest first), in the records the client shows.
import type { Database } from '../db'
import { formatLocal } from '../time'
import { mintedTotal, type BlockRow } from './ledger-store'
import { SEARCH_RESULT_KIND } from '../../contract/codes'

export interface BlockListRow {
  blockHash: string
  blockHeight: number
  blockTimeStamp: string
  txCount: number
}

export interface TxListRow {
  txHash: string
  blockHeight: number
  blockTimeStamp: string
}

export interface TxBrief {
  txHash: string
  blockTimeStamp: string
}

export interface BlockRecord {
  blockHash: string
  blockHeight: number
  blockTimeStamp: string
  parentHash: string
  receiptsRoot: string
  /** 1: the block is in the chain. */
  status: number
  txCount: number
  txs: TxBrief[]
}

export interface TxRecord {
  txHash: string
  blockHash: string
  blockHeight: number
  blockTimeStamp: string
  from: string
  to: string
  /** Points the anchored record cost; 0 for other transactions. */
  gas: number
  /** Wei per gas actually paid. */
  gasPrice: number | bigint
  /** Content type code of the anchored record; 0 for other transactions. */
  type: number
  /** 1 when the receipt says success. */
  status: number
}

export interface ContractRecord {
  contractAddress: string
  userAddress: string
  createTime: string
  txs: TxBrief[]
}

export type SearchResult =
  | { type: typeof SEARCH_RESULT_KIND.block; data: BlockRecord }
  | { type: typeof SEARCH_RESULT_KIND.transaction; data: TxRecord }
  | { type: typeof SEARCH_RESULT_KIND.contract; data: ContractRecord }

export interface Page<T> {
  records: T[]
  total: number
}

/** Transactions listed on a contract's page, newest first. */
export const CONTRACT_TXS_SHOWN = 50

const HASH = /^(0x)?[0-9a-f]{64}$/
const ADDRESS = /^(0x)?[0-9a-f]{40}$/
const HEIGHT = /^\d{1,15}$/


interface TxSql {
  hash: string
  block_height: number
  block_hash: string
  timestamp: number
  sender: string
  recipient: string | null
  created_contract: string | null
  status: number
  gas_price: string
  kind: number | null
  points: number | null
}

export class Explorer {
  constructor(
    private readonly db: Database,
    private readonly tz: string,
  ) {}

  private time(seconds: number): string {
    return formatLocal(seconds * 1000, this.tz)
  }

  summary(): { blockCount: number; txCount: number } {
    const height = (this.db.prepare('SELECT MAX(height) FROM chain_blocks').pluck().get() as number | null) ?? 0
    // The box reads "block height": the newest block's, which is also the count of blocks after genesis.
    // Business records: the evidence minted, not the contract's deployment nor nonce fillers.
    return { blockCount: height, txCount: mintedTotal(this.db) }
  }

  blocks(page: number, size: number): Page<BlockListRow> {
    const rows = this.db
      .prepare('SELECT height, hash, timestamp, tx_count FROM chain_blocks ORDER BY height DESC LIMIT ? OFFSET ?')
      .all(size, (page - 1) * size) as BlockRow[]
    const total = this.db.prepare('SELECT COUNT(*) FROM chain_blocks').pluck().get() as number
    return {
      records: rows.map((b) => ({ blockHash: b.hash, blockHeight: b.height, blockTimeStamp: this.time(b.timestamp), txCount: b.tx_count })),
      total,
    }
  }

  txs(page: number, size: number): Page<TxListRow> {
    const rows = this.db
      .prepare(
        `SELECT t.hash, t.block_height, b.timestamp FROM chain_txs t JOIN chain_blocks b ON b.height = t.block_height
         ORDER BY t.block_height DESC, t.tx_index DESC LIMIT ? OFFSET ?`,
      )
      .all(size, (page - 1) * size) as { hash: string; block_height: number; timestamp: number }[]
    const total = this.db.prepare('SELECT COUNT(*) FROM chain_txs').pluck().get() as number
    return {
      records: rows.map((t) => ({ txHash: t.hash, blockHeight: t.block_height, blockTimeStamp: this.time(t.timestamp) })),
      total,
    }
  }

  blockByHash(hash: string): BlockRecord | null {
    const row = this.db.prepare('SELECT * FROM chain_blocks WHERE hash = ?').get(normaliseHex(hash)) as BlockRow | undefined
    return row ? this.blockRecord(row) : null
  }

  blockAtHeight(height: number): BlockRecord | null {
    const row = this.db.prepare('SELECT * FROM chain_blocks WHERE height = ?').get(height) as BlockRow | undefined
    return row ? this.blockRecord(row) : null
  }

  private blockRecord(row: BlockRow): BlockRecord {
    const time = this.time(row.timestamp)
    const hashes = this.db.prepare('SELECT hash FROM chain_txs WHERE block_height = ? ORDER BY tx_index').pluck().all(row.height) as string[]
    return {
      blockHash: row.hash,
      blockHeight: row.height,
      blockTimeStamp: time,
      parentHash: row.parent_hash,
      receiptsRoot: row.receipts_root,
      status: 1,
      txCount: row.tx_count,
      txs: hashes.map((txHash) => ({ txHash, blockTimeStamp: time })),
    }
  }

  tx(hash: string): TxRecord | null {
    const row = this.db
      .prepare(
        `SELECT t.hash, t.block_height, b.hash AS block_hash, b.timestamp, t.sender, t.recipient, t.created_contract,
           t.status, t.gas_price, a.kind, a.points
         FROM chain_txs t
         JOIN chain_blocks b ON b.height = t.block_height
         LEFT JOIN chain_raw_txs r ON r.hash = t.hash AND r.purpose = 'mint'
         LEFT JOIN chain_anchors a ON a.record_id = r.record_id
         WHERE t.hash = ?`,
      )
      .get(normaliseHex(hash)) as TxSql | undefined
    if (!row) return null
    const gasPrice = BigInt(row.gas_price)
    return {
      txHash: row.hash,
      blockHash: row.block_hash,
      blockHeight: row.block_height,
      blockTimeStamp: this.time(row.timestamp),
      from: row.sender,
      // A contract creation goes to no address; the created contract stands in.
      to: row.recipient ?? row.created_contract ?? '',
      gas: row.points ?? 0,
      gasPrice: gasPrice <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(gasPrice) : gasPrice,
      type: row.kind ?? 0,
      status: row.status === 1 ? 1 : 0,
    }
  }

  contract(address: string): ContractRecord | null {
    const normalised = normaliseHex(address)
    const created = this.db
      .prepare(
        `SELECT t.sender, b.timestamp FROM chain_txs t JOIN chain_blocks b ON b.height = t.block_height
         WHERE t.created_contract = ?`,
      )
      .get(normalised) as { sender: string; timestamp: number } | undefined
    if (!created) return null
    const txs = this.db
      .prepare(
        `SELECT t.hash, b.timestamp FROM chain_txs t JOIN chain_blocks b ON b.height = t.block_height
         WHERE t.recipient = @address OR t.created_contract = @address
         ORDER BY t.block_height DESC, t.tx_index DESC LIMIT @limit`,
      )
      .all({ address: normalised, limit: CONTRACT_TXS_SHOWN }) as { hash: string; timestamp: number }[]
    return {
      contractAddress: normalised,
      userAddress: created.sender,
      createTime: this.time(created.timestamp),
      txs: txs.map((t) => ({ txHash: t.hash, blockTimeStamp: this.time(t.timestamp) })),
    }
  }

  /** The text decides what is looked for: a hash, a height or a contract address. Null when nothing matches. */
  search(param: string): SearchResult | null {
    const text = param.trim().toLowerCase()
    if (HEIGHT.test(text)) {
      const block = this.blockAtHeight(Number(text))
      return block ? { type: SEARCH_RESULT_KIND.block, data: block } : null
    }
    if (HASH.test(text)) {
      const block = this.blockByHash(text)
      if (block) return { type: SEARCH_RESULT_KIND.block, data: block }
      const tx = this.tx(text)
      return tx ? { type: SEARCH_RESULT_KIND.transaction, data: tx } : null
    }
    if (ADDRESS.test(text)) {
      const contract = this.contract(text)
      return contract ? { type: SEARCH_RESULT_KIND.contract, data: contract } : null
    }
    return null
  }
}

function normaliseHex(text: string): string {
  const lower = text.trim().toLowerCase()
  return lower.startsWith('0x') ? lower : `0x${lower}`
}
