import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'

// A repeated `param` arrives as a list: no text, so nothing is found, as before.
const SEARCH = { querystring: Type.Object({ param: Type.Optional(Type.Unknown()) }) }

export default (async (app) => {
  // The text decides what is looked for; no data when nothing matches.
  app.get('/chain/query', { config: { public: true }, schema: SEARCH }, async (request) => {
    const { param } = request.query
    return ok(await app.explorer.search(typeof param === 'string' ? param : ''))
  })

  app.post('/chain/summary', { config: { public: true } }, async () => ok(await app.explorer.summary()))
}) satisfies FastifyPluginAsyncTypebox
