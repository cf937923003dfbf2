import type { FastifyPluginAsync } from 'fastify'
import { ok, ServiceError } from '../../envelope'
import { objectBody } from '../../json'
import { explorerOf } from './explorer'
import { readPaging, textParam } from '../../params'

export default (async (app) => {
  app.post('/tx-raw/queryList', { config: { public: true } }, async (request) => {
    const { page, size } = readPaging(objectBody(request.body))
    return ok({ ...explorerOf(app).txs(page, size), page, size })
  })

  app.post('/tx-raw/query', { config: { public: true } }, async (request) => {
    const txHash = textParam(objectBody(request.body).txHash)
    if (txHash === null) throw new ServiceError('txHash 参数格式有误')
    return ok(explorerOf(app).tx(txHash))
  })
}) satisfies FastifyPluginAsync
