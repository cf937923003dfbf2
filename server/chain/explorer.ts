// The chain browser's reads, answered from the index (newest first), in the records the client shows.
import { sql } from 'kysely'
import type { Db } from '../db/connect'
import { prepareQuery } from '../db/prepared'
import { formatLocal } from '../time'
import { indexedTxTotal, mintedTotal, type BlockRow } from './ledger-store'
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

// The indexer writes blocks one after another from its start height and never deletes one, so the
// heights have no gaps: a later page is a range below the top height (a seek, however deep the page),
// and the count comes from the ends of the key, whatever the chain's length.
const TOP_HEIGHT = sql<number>`(SELECT max(height) FROM chain_blocks)`

// Page one is the common read: reading back from the top of the key beats a bound on it there.
const newestBlocks = prepareQuery((db, v: { size: number }) =>
  db.selectFrom('chain_blocks').select(['height', 'hash', 'timestamp', 'tx_count']).orderBy('height', 'desc').limit(v.size),
)

const blocksBelow = prepareQuery((db, v: { skip: number; size: number }) =>
  db
    .selectFrom('chain_blocks')
    .select(['height', 'hash', 'timestamp', 'tx_count'])
    .where('height', '<=', sql<number>`${TOP_HEIGHT} - ${v.skip}`)
    .orderBy('height', 'desc')
    .limit(v.size),
)

const blockTotal = prepareQuery((db) =>
  db.selectNoFrom(sql<number | null>`${TOP_HEIGHT} - (SELECT min(height) FROM chain_blocks) + 1`.as('total')),
)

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
    private readonly db: Db,
    private readonly tz: string,
  ) {}

  private time(seconds: number): string {
    return formatLocal(seconds * 1000, this.tz)
  }

  async summary(): Promise<{ blockCount: number; txCount: number }> {
    const row = await this.db.selectFrom('chain_blocks').select((eb) => eb.fn.max('height').as('height')).executeTakeFirst()
    // The box reads "block height": the newest block's, which is also the count of blocks after genesis.
    // Business records: the evidence minted, not the contract's deployment nor nonce fillers.
    return { blockCount: Number(row?.height ?? 0), txCount: await mintedTotal(this.db) }
  }

  async blocks(page: number, size: number): Promise<Page<BlockListRow>> {
    const skip = (page - 1) * size
    const rows = skip === 0 ? await newestBlocks.execute(this.db, { size }) : await blocksBelow.execute(this.db, { skip, size })
    const counted = await blockTotal.first(this.db, {})
    return {
      records: rows.map((b) => ({ blockHash: b.hash, blockHeight: b.height, blockTimeStamp: this.time(b.timestamp), txCount: b.tx_count })),
      total: Number(counted?.total ?? 0),
    }
  }

  async txs(page: number, size: number): Promise<Page<TxListRow>> {
    const rows = await this.db
      .selectFrom('chain_txs as t')
      .innerJoin('chain_blocks as b', 'b.height', 't.block_height')
      .select(['t.hash', 't.block_height', 'b.timestamp'])
      .orderBy('t.block_height', 'desc')
      .orderBy('t.tx_index', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    return {
      records: rows.map((t) => ({ txHash: t.hash, blockHeight: t.block_height, blockTimeStamp: this.time(t.timestamp) })),
      total: await indexedTxTotal(this.db),
    }
  }

  async blockByHash(hash: string): Promise<BlockRecord | null> {
    const row = await this.db.selectFrom('chain_blocks').selectAll().where('hash', '=', normaliseHex(hash)).executeTakeFirst()
    return row ? this.blockRecord(row) : null
  }

  async blockAtHeight(height: number): Promise<BlockRecord | null> {
    const row = await this.db.selectFrom('chain_blocks').selectAll().where('height', '=', height).executeTakeFirst()
    return row ? this.blockRecord(row) : null
  }

  private async blockRecord(row: BlockRow): Promise<BlockRecord> {
    const time = this.time(row.timestamp)
    const hashes = await this.db.selectFrom('chain_txs').select('hash').where('block_height', '=', row.height).orderBy('tx_index').execute()
    return {
      blockHash: row.hash,
      blockHeight: row.height,
      blockTimeStamp: time,
      parentHash: row.parent_hash,
      receiptsRoot: row.receipts_root,
      status: 1,
      txCount: row.tx_count,
      txs: hashes.map(({ hash: txHash }) => ({ txHash, blockTimeStamp: time })),
    }
  }

  async tx(hash: string): Promise<TxRecord | null> {
    const row: TxSql | undefined = await this.db
      .selectFrom('chain_txs as t')
      .innerJoin('chain_blocks as b', 'b.height', 't.block_height')
      .leftJoin('chain_raw_txs as r', (join) => join.onRef('r.hash', '=', 't.hash').on('r.purpose', '=', 'mint'))
      .leftJoin('chain_anchors as a', 'a.record_id', 'r.record_id')
      .select([
        't.hash',
        't.block_height',
        'b.hash as block_hash',
        'b.timestamp',
        't.sender',
        't.recipient',
        't.created_contract',
        't.status',
        't.gas_price',
        'a.kind',
        'a.points',
      ])
      .where('t.hash', '=', normaliseHex(hash))
      .executeTakeFirst()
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

  async contract(address: string): Promise<ContractRecord | null> {
    const normalised = normaliseHex(address)
    const created = await this.db
      .selectFrom('chain_txs as t')
      .innerJoin('chain_blocks as b', 'b.height', 't.block_height')
      .select(['t.sender', 'b.timestamp'])
      .where('t.created_contract', '=', normalised)
      .executeTakeFirst()
    if (!created) return null
    const txs = await this.db
      .selectFrom('chain_txs as t')
      .innerJoin('chain_blocks as b', 'b.height', 't.block_height')
      .select(['t.hash', 'b.timestamp'])
      .where((eb) => eb.or([eb('t.recipient', '=', normalised), eb('t.created_contract', '=', normalised)]))
      .orderBy('t.block_height', 'desc')
      .orderBy('t.tx_index', 'desc')
      .limit(CONTRACT_TXS_SHOWN)
      .execute()
    return {
      contractAddress: normalised,
      userAddress: created.sender,
      createTime: this.time(created.timestamp),
      txs: txs.map((t) => ({ txHash: t.hash, blockTimeStamp: this.time(t.timestamp) })),
    }
  }

  /** The text decides what is looked for: a hash, a height or a contract address. Null when nothing matches. */
  async search(param: string): Promise<SearchResult | null> {
    const text = param.trim().toLowerCase()
    if (HEIGHT.test(text)) {
      const block = await this.blockAtHeight(Number(text))
      return block ? { type: SEARCH_RESULT_KIND.block, data: block } : null
    }
    if (HASH.test(text)) {
      const block = await this.blockByHash(text)
      if (block) return { type: SEARCH_RESULT_KIND.block, data: block }
      const tx = await this.tx(text)
      return tx ? { type: SEARCH_RESULT_KIND.transaction, data: tx } : null
    }
    if (ADDRESS.test(text)) {
      const contract = await this.contract(text)
      return contract ? { type: SEARCH_RESULT_KIND.contract, data: contract } : null
    }
    return null
  }
}

function normaliseHex(text: string): string {
  const lower = text.trim().toLowerCase()
  return lower.startsWith('0x') ? lower : `0x${lower}`
}
