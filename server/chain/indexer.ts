// Follows the chain block by block into the database: blocks, transactions, receipts' status, and the
// anchors of the records whose mints are in them (written only from success receipts).
import { encodeEventTopics, numberToHex } from 'viem'
import type { Db } from '../db/connect'
import { withTransaction } from '../db/transaction'
import { formatLocal } from '../time'
import { markAttemptFailed, markMined } from './anchor-store'
import { retryDelay, type RetryPolicy } from './anchor-queue'
import { evidenceAbi } from './abi'
import { findRawTxs, insertBlock, insertRawTx, lastIndexedBlock, type BlockRow, type RawTx, type TxRow } from './ledger-store'
import type { ChainLog } from './log'
import type { Rpc } from './rpc'
import { effectiveGasPrice, isSuccess, rawFromRpc, type RpcBlock, type RpcReceipt, type RpcTransaction } from './transactions'
import type { Hex } from './types'
import { errorText } from '../../contract/error-text'

export interface IndexerContext {
  db: Db
  rpc: () => Rpc
  tz: string
  log: ChainLog
  retry: RetryPolicy
  /** First height to index when the index is empty. */
  startHeight: number
  /** Journal the raw bytes of transactions the service did not sign (the embedded chain is replayed from them). */
  journalForeign: boolean
  /** The evidence contract, whose logs confirm the service's mints. */
  contract: Hex
  /** Called after blocks were indexed in which mints of ours reverted. */
  onReverted(): void
}

interface BlockFindings {
  /** The service's own transactions among the blocks', by hash as the node spells it. */
  own: Map<string, RawTx>
  /** Lower-case hashes of transactions with an EvidenceAnchored log. */
  anchored: Set<string>
  receipts: Map<string, RpcReceipt>
  foreign: Map<string, RpcTransaction>
}

const ANCHORED_TOPIC = encodeEventTopics({ abi: evidenceAbi, eventName: 'EvidenceAnchored' })[0]
const BLOCKS_PER_BATCH = 20
const RECEIPTS_PER_BATCH = 500
const WARNING_REPEAT_MS = 60_000

export class ChainIndexer {
  private running: Promise<void> | null = null
  private again = false
  private timer: NodeJS.Timeout | null = null
  private stopped = false
  private waiters: { height: number; resolve: () => void; reject: (error: Error) => void }[] = []
  /** Set when the chain no longer continues the index (a reorganisation); following stops. */
  private broken: Error | null = null
  private lastWarning: { message: string; at: number } | null = null
  /** The newest indexed block, as this indexer last read or wrote it; null before the first read. */
  private indexed: BlockRow | null | undefined = undefined

  constructor(private readonly ctx: IndexerContext) {}

  /** The newest indexed height; read from the database once, then kept as blocks are written. */
  private get height(): number {
    return this.indexed?.height ?? this.ctx.startHeight - 1
  }

  private async loadIndexed(): Promise<BlockRow | null> {
    if (this.indexed === undefined) this.indexed = (await lastIndexedBlock(this.ctx.db)) ?? null
    return this.indexed
  }

  /** Polls the node every `pollMs` besides the explicit kicks. */
  start(pollMs: number): void {
    // Another process may have indexed while this one did not hold the role.
    this.indexed = undefined
    this.timer = setInterval(() => this.kick(), pollMs)
    this.timer.unref()
    this.kick()
  }

  kick(): void {
    if (this.stopped || this.broken) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.follow()
      .catch((error: unknown) => this.warn(errorText(error)))
      .finally(() => {
        this.running = null
        if (this.again) {
          this.again = false
          this.kick()
        }
      })
  }

  /** Resolves once the index holds block `height`. */
  waitFor(height: number): Promise<void> {
    if (this.indexed !== undefined && this.height >= height) return Promise.resolve()
    if (this.broken) return Promise.reject(this.broken)
    return new Promise((resolve, reject) => {
      this.waiters.push({ height, resolve, reject })
      this.kick()
    })
  }

  /** Indexes up to the node's current head. */
  async catchUp(): Promise<number> {
    const head = Number(await this.ctx.rpc().request<Hex>('eth_blockNumber'))
    await this.waitFor(head)
    return head
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    await this.running
    for (const waiter of this.waiters) waiter.reject(new Error('the chain indexer stopped'))
    this.waiters = []
  }

  private async follow(): Promise<void> {
    const rpc = this.ctx.rpc()
    const head = Number(await rpc.request<Hex>('eth_blockNumber'))
    await this.loadIndexed()
    let next = this.height + 1
    while (next <= head && !this.stopped) {
      const count = Math.min(BLOCKS_PER_BATCH, head - next + 1)
      const heights = Array.from({ length: count }, (_, i) => next + i)
      const blocks = (await rpc.batch(heights.map((h) => ({ method: 'eth_getBlockByNumber', params: [numberToHex(h), false] })))).map(
        (outcome, i) => {
          if (!outcome.ok) throw outcome.error
          if (!outcome.result) throw new Error(`block ${heights[i]} not available yet`)
          return outcome.result as RpcBlock<Hex>
        },
      )
      const hashes = blocks.flatMap((b) => b.transactions)
      const journaled = await findRawTxs(
        this.ctx.db,
        hashes.map((hash) => hash.toLowerCase()),
      )
      const own = new Map<string, RawTx>()
      for (const hash of hashes) {
        const tx = journaled.get(hash.toLowerCase())
        if (tx) own.set(hash, tx)
      }
      const isMint = (hash: Hex) => own.get(hash)?.purpose === 'mint'
      const anchored = hashes.some(isMint) ? await this.readAnchoredLogs(rpc, heights[0], heights[heights.length - 1]) : new Set<string>()
      // A success shows in its log; any other transaction (a revert among them) is read from its receipt.
      const receipts = await this.readReceipts(rpc, hashes.filter((hash) => !(isMint(hash) && anchored.has(hash.toLowerCase()))))
      const foreign = this.ctx.journalForeign ? await this.readForeign(rpc, hashes.filter((hash) => !own.has(hash))) : new Map<string, RpcTransaction>()
      const { reverted, last } = await withTransaction(this.ctx.db, async (tx) => {
        let reverts = 0
        let previous = await lastIndexedBlock(tx)
        for (const block of blocks) {
          const result = await this.indexBlock(tx, previous, block, { own, anchored, receipts, foreign })
          reverts += result.reverted
          previous = result.row
        }
        return { reverted: reverts, last: previous ?? null }
      })
      this.indexed = last
      next += count
      this.release()
      if (reverted > 0) this.ctx.onReverted()
    }
    // Waiters for heights already indexed (by an earlier run, or another process) are let go too.
    this.release()
  }

  private async readReceipts(rpc: Rpc, hashes: Hex[]): Promise<Map<string, RpcReceipt>> {
    const receipts = new Map<string, RpcReceipt>()
    for (let i = 0; i < hashes.length; i += RECEIPTS_PER_BATCH) {
      const slice = hashes.slice(i, i + RECEIPTS_PER_BATCH)
      const outcomes = await rpc.batch(slice.map((hash) => ({ method: 'eth_getTransactionReceipt', params: [hash] })))
      outcomes.forEach((outcome, j) => {
        if (!outcome.ok) throw outcome.error
        if (!outcome.result) throw new Error(`receipt of ${slice[j]} not available yet`)
        receipts.set(slice[j], outcome.result as RpcReceipt)
      })
    }
    return receipts
  }

  /** Transactions whose EvidenceAnchored log is in the blocks: mints that succeeded. */
  private async readAnchoredLogs(rpc: Rpc, from: number, to: number): Promise<Set<string>> {
    const logs = await rpc.request<{ transactionHash: Hex }[]>('eth_getLogs', [
      { address: this.ctx.contract, topics: [ANCHORED_TOPIC], fromBlock: numberToHex(from), toBlock: numberToHex(to) },
    ])
    return new Set(logs.map((log) => log.transactionHash.toLowerCase()))
  }

  /** Full transactions the service did not sign, for their raw bytes (it has its own journaled). */
  private async readForeign(rpc: Rpc, unknown: Hex[]): Promise<Map<string, RpcTransaction>> {
    const txs = new Map<string, RpcTransaction>()
    const outcomes = await rpc.batch(unknown.map((hash) => ({ method: 'eth_getTransactionByHash', params: [hash] })))
    outcomes.forEach((outcome, i) => {
      if (outcome.ok && outcome.result) txs.set(unknown[i], outcome.result as RpcTransaction)
    })
    return txs
  }

  /** Writes one block after `previous`; returns its row and how many of our mints in it reverted. */
  private async indexBlock(
    db: Db,
    previous: BlockRow | undefined,
    block: RpcBlock<Hex>,
    found: BlockFindings,
  ): Promise<{ row: BlockRow; reverted: number }> {
    const { tz } = this.ctx
    const height = Number(block.number)
    if (previous && height > 0 && previous.height === height - 1 && previous.hash !== block.parentHash.toLowerCase()) {
      this.broken = new Error(
        `block ${height} does not continue the indexed chain (parent ${block.parentHash}, indexed ${previous.hash}); the chain was reorganised or replaced`,
      )
      this.ctx.log.error(this.broken.message)
      for (const waiter of this.waiters) waiter.reject(this.broken)
      this.waiters = []
      throw this.broken
    }
    const row: BlockRow = {
      height,
      hash: block.hash.toLowerCase(),
      parent_hash: block.parentHash.toLowerCase(),
      timestamp: Number(block.timestamp),
      receipts_root: block.receiptsRoot.toLowerCase(),
      tx_count: block.transactions.length,
    }
    const now = Date.now()
    const blockTime = formatLocal(row.timestamp * 1000, tz)
    let reverted = 0
    const baseFee = block.baseFeePerGas === undefined ? null : BigInt(block.baseFeePerGas)
    const txs: TxRow[] = []
    for (const [index, txHash] of block.transactions.entries()) {
      const hash = txHash.toLowerCase()
      const own = found.own.get(txHash)
      const receipt = found.receipts.get(txHash)
      const success = receipt ? isSuccess(receipt) : found.anchored.has(hash)
      if (own?.purpose === 'mint' && own.recordId) {
        if (success) {
          await markMined(db, own.recordId, { txHash: hash, blockHash: row.hash, blockHeight: height, blockTime, now })
        } else {
          const attempts = await markAttemptFailed(db, own.recordId, {
            error: `mint reverted in block ${height} (tx ${hash})`,
            delayMs: (n) => retryDelay(this.ctx.retry, n),
            failAfter: this.ctx.retry.failAfter,
            keepTx: false,
            now,
            txHash: hash,
          })
          if (attempts !== null) reverted++
        }
      } else if (!own && this.ctx.journalForeign) {
        const tx = found.foreign.get(txHash)
        const raw = tx ? rawFromRpc(tx) : null
        if (tx && raw) await insertRawTx(db, { hash: hash as Hex, raw, sender: tx.from, nonce: Number(tx.nonce), purpose: 'foreign', recordId: null }, now)
        else this.ctx.log.warn(`transaction ${hash} in block ${height} cannot be journaled; a replay will stop at this block`)
      }
      if (!receipt) {
        // One of our mints, confirmed by its log: the rest is in its own signed bytes.
        txs.push({
          hash,
          block_height: height,
          tx_index: index,
          sender: own!.sender,
          recipient: this.ctx.contract,
          created_contract: null,
          status: 1,
          gas_price: effectiveGasPrice(own!.raw, baseFee).toString(),
        })
        continue
      }
      txs.push({
        hash,
        block_height: height,
        tx_index: Number(receipt.transactionIndex),
        sender: receipt.from.toLowerCase(),
        recipient: receipt.to?.toLowerCase() ?? null,
        created_contract: receipt.contractAddress?.toLowerCase() ?? null,
        status: success ? 1 : 0,
        gas_price: BigInt(receipt.effectiveGasPrice ?? 0).toString(),
      })
    }
    await insertBlock(db, row, txs)
    return { row, reverted }
  }

  /** The node may be down for a while and every poll fails alike: say so once a minute, not at every poll. */
  private warn(message: string): void {
    const now = Date.now()
    if (this.lastWarning?.message === message && now - this.lastWarning.at < WARNING_REPEAT_MS) return
    this.lastWarning = { message, at: now }
    this.ctx.log.warn(`indexer: ${message}`)
  }

  private release(): void {
    const height = this.height
    const ready = this.waiters.filter((w) => w.height <= height)
    this.waiters = this.waiters.filter((w) => w.height > height)
    for (const waiter of ready) waiter.resolve()
  }
}
