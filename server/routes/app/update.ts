import type { FastifyPluginAsync } from 'fastify'
import { ok, ServiceError } from '../../envelope'
import { badFieldMessage } from '../../params'
import { objectBody } from '../../json'
import { findAppVersion } from '../../repos/app-versions'

export default (async (app) => {
  // The version record for the asking system; null when none is published (no prompt).
  app.post('/app-update/query', { config: { public: true } }, async (request) => {
    const { platform } = objectBody(request.body)
    if (platform !== undefined && platform !== null && typeof platform !== 'string') {
      throw new ServiceError(badFieldMessage('系统平台'))
    }
    const name = platform?.trim()
    return ok(name ? await findAppVersion(app.db, name) : null)
  })
}) satisfies FastifyPluginAsync
