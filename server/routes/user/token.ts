import type { FastifyPluginAsync } from 'fastify'
import { readToken, UnauthorizedError } from '../../auth'
import { ok } from '../../envelope'
import { extendSession } from '../../repos/sessions'

export default (async (app) => {
  // Keeps the same token and moves its expiry to the same local time tomorrow.
  app.get('/user/refreshToken', async (request) => {
    const session = await extendSession(app.db, readToken(request), app.settings)
    if (!session) throw new UnauthorizedError()
    return ok({ outTime: session.outTime })
  })
}) satisfies FastifyPluginAsync
