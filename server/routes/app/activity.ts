/*
 * Serves the activity settings as one public GET route, read from the database per request and
 * shaped against the current time.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../envelope'
import { readActivity, toActivityInfo } from '../../services/activity'

export default (async (app) => {
  // Shown on the signed-out profile tab too.
  app.get('/config/one', { config: { public: true } }, async () => ok(toActivityInfo(await readActivity(app.db), Date.now())))
}) satisfies FastifyPluginAsyncTypebox
