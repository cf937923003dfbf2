import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope'
import { explorerOf } from './explorer'
import { requiredText } from '../../params'

export default (async (app) => {
  app.get('/contract/detail', { config: { public: true } }, async (request) => {
    const contractAddress = requiredText((request.query as { contractAddress?: unknown }).contractAddress, '合约地址')
    return ok(await explorerOf(app).contract(contractAddress))
  })
}) satisfies FastifyPluginAsync
