import type { FastifyPluginAsync } from 'fastify'
import { listAnchorErrors } from '../../chain/anchor-store'
import { ok, ServiceError } from '../../envelope'

export default (async (app) => {
  // Records whose anchoring keeps failing, with the last error: what the operator looks at.
  app.get('/chain/anchor-errors', { config: { public: true } }, async () => ok(await listAnchorErrors(app.db)))

  // Where the chain runs (tests talk to the node directly to check receipts and the contract).
  app.get('/chain/network', { config: { public: true } }, async () => ok(app.chain.network ?? null))

  // Sends every due record and mines a block at once (embedded chain), so tests need not wait.
  app.post('/chain/mine', { config: { public: true } }, async () => {
    const chain = app.chain
    if (!chain.mineNow || !chain.network?.embedded) throw new ServiceError('只有内置链节点可以按需出块')
    return ok(await chain.mineNow())
  })
}) satisfies FastifyPluginAsync
