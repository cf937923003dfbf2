/*
 * Answers a GET request with the signed-in caller's own points balance, read through the app's
 * database handle.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../../auth'
import { ok } from '../../envelope'
import { getBalance } from '../../repos/points'

export default (async (app) => {
  app.get('/gas/balanceOf', async (request) => ok(await getBalance(app.db, requireUserId(request))))
}) satisfies FastifyPluginAsync
