// SQL of the journal and the chain index (chain_meta, chain_raw_txs, chain_blocks, chain_txs).
import type { Selectable } from 'kysely'
import type { Db } from '../db/connect'
import type { Schema } from '../db/schema'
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

export async function getMeta(db: Db, key: MetaKey): Promise<string | null> {
  const row = await db.selectFrom('chain_meta').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? null
}

export async function setMeta(db: Db, key: MetaKey, value: string): Promise<void> {
  await db
    .insertInto('chain_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute()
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

export async function insertRawTx(db: Db, tx: RawTx, now: number): Promise<void> {
  await insertRawTxs(db, [tx], now)
}

/** Journals transactions; one already journaled stays as it is. */
export async function insertRawTxs(db: Db, txs: RawTx[], now: number): Promise<void> {
  if (txs.length === 0) return
  await db
    .insertInto('chain_raw_txs')
    .values(
      txs.map((tx) => ({
        hash: tx.hash,
        raw: tx.raw,
        sender: tx.sender.toLowerCase(),
        nonce: tx.nonce,
        purpose: tx.purpose,
        record_id: tx.recordId,
        created_at: now,
      })),
    )
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute()
}

export async function findRawTx(db: Db, hash: string): Promise<RawTx | undefined> {
  const row = await db
    .selectFrom('chain_raw_txs')
    .select(['hash', 'raw', 'sender', 'nonce', 'purpose', 'record_id as recordId'])
    .where('hash', '=', hash)
    .executeTakeFirst()
  return row as RawTx | undefined
}

/** The journaled transactions among `hashes`, by hash. */
export async function findRawTxs(db: Db, hashes: string[]): Promise<Map<string, RawTx>> {
  const found = new Map<string, RawTx>()
  if (hashes.length === 0) return found
  const rows = await db
    .selectFrom('chain_raw_txs')
    .select(['hash', 'raw', 'sender', 'nonce', 'purpose', 'record_id as recordId'])
    .where('hash', 'in', hashes)
    .execute()
  for (const row of rows) found.set(row.hash, row as RawTx)
  return found
}

export type BlockRow = Selectable<Schema['chain_blocks']>

export type TxRow = Selectable<Schema['chain_txs']>

export async function lastIndexedBlock(db: Db): Promise<BlockRow | undefined> {
  return db.selectFrom('chain_blocks').selectAll().orderBy('height', 'desc').limit(1).executeTakeFirst()
}

/**
 * Writes one block with its transactions and adds its successful mints to the totals; inside the
 * caller's transaction, after the block's own transactions are journaled (they tell mints apart).
 */
export async function insertBlock(db: Db, block: BlockRow, txs: TxRow[]): Promise<void> {
  await db.insertInto('chain_blocks').values(block).execute()
  if (txs.length > 0) await db.insertInto('chain_txs').values(txs).execute()
  // Counted over this block's rows only (its height index), so the cost stays per block.
  await db
    .updateTable('chain_totals')
    .set((eb) => ({
      txs: eb('txs', '+', txs.length),
      minted: eb(
        'minted',
        '+',
        eb
          .selectFrom('chain_txs as t')
          .innerJoin('chain_raw_txs as r', 'r.hash', 't.hash')
          .select((inner) => inner.fn.countAll<number>().as('count'))
          .where('t.block_height', '=', block.height)
          .where('r.purpose', '=', 'mint')
          .where('t.status', '=', 1),
      ),
    }))
    .where('id', '=', 1)
    .execute()
}

/** Transactions indexed, as counted while writing blocks. */
export async function indexedTxTotal(db: Db): Promise<number> {
  const row = await db.selectFrom('chain_totals').select('txs').where('id', '=', 1).executeTakeFirst()
  return row?.txs ?? 0
}

/** Evidence records on the chain, as the index counted them while writing blocks. */
export async function mintedTotal(db: Db): Promise<number> {
  const row = await db.selectFrom('chain_totals').select('minted').where('id', '=', 1).executeTakeFirst()
  return row?.minted ?? 0
}

/** One block of the journal: what a replay sends and mines, and the hash it must give. */
export interface JournalBlock {
  height: number
  hash: string
  timestamp: number
  txs: { hash: string; raw: Hex | null; sender: string }[]
}

export async function journalHeight(db: Db): Promise<number> {
  const row = await db.selectFrom('chain_blocks').select((eb) => eb.fn.max('height').as('height')).executeTakeFirst()
  return row?.height === null || row?.height === undefined ? -1 : Number(row.height)
}

/** Journal blocks from `from` up to `to` (inclusive), in order. */
export async function readJournal(db: Db, from: number, to: number): Promise<JournalBlock[]> {
  const blocks = await db
    .selectFrom('chain_blocks')
    .select(['height', 'hash', 'timestamp'])
    .where('height', '>=', from)
    .where('height', '<=', to)
    .orderBy('height')
    .execute()
  const txs = await db
    .selectFrom('chain_txs as t')
    .leftJoin('chain_raw_txs as r', 'r.hash', 't.hash')
    .select(['t.block_height as height', 't.hash', 't.sender', 'r.raw'])
    .where('t.block_height', '>=', from)
    .where('t.block_height', '<=', to)
    .orderBy('t.block_height')
    .orderBy('t.tx_index')
    .execute()
  const byHeight = new Map<number, JournalBlock>()
  const result = blocks.map((b) => {
    const block: JournalBlock = { ...b, txs: [] }
    byHeight.set(b.height, block)
    return block
  })
  for (const tx of txs) byHeight.get(tx.height)?.txs.push({ hash: tx.hash, raw: tx.raw as Hex | null, sender: tx.sender })
  return result
}

/** Seconds-since-epoch timestamp of the indexed block at `height`; null when it is not indexed. */
export async function blockTimestampAt(db: Db, height: number): Promise<number | null> {
  const row = await db.selectFrom('chain_blocks').select('timestamp').where('height', '=', height).executeTakeFirst()
  return row ? Number(row.timestamp) : null
}
