import type { FastifyPluginAsync } from 'fastify'
import { ok, ServiceError } from '../../envelope'
import { explorerOf } from './explorer'
import { textParam } from '../../params'

export default (async (app) => {
  app.get('/contract/detail', { config: { public: true } }, async (request) => {
    const contractAddress = textParam((request.query as { contractAddress?: unknown }).contractAddress)
    if (contractAddress === null) throw new ServiceError('contractAddress 参数格式有误')
    return ok(explorerOf(app).contract(contractAddress))
  })
}) satisfies FastifyPluginAsync
