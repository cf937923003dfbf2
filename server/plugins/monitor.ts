import fp from 'fastify-plugin'
import { runDueRounds, type RoundContext, type RoundsDone } from '../services/monitor/rounds'
import { PrintPool } from '../services/monitor/prints/print-pool'
import type { CorpusContext } from '../services/monitor/corpus'

export interface MonitorServices {
  pool: PrintPool
  corpus: CorpusContext
  /** Runs the rounds due now (the poller does it on its own; development asks at once). */
  runDueRounds(now?: number): Promise<RoundsDone>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Fingerprinting threads, the corpus and the scan rounds. */
    monitor: MonitorServices
  }
}

/** How often the queue is looked at; a round runs when its work's time has come. */
const MAX_POLL_MS = 30_000

/** The scan rounds run from the works' times in the database: every process polls, leases keep rounds apart. */
export default fp(
  async (app) => {
    const pool = new PrintPool()
    const ctx: RoundContext = { db: app.db, chain: app.chain, store: app.uploads.store, pool, tz: app.settings.tz, monitor: app.settings.monitor }
    // Passes of one process run one after another; the poller skips while one is queued.
    let queue: Promise<unknown> = Promise.resolve()
    let queued = 0
    const run = (now?: number): Promise<RoundsDone> => {
      queued++
      const next = queue.then(() => runDueRounds(ctx, now)).finally(() => queued--)
      queue = next.catch(() => undefined)
      return next
    }
    app.decorate('monitor', { pool, corpus: { db: app.db, store: app.uploads.store, pool, monitor: app.settings.monitor }, runDueRounds: run })
    const timer = setInterval(() => {
      if (queued > 0) return
      run().catch((error) => app.log.error({ err: error }, 'monitoring round failed'))
    }, Math.min(MAX_POLL_MS, app.settings.monitor.scanIntervalMs))
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await queue
      await pool.close()
    })
  },
  { name: 'monitor', dependencies: ['uploads'] },
)
