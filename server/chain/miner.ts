import type { ChainLog } from './log'
import type { Rpc } from './rpc'
import type { Hex } from './types'
import { errorText } from '../../contract/error-text'

/**
 * Mines a block every interval while transactions wait, and none otherwise, so the journal (and
 * a replay) grows with the evidence, not with the uptime.
 */
export class IntervalMiner {
  private timer: NodeJS.Timeout | null = null
  private mining: Promise<void> | null = null
  private sent = false
  private paused = false

  constructor(
    private readonly rpc: () => Rpc,
    private readonly intervalMs: number,
    private readonly onMined: () => void,
    private readonly log: ChainLog,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.tick(), this.intervalMs)
    this.timer.unref()
  }

  /** Transactions were sent: the next tick mines without asking the node what waits. */
  noteSent(): void {
    this.sent = true
  }

  pause(): void {
    this.paused = true
  }

  resume(): void {
    this.paused = false
  }

  /** Resolves when no block is being mined. */
  async idle(): Promise<void> {
    while (this.mining) await this.mining
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.idle()
  }

  private tick(): void {
    if (this.mining || this.paused) return
    this.mining = this.mineIfWaiting()
      .catch((error: unknown) => this.log.warn(`miner: ${errorText(error)}`))
      .finally(() => {
        this.mining = null
      })
  }

  private async mineIfWaiting(): Promise<void> {
    const rpc = this.rpc()
    if (!this.sent) {
      // Transactions from elsewhere; cheap to ask while the pool is empty, which it then is.
      const waiting = Number(await rpc.request<Hex>('eth_getBlockTransactionCountByNumber', ['pending']))
      if (waiting === 0) return
    }
    this.sent = false
    await rpc.request('evm_mine')
    // A block more than half full may have left transactions waiting: mine again next time.
    const mined = await rpc.request<{ gasUsed: Hex; gasLimit: Hex }>('eth_getBlockByNumber', ['latest', false])
    if (BigInt(mined.gasUsed) * 2n > BigInt(mined.gasLimit)) this.sent = true
    this.onMined()
  }
}
