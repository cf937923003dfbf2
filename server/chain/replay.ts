// Brings a fresh embedded node back to the journaled chain: block by block, the same signed
// transactions mined at the same timestamps give the same block hashes.
import { numberToHex } from 'viem'
import type { Db } from '../db/connect'
import { journalHeight, readJournal, type JournalBlock } from './ledger-store'
import type { ChainLog } from './log'
import type { Rpc } from './rpc'
import type { RpcBlock } from './transactions'
import type { Hex } from './types'
import { errorText } from '../../contract/error-text'

export class ChainReplayError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ChainReplayError'
  }
}

export interface ReplayResult {
  blocks: number
  txs: number
  ms: number
}

const JOURNAL_PAGE = 500
const SENDS_PER_BATCH = 500

/** Replays the journal above the node's head. The node must have automine and interval mining off. */
export async function replayJournal(rpc: Rpc, db: Db): Promise<ReplayResult> {
  const started = Date.now()
  const target = await journalHeight(db)
  const head = Number(await rpc.request<Hex>('eth_blockNumber'))
  await checkBlock(rpc, db, Math.min(head, target))
  let blocks = 0
  let txs = 0
  for (let from = head + 1; from <= target; from += JOURNAL_PAGE) {
    for (const block of await readJournal(db, from, Math.min(target, from + JOURNAL_PAGE - 1))) {
      await replayBlock(rpc, block)
      blocks++
      txs += block.txs.length
    }
  }
  return { blocks, txs, ms: Date.now() - started }
}

/** Stops with a clear error unless the node's block at `height` is the journaled one. */
async function checkBlock(rpc: Rpc, db: Db, height: number): Promise<void> {
  if (height < 0) return
  const [journaled] = await readJournal(db, height, height)
  if (!journaled) return
  const block = await rpc.request<RpcBlock<Hex> | null>('eth_getBlockByNumber', [numberToHex(height), false])
  if (block?.hash.toLowerCase() !== journaled.hash) {
    throw new ChainReplayError(
      height === 0
        ? `the embedded chain's genesis block ${block?.hash} is not the journaled ${journaled.hash}: the chain id, genesis date or operator key changed since this data folder was written`
        : `block ${height} of the node is ${block?.hash}, the journal has ${journaled.hash}`,
    )
  }
}

async function replayBlock(rpc: Rpc, block: JournalBlock): Promise<void> {
  const missing = block.txs.find((tx) => tx.raw === null)
  if (missing) throw new ChainReplayError(`block ${block.height} cannot be replayed: transaction ${missing.hash} is not in the journal`)
  const raws = block.txs.map((tx) => tx.raw as Hex)
  const oneSender = block.txs.every((tx) => tx.sender === block.txs[0]?.sender)
  if (oneSender) {
    // One sender's transactions are ordered by nonce whatever order they arrive in.
    for (let i = 0; i < raws.length; i += SENDS_PER_BATCH) {
      const outcomes = await rpc.batch(raws.slice(i, i + SENDS_PER_BATCH).map((raw) => ({ method: 'eth_sendRawTransaction', params: [raw] })))
      const refused = outcomes.find((o) => !o.ok)
      if (refused && !refused.ok) throw new ChainReplayError(`block ${block.height}: the node refused a journaled transaction: ${refused.error.message}`)
    }
  } else {
    // Several senders: the pool keeps arrival order, so send one by one in block order.
    for (const raw of raws) {
      await rpc.request('eth_sendRawTransaction', [raw]).catch((error: unknown) => {
        throw new ChainReplayError(`block ${block.height}: the node refused a journaled transaction: ${errorText(error)}`)
      })
    }
  }
  await rpc.request('evm_mine', [block.timestamp])
  const mined = await rpc.request<RpcBlock<Hex>>('eth_getBlockByNumber', [numberToHex(block.height), false])
  if (mined?.hash.toLowerCase() !== block.hash) {
    throw new ChainReplayError(
      `replayed block ${block.height} has hash ${mined?.hash ?? 'none'} but the journal has ${block.hash} (${mined?.transactions.length ?? 0} of ${block.txs.length} transactions); the embedded chain cannot be restored from this data folder`,
    )
  }
}

/**
 * After a replay the node's clock stands at the last replayed block; move it to the wall clock so
 * new blocks carry the real time (never backwards).
 */
export async function alignNodeClock(rpc: Rpc): Promise<void> {
  const offset = Number(await rpc.request<number | string>('evm_increaseTime', [0]))
  if (offset < 0) await rpc.request('evm_increaseTime', [-offset])
}

/** A fresh embedded node: quiet logs, the journal replayed, the clock set to now. */
export async function restoreEmbedded(rpc: Rpc, db: Db, log: ChainLog): Promise<void> {
  // The node would otherwise print every call and block; nobody reads it.
  await rpc.request('hardhat_setLoggingEnabled', [false])
  const result = await replayJournal(rpc, db)
  if (result.blocks > 0) log.info(`embedded chain restored: ${result.blocks} blocks, ${result.txs} transactions replayed in ${result.ms} ms`)
  await alignNodeClock(rpc)
}
