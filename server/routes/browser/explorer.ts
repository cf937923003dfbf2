import type { FastifyInstance } from 'fastify'
import { Explorer } from '../../chain/explorer'

const explorers = new WeakMap<FastifyInstance, Explorer>()

/** The browser's reads over the app's database, one per app. */
export function explorerOf(app: FastifyInstance): Explorer {
  let explorer = explorers.get(app)
  if (!explorer) {
    explorer = new Explorer(app.db, app.settings.tz)
    explorers.set(app, explorer)
  }
  return explorer
}
