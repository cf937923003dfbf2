// The operator's sending side: signs and sends the queued mints, mines them on the embedded chain,
// and sends again what was sent long ago and never mined (the sweep).
import type { Db } from '../db/connect'
import { AnchorQueue, type RetryPolicy } from './anchor-queue'
import { listHeldNonces, resendSignedAnchors } from './anchor-store'
import type { DeployedContract } from './contract-deploy'
import type { ChainKeys } from './keys'
import type { ChainLog } from './log'
import { IntervalMiner } from './miner'
import { NonceAllocator } from './nonces'
import type { Rpc } from './rpc'
import { SignerPool } from './signer-pool'
import type { Hex } from './types'

/** A sent mint with no block after this long is sent again (the same signed bytes). */
const STUCK_AFTER_MS = 60_000
/** Blocks a mint may wait on a slow interval before it counts as stuck. */
const STUCK_AFTER_BLOCKS = 20
/** Records other processes sharing the database queue are looked for this often. */
const QUEUE_POLL_MS = 1_000

export interface AnchoringContext {
  db: Db
  rpc: () => Rpc
  keys: ChainKeys
  chainId: number
  contract: DeployedContract
  tz: string
  log: ChainLog
  retry: RetryPolicy
  /** The chain's block interval setting; 0: blocks are mined on demand. */
  blockIntervalMs: number
  /** Mine here on that interval (the embedded chain). */
  mines: boolean
  /** A block was mined here: the indexer has something to read. */
  onMined(): void
}

/** The operator's nonces: the node's count, and the ones held by signed mints waiting to be sent again. */
export async function allocateNonces(rpc: Rpc, db: Db, keys: ChainKeys): Promise<NonceAllocator> {
  const confirmed = Number(await rpc.request<Hex>('eth_getTransactionCount', [keys.operator.address, 'latest']))
  return new NonceAllocator(confirmed, await listHeldNonces(db))
}

export class Anchoring {
  private readonly signer: SignerPool
  private readonly miner: IntervalMiner | null
  private readonly queue: AnchorQueue
  private poller: NodeJS.Timeout | null = null

  constructor(
    private readonly ctx: AnchoringContext,
    nonces: NonceAllocator,
  ) {
    this.signer = new SignerPool(ctx.keys.operatorKey)
    this.miner = ctx.mines && ctx.blockIntervalMs > 0 ? new IntervalMiner(ctx.rpc, ctx.blockIntervalMs, ctx.onMined, ctx.log) : null
    this.queue = new AnchorQueue(
      {
        db: ctx.db,
        rpc: ctx.rpc,
        operator: ctx.keys.operator,
        signer: this.signer,
        chainId: ctx.chainId,
        contract: ctx.contract.address,
        contractBlock: ctx.contract.blockHeight,
        tz: ctx.tz,
        log: ctx.log,
        retry: ctx.retry,
        onSent: () => this.miner?.noteSent(),
      },
      nonces,
    )
  }

  start(): void {
    this.miner?.start()
    this.queue.watchStuck(Math.max(STUCK_AFTER_MS, STUCK_AFTER_BLOCKS * this.ctx.blockIntervalMs))
    this.queue.kick()
    this.poller = setInterval(() => this.queue.kick(), QUEUE_POLL_MS)
    this.poller.unref()
  }

  kick(): void {
    this.queue.kick()
  }

  /** Sends what is due and waits until nothing is in flight. */
  async settle(): Promise<void> {
    this.queue.kick()
    await this.queue.settle()
  }

  /** As `settle`, and no block is being mined here either. */
  async quiet(): Promise<void> {
    await this.settle()
    await this.miner?.idle()
  }

  /** The node is gone: nothing is sent or mined until `resume`. */
  async pause(): Promise<void> {
    this.miner?.pause()
    await this.queue.pause()
  }

  /** A new node: its nonces, and the signed mints it never saw queued again. */
  async resume(): Promise<void> {
    const nonces = await allocateNonces(this.ctx.rpc(), this.ctx.db, this.ctx.keys)
    await resendSignedAnchors(this.ctx.db, Date.now())
    this.miner?.resume()
    this.queue.resume(nonces)
  }

  async stop(): Promise<void> {
    if (this.poller) clearInterval(this.poller)
    await this.miner?.stop()
    await this.queue.stop()
    await this.signer.close()
  }
}
