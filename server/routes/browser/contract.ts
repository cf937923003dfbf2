/*
 * Looks up one contract by address for the public explorer. The address is required by the schema
 * and trimmed before the lookup; an unknown one gives null data.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'
import { RequiredText } from '../../request-schema'

const CONTRACT = { querystring: Type.Object({ contractAddress: RequiredText() }) }

export default (async (app) => {
  app.get('/contract/detail', { config: { public: true }, schema: CONTRACT }, async (request) => {
    return ok(await app.explorer.contract(request.query.contractAddress.trim()))
  })
}) satisfies FastifyPluginAsyncTypebox
