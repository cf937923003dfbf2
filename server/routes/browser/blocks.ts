import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope'
import { objectBody } from '../../json'
import { explorerOf } from './explorer'
import { readPaging, requiredText } from '../../params'

export default (async (app) => {
  app.post('/block-detail/query', { config: { public: true } }, async (request) => {
    const { page, size } = readPaging(objectBody(request.body))
    return ok({ ...(await explorerOf(app).blocks(page, size)), page, size })
  })

  app.post('/block-raw/query', { config: { public: true } }, async (request) => {
    const blockHash = requiredText(objectBody(request.body).blockHash, '区块哈希')
    return ok(await explorerOf(app).blockByHash(blockHash))
  })
}) satisfies FastifyPluginAsync
