import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope'
import { objectBody } from '../../json'
import { explorerOf } from './explorer'
import { readPaging, requiredText } from '../../params'

export default (async (app) => {
  app.post('/tx-raw/queryList', { config: { public: true } }, async (request) => {
    const { page, size } = readPaging(objectBody(request.body))
    return ok({ ...(await explorerOf(app).txs(page, size)), page, size })
  })

  app.post('/tx-raw/query', { config: { public: true } }, async (request) => {
    const txHash = requiredText(objectBody(request.body).txHash, '交易哈希')
    return ok(await explorerOf(app).tx(txHash))
  })
}) satisfies FastifyPluginAsync
