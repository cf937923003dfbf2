import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'
import { findAppVersion } from '../../repos/app-versions'

const VERSION_QUERY = { body: Type.Object({ platform: Type.Optional(Type.Union([Type.String(), Type.Null()])) }) }

export default (async (app) => {
  // The version record for the asking system; null when none is published (no prompt).
  app.post('/app-update/query', { config: { public: true }, schema: VERSION_QUERY }, async (request) => {
    const name = request.body.platform?.trim()
    return ok(name ? await findAppVersion(app.db, name) : null)
  })
}) satisfies FastifyPluginAsyncTypebox
