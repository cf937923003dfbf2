import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'
import { explorerOf } from './explorer'
import { RequiredText } from '../../request-schema'

const CONTRACT = { querystring: Type.Object({ contractAddress: RequiredText() }) }

export default (async (app) => {
  app.get('/contract/detail', { config: { public: true }, schema: CONTRACT }, async (request) => {
    return ok(await explorerOf(app).contract(request.query.contractAddress.trim()))
  })
}) satisfies FastifyPluginAsyncTypebox
