/*
 * Serves the public transaction list and the lookup of one transaction by hash, both through the
 * app's explorer. The hash is trimmed before the lookup, and an unknown one gives null data.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'
import { readPaging } from '../../params'
import { PagingFields, RequiredText } from '../../request-schema'

const TX_LIST = { body: Type.Object(PagingFields) }
const TX_BY_HASH = { body: Type.Object({ txHash: RequiredText() }) }

export default (async (app) => {
  app.post('/tx-raw/queryList', { config: { public: true }, schema: TX_LIST }, async (request) => {
    const { page, size } = readPaging(request.body)
    // Spread first, so the page and size actually applied end up in the reply.
    return ok({ ...(await app.explorer.txs(page, size)), page, size })
  })

  app.post('/tx-raw/query', { config: { public: true }, schema: TX_BY_HASH }, async (request) => {
    return ok(await app.explorer.tx(request.body.txHash.trim()))
  })
}) satisfies FastifyPluginAsyncTypebox
