import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope'
import { explorerOf } from './explorer'

export default (async (app) => {
  // The text decides what is looked for; no data when nothing matches.
  app.get('/chain/query', { config: { public: true } }, async (request) => {
    const { param } = request.query as { param?: unknown }
    const text = typeof param === 'string' ? param : ''
    return ok(await explorerOf(app).search(text))
  })

  app.post('/chain/summary', { config: { public: true } }, async () => ok(await explorerOf(app).summary()))
}) satisfies FastifyPluginAsync
