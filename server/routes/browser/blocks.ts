/*
 * Serves the public block list and the lookup of one block by hash, both read through the app's
 * explorer and wrapped in the common envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'
import { readPaging } from '../../params'
import { PagingFields, RequiredText } from '../../request-schema'

const BLOCK_LIST = { body: Type.Object(PagingFields) }
const BLOCK_BY_HASH = { body: Type.Object({ blockHash: RequiredText() }) }

export default (async (app) => {
  app.post('/block-detail/query', { config: { public: true }, schema: BLOCK_LIST }, async (request) => {
    const { page, size } = readPaging(request.body)
    // Page and size come last so the reply carries the values actually used, after readPaging's
    // fallbacks, rather than those sent.
    return ok({ ...(await app.explorer.blocks(page, size)), page, size })
  })

  app.post('/block-raw/query', { config: { public: true }, schema: BLOCK_BY_HASH }, async (request) => {
    return ok(await app.explorer.blockByHash(request.body.blockHash.trim()))
  })
}) satisfies FastifyPluginAsyncTypebox
