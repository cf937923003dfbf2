// The anchoring queue's sender: signs mint transactions with sequential local nonces and sends
// them in batches without waiting for blocks. Receipts are read by the indexer.
import type { PrivateKeyAccount } from 'viem/accounts'
import type { Db } from '../db/connect'
import { withTransaction } from '../db/transaction'
import { formatLocal } from '../time'
import {
  leaseDueAnchors,
  markAttemptFailed,
  markForResign,
  markMined,
  markSent,
  markSigned,
  nextDueAt,
  requeueStuckAnchors,
  type QueuedAnchor,
} from './anchor-store'
import { encodeMint, findMint, tokensExist } from './contract'
import { findRawTx, insertRawTxs, type RawTx } from './ledger-store'
import type { NonceAllocator } from './nonces'
import { RpcError, RpcUnavailableError, type Rpc } from './rpc'
import type { SignerPool } from './signer-pool'
import { readFees, signTx, txRequest, type FeeParams, type TxFields } from './transactions'
import type { ChainLog } from './log'
import type { Hex } from './types'
import { errorText } from '../../contract/error-text'

export interface RetryPolicy {
  /** Delay after the first failure; doubled after each further one. */
  baseMs: number
  maxMs: number
  /** Failures in a row after which a record is marked failed (it is still retried). */
  failAfter: number
}

export interface QueueContext {
  db: Db
  rpc: () => Rpc
  operator: PrivateKeyAccount
  /** Signs mints off the main thread with the operator's key. */
  signer: SignerPool
  chainId: number
  contract: Hex
  /** First block worth searching for an earlier mint (the contract's deployment block). */
  contractBlock: number
  tz: string
  log: ChainLog
  retry: RetryPolicy
  /** Called when the node accepted transactions (the embedded miner then mines at its next tick). */
  onSent?(): void
}

/** Records signed and sent per round: one JSON-RPC batch. */
const ROUND_SIZE = 200
/** Rounds whose batch may be in flight together, so signing overlaps the node's work. */
const ROUNDS_IN_FLIGHT = 2
const GAS_MARGIN_NUM = 5n
const GAS_MARGIN_DEN = 4n
const FILLER_GAS = 21_000n
/** How long a record being sent is kept out of later rounds; after it, the send is repeated. */
const SEND_LEASE_MS = 120_000
const FEES_TTL_MS = 5_000
/** An owner that never holds a token, so an estimate is always for a first token of a new owner. */
const DEAD_ADDRESS: Hex = '0x000000000000000000000000000000000000dEaD'

export function retryDelay(policy: RetryPolicy, attempts: number): number {
  return Math.min(policy.maxMs, policy.baseMs * 2 ** Math.max(0, attempts - 1))
}

type SendResult = 'accepted' | 'known' | 'nonce-used' | 'refused'

export class AnchorQueue {
  private running: Promise<void> | null = null
  private again = false
  private timer: NodeJS.Timeout | null = null
  private sweeper: NodeJS.Timeout | null = null
  private stopped = false
  private paused = false
  private readonly inFlight = new Set<Promise<void>>()
  private readonly gasByDigests = new Map<number, bigint>()
  private fees: { at: number; params: FeeParams } | null = null

  constructor(
    private readonly ctx: QueueContext,
    private nonces: NonceAllocator,
  ) {}

  /** Asks for a round soon; coalesces with one already running. */
  kick(): void {
    if (this.stopped || this.paused) return
    if (this.running) {
      this.again = true
      return
    }
    this.clearTimer()
    this.running = this.runRounds().finally(() => {
      this.running = null
      if (this.again) {
        this.again = false
        this.kick()
      } else {
        this.scheduleNext()
      }
    })
  }

  /** Stops sending until `resume` (the node is being restarted); new nonces come from the restarted node. */
  async pause(): Promise<void> {
    this.paused = true
    this.clearTimer()
    await this.settle()
  }

  resume(nonces: NonceAllocator): void {
    this.nonces = nonces
    this.paused = false
    this.kick()
  }

  /** Resolves when no round runs and no batch is in flight. */
  async settle(): Promise<void> {
    while (this.running || this.inFlight.size > 0) {
      if (this.running) await this.running
      await Promise.all([...this.inFlight])
    }
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.clearTimer()
    if (this.sweeper) clearInterval(this.sweeper)
    await this.settle()
  }

  /** Every so often, sends again what was sent long ago and never mined. */
  watchStuck(afterMs: number): void {
    this.sweeper = setInterval(() => {
      if (this.paused || this.stopped) return
      const now = Date.now()
      requeueStuckAnchors(this.ctx.db, now - afterMs, now)
        .then((requeued) => {
          if (requeued === 0) return
          this.ctx.log.warn(`${requeued} sent records not mined after ${afterMs / 1000} s; sending them again`)
          this.kick()
        })
        .catch((error: unknown) => this.ctx.log.error(`stuck anchors not requeued: ${errorText(error)}`))
    }, afterMs / 2)
    this.sweeper.unref()
  }

  private clearTimer() {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private scheduleNext() {
    this.clearTimer()
    if (this.stopped || this.paused) return
    nextDueAt(this.ctx.db)
      .then((due) => {
        // A round started meanwhile schedules again when it ends.
        if (due === null || this.running || this.stopped || this.paused) return
        this.clearTimer()
        this.timer = setTimeout(() => this.kick(), Math.max(0, due - Date.now()))
        this.timer.unref()
      })
      .catch((error: unknown) => this.ctx.log.error(`anchor queue: next due time unread: ${errorText(error)}`))
  }

  private async runRounds(): Promise<void> {
    for (;;) {
      if (this.stopped || this.paused) return
      const now = Date.now()
      const due = await leaseDueAnchors(this.ctx.db, now, ROUND_SIZE, now + SEND_LEASE_MS)
      if (due.length === 0) return
      const rpc = this.ctx.rpc()
      const batch = await this.prepare(rpc, due)
      if (batch === null) return
      if (batch.length > 0) {
        const sending: Promise<void> = this.send(rpc, batch)
          .catch((error: unknown) => this.ctx.log.error(`anchor send failed: ${errorText(error)}`))
          .finally(() => {
            this.inFlight.delete(sending)
            // A failed send set its records' next attempt; wake up for it.
            if (!this.running) this.scheduleNext()
          })
        this.inFlight.add(sending)
      }
      while (this.inFlight.size >= ROUNDS_IN_FLIGHT) await Promise.race([...this.inFlight])
    }
  }

  /**
   * Adopts tokens minted earlier, signs the rest (or takes their signed transaction for a re-send)
   * and journals them. Null when the node could not be reached.
   */
  private async prepare(rpc: Rpc, due: QueuedAnchor[]): Promise<{ anchor: QueuedAnchor; tx: RawTx }[] | null> {
    const { db, operator } = this.ctx
    const fresh: RawTx[] = []
    const batch: { anchor: QueuedAnchor; tx: RawTx }[] = []
    try {
      const adopted = await this.adoptMinted(rpc, due.filter((a) => a.txHash === null && a.attempts > 0))
      const unsigned: { anchor: QueuedAnchor; fields: TxFields }[] = []
      for (const anchor of due) {
        if (adopted.has(anchor.recordId)) continue
        const tx = anchor.txHash ? await findRawTx(db, anchor.txHash) : undefined
        if (tx) {
          batch.push({ anchor, tx })
          continue
        }
        const gas = await this.gasFor(rpc, anchor.digests.length)
        const data = encodeMint(anchor.owner, anchor.tokenId, anchor.kind, anchor.digests)
        unsigned.push({ anchor, fields: { nonce: -1, to: this.ctx.contract, data, gas } })
      }
      if (unsigned.length > 0) {
        const fees = await this.currentFees(rpc)
        for (const item of unsigned) item.fields.nonce = this.nonces.take()
        let signed: { raw: Hex; hash: Hex }[]
        try {
          signed = await this.ctx.signer.sign(unsigned.map((item) => txRequest(this.ctx.chainId, fees, item.fields)))
        } catch (error) {
          for (const item of unsigned) this.nonces.release(item.fields.nonce)
          throw error
        }
        unsigned.forEach(({ anchor, fields }, i) => {
          const tx: RawTx = { ...signed[i], sender: operator.address, nonce: fields.nonce, purpose: 'mint', recordId: anchor.recordId }
          fresh.push(tx)
          batch.push({ anchor, tx })
        })
      }
    } catch (error) {
      await this.failRound(due, error, false)
      return error instanceof RpcUnavailableError ? null : []
    }
    // Journaled before the send, so a transaction the node may hold is never forgotten; the
    // lease keeps the record out of the next rounds while its send is under way.
    const now = Date.now()
    await withTransaction(db, async (dbTx) => {
      await insertRawTxs(dbTx, fresh, now)
      for (const { anchor, tx } of batch) await markSigned(dbTx, anchor.recordId, tx.hash, now + SEND_LEASE_MS, now)
    })
    return batch.sort((a, b) => a.tx.nonce - b.tx.nonce)
  }

  private async send(rpc: Rpc, batch: { anchor: QueuedAnchor; tx: RawTx }[]): Promise<void> {
    const { db } = this.ctx
    let outcomes
    try {
      outcomes = await rpc.batch(batch.map(({ tx }) => ({ method: 'eth_sendRawTransaction', params: [tx.raw] })))
    } catch (error) {
      await this.failRound(
        batch.map((b) => b.anchor),
        error,
        true,
      )
      return
    }
    const results: SendResult[] = []
    for (let i = 0; i < batch.length; i++) {
      const outcome = outcomes[i]
      if (outcome.ok) results.push('accepted')
      else results.push(await this.classify(rpc, batch[i].tx.hash, outcome.error))
    }
    const now = Date.now()
    const refusedNonces: number[] = []
    await withTransaction(db, async (dbTx) => {
      for (let i = 0; i < batch.length; i++) {
        const { anchor, tx } = batch[i]
        const result = results[i]
        if (result === 'accepted' || result === 'known') {
          await markSent(dbTx, anchor.recordId, tx.hash, now)
        } else if (result === 'nonce-used') {
          // Another transaction took this nonce; sign the record again.
          await markForResign(dbTx, anchor.recordId, tx.hash, now)
        } else {
          refusedNonces.push(tx.nonce)
          const error = outcomes[i].ok ? 'refused' : (outcomes[i] as { error: RpcError }).error.message
          await this.recordFailure(dbTx, anchor.recordId, `mint refused by the node: ${error}`, false, tx.hash)
        }
      }
    })
    if (results.some((r) => r === 'accepted')) this.ctx.onSent?.()
    if (refusedNonces.length > 0) await this.fillGaps(rpc, refusedNonces)
    if (results.some((r) => r === 'nonce-used')) {
      // Someone else sends with the operator key: continue after what the node has seen.
      const count = await rpc.request<Hex>('eth_getTransactionCount', [this.ctx.operator.address, 'pending']).catch(() => null)
      if (count !== null) this.nonces.advanceTo(Number(count))
      this.kick()
    }
  }

  /** Sorts out a refused send by what the node says and whether the transaction is known. */
  private async classify(rpc: Rpc, hash: Hex, error: RpcError): Promise<SendResult> {
    const text = error.message.toLowerCase()
    if (text.includes('already known') || text.includes('known transaction') || text.includes('already imported')) return 'known'
    if (text.includes('nonce too low') || text.includes('nonce is too low')) {
      const mined = await rpc.request<unknown>('eth_getTransactionByHash', [hash]).catch(() => null)
      return mined ? 'known' : 'nonce-used'
    }
    return 'refused'
  }

  /**
   * Refused transactions leave their nonces unused; later transactions wait behind them in the
   * node's pool. No-op transfers take those nonces at once.
   */
  private async fillGaps(rpc: Rpc, nonces: number[]): Promise<void> {
    const { db, operator } = this.ctx
    try {
      const fees = await readFees(rpc)
      const fillers: RawTx[] = []
      for (const nonce of nonces.sort((a, b) => a - b)) {
        const signed = await signTx(operator, this.ctx.chainId, fees, { nonce, to: operator.address, data: '0x', gas: FILLER_GAS })
        fillers.push({ hash: signed.hash, raw: signed.raw, sender: operator.address, nonce, purpose: 'filler', recordId: null })
      }
      const now = Date.now()
      await insertRawTxs(db, fillers, now)
      const outcomes = await rpc.batch(fillers.map((tx) => ({ method: 'eth_sendRawTransaction', params: [tx.raw] })))
      outcomes.forEach((outcome, i) => {
        if (!outcome.ok) {
          this.ctx.log.warn(`nonce ${fillers[i].nonce} left unused: ${outcome.error.message}`)
          this.nonces.release(fillers[i].nonce)
        }
      })
    } catch (error) {
      this.ctx.log.warn(`nonces ${nonces.join(', ')} left unused: ${errorText(error)}`)
      for (const nonce of nonces) this.nonces.release(nonce)
    }
  }

  private async failRound(anchors: QueuedAnchor[], error: unknown, signed: boolean): Promise<void> {
    const text = error instanceof RpcUnavailableError ? error.message : `anchoring failed: ${errorText(error)}`
    await withTransaction(this.ctx.db, async (dbTx) => {
      // A signed transaction is kept and re-sent as it is: same nonce, same hash.
      for (const anchor of anchors) await this.recordFailure(dbTx, anchor.recordId, text, signed || anchor.txHash !== null)
    })
  }

  private async recordFailure(db: Db, recordId: string, error: string, keepTx: boolean, txHash?: string): Promise<void> {
    const { retry } = this.ctx
    const attempts = await markAttemptFailed(db, recordId, {
      error,
      delayMs: (n) => retryDelay(retry, n),
      failAfter: retry.failAfter,
      keepTx,
      now: Date.now(),
      txHash,
    })
    if (attempts === retry.failAfter) this.ctx.log.error(`record ${recordId} not anchored after ${attempts} attempts: ${error}`)
  }

  /**
   * Before a record is signed again, its token may already exist (an earlier attempt was mined
   * after all): then that mint is the anchor, and nothing is minted twice.
   */
  private async adoptMinted(rpc: Rpc, retried: QueuedAnchor[]): Promise<Set<string>> {
    const adopted = new Set<string>()
    if (retried.length === 0) return adopted
    const exists = await tokensExist(rpc, this.ctx.contract, retried.map((a) => a.tokenId))
    for (let i = 0; i < retried.length; i++) {
      if (!exists[i]) continue
      const anchor = retried[i]
      const mint = await findMint(rpc, this.ctx.contract, anchor.tokenId, this.ctx.contractBlock)
      if (!mint) continue
      await markMined(this.ctx.db, anchor.recordId, {
        txHash: mint.txHash,
        blockHash: mint.blockHash,
        blockHeight: mint.blockHeight,
        blockTime: formatLocal(mint.blockTimestamp * 1000, this.ctx.tz),
        now: Date.now(),
      })
      this.ctx.log.info(`record ${anchor.recordId} adopted its existing token (tx ${mint.txHash})`)
      adopted.add(anchor.recordId)
    }
    return adopted
  }

  /**
   * Fees read at most every FEES_TTL_MS: asking in every round would wait behind the block the
   * node is mining. The doubled base fee in them covers the time in between.
   */
  private async currentFees(rpc: Rpc): Promise<FeeParams> {
    if (!this.fees || Date.now() - this.fees.at > FEES_TTL_MS) this.fees = { at: Date.now(), params: await readFees(rpc) }
    return this.fees.params
  }

  /** Gas limit of a mint with `count` digests: the node's estimate for a first token of a new owner, plus a margin. */
  private async gasFor(rpc: Rpc, count: number): Promise<bigint> {
    let gas = this.gasByDigests.get(count)
    if (gas === undefined) {
      const digests = Array.from({ length: count }, (_, i) => `0x${(i + 1).toString(16).padStart(64, 'f')}` as Hex)
      const data = encodeMint(DEAD_ADDRESS, 2n ** 255n + BigInt(count), 1, digests)
      const estimate = BigInt(await rpc.request<Hex>('eth_estimateGas', [{ from: this.ctx.operator.address, to: this.ctx.contract, data }]))
      gas = (estimate * GAS_MARGIN_NUM) / GAS_MARGIN_DEN
      this.gasByDigests.set(count, gas)
    }
    return gas
  }
}

