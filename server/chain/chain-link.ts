// Where the service reaches the chain: the embedded node it runs, watched and restarted from the
// journal when it dies, or an existing network behind CHAIN_RPC_URL (never restarted).
import type { Db } from '../db/connect'
import { startEmbeddedNode, type EmbeddedNode } from './embedded-node'
import type { ChainLog } from './log'
import { ChainReplayError, restoreEmbedded } from './replay'
import { createRpc, type Rpc } from './rpc'
import type { Hex } from './types'
import { errorText } from '../../contract/error-text'

const RESTART_DELAY_MS = 1_000

/** What the rest of the chain does around a restart of the embedded node. */
export interface RestartHooks {
  /** The node died: stop using it until `back`. */
  down(): Promise<void>
  /** A new node holds the journaled chain again. */
  back(): Promise<void>
}

interface EmbeddedContext {
  operatorKey: Hex
  genesisDate: string
  db: Db
  log: ChainLog
}

export class ChainLink {
  private stopping = false
  private restarting: Promise<void> | null = null

  private constructor(
    private node: EmbeddedNode | null,
    private current: Rpc,
    private readonly embedded: EmbeddedContext | null,
  ) {}

  /** The embedded node, started (not yet restored: the network is checked first). */
  static async startEmbedded(ctx: EmbeddedContext): Promise<ChainLink> {
    const node = await startEmbeddedNode(ctx.operatorKey, ctx.genesisDate)
    return new ChainLink(node, createRpc(node.url), ctx)
  }

  static connect(rpcUrl: string): ChainLink {
    return new ChainLink(null, createRpc(rpcUrl), null)
  }

  /** The node's client; the embedded node gets a new port when it is restarted. */
  get rpc(): Rpc {
    return this.current
  }

  get nodePid(): number | null {
    return this.node?.pid ?? null
  }

  /** Resolves once a restart in progress is over. */
  async ready(): Promise<void> {
    await this.restarting
  }

  /** Restarts the embedded node whenever it exits unasked. */
  supervise(hooks: RestartHooks): void {
    if (this.node) this.watch(this.node, hooks)
  }

  /** No more restarts; waits for one in progress. The node itself runs until `close`. */
  async stopSupervising(): Promise<void> {
    this.stopping = true
    await this.restarting
  }

  async close(): Promise<void> {
    await this.node?.stop()
  }

  private watch(node: EmbeddedNode, hooks: RestartHooks): void {
    const ctx = this.embedded!
    node.onUnexpectedExit((code) => {
      if (this.stopping) return
      ctx.log.error(`the embedded chain node exited (code ${code}); restarting it from the journal`)
      this.restarting = this.restart(ctx, hooks).finally(() => {
        this.restarting = null
      })
    })
  }

  private async restart(ctx: EmbeddedContext, hooks: RestartHooks): Promise<void> {
    await hooks.down()
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS))
      if (this.stopping) return
      let next: EmbeddedNode | null = null
      try {
        next = await startEmbeddedNode(ctx.operatorKey, ctx.genesisDate)
        if (this.stopping) {
          await next.stop()
          return
        }
        const nextRpc = createRpc(next.url)
        await restoreEmbedded(nextRpc, ctx.db, ctx.log)
        this.node = next
        this.current = nextRpc
        this.watch(next, hooks)
        break
      } catch (error) {
        await next?.stop().catch(() => undefined)
        if (error instanceof ChainReplayError) {
          // Starting again would replay into the same difference.
          ctx.log.error(`the embedded chain cannot be restored, anchoring is stopped until the service is restarted: ${error.message}`)
          return
        }
        ctx.log.error(`embedded chain node restart failed: ${errorText(error)}`)
      }
    }
    await hooks.back()
    ctx.log.info('embedded chain node is back')
  }
}
