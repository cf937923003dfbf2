import type { FastifyInstance } from 'fastify'
import type { ChainService } from './chain/types'
import type { Db } from './db/connect'

/** How long open requests may go on once a stop begins. */
export const STOP_GRACE_MS = 5_000
/** When a stop that is still not done gives up: the grace, then time for the chain to stop (it kills its node after 5 s). */
export const STOP_DEADLINE_MS = STOP_GRACE_MS + 10_000

export interface RunningParts {
  app: FastifyInstance
  chain: ChainService
  db: Db
}

/**
 * Stops taking requests and gives the open ones `graceMs` to finish; connections still open
 * then (a body that never ends) are closed. The chain and the database stop after the server,
 * even when closing it failed.
 */
export async function stopService({ app, chain, db }: RunningParts, graceMs = STOP_GRACE_MS): Promise<void> {
  const force = setTimeout(() => app.server.closeAllConnections(), graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(force)
    try {
      await chain.stop()
    } finally {
      await db.destroy()
    }
  }
}
