import type { FastifyPluginAsync } from 'fastify'
import { requireUserId, UnauthorizedError } from '../../auth'
import { ok } from '../../envelope'
import { findUserById, toUserInfoRecord } from '../../repos/users'

export default (async (app) => {
  app.post('/user-third/query', async (request) => {
    const user = await findUserById(app.db, requireUserId(request))
    // A session whose account is gone is as good as none.
    if (!user) throw new UnauthorizedError()
    return ok(toUserInfoRecord(user, app.pii))
  })
}) satisfies FastifyPluginAsync
