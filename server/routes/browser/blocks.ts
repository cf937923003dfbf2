import type { FastifyPluginAsync } from 'fastify'
import { ok, ServiceError } from '../../envelope'
import { objectBody } from '../../json'
import { explorerOf } from './explorer'
import { readPaging, textParam } from '../../params'

export default (async (app) => {
  app.post('/block-detail/query', { config: { public: true } }, async (request) => {
    const { page, size } = readPaging(objectBody(request.body))
    return ok({ ...explorerOf(app).blocks(page, size), page, size })
  })

  app.post('/block-raw/query', { config: { public: true } }, async (request) => {
    const blockHash = textParam(objectBody(request.body).blockHash)
    if (blockHash === null) throw new ServiceError('blockHash 参数格式有误')
    return ok(explorerOf(app).blockByHash(blockHash))
  })
}) satisfies FastifyPluginAsync
