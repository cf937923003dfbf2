import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope'
import { jsonId, newId } from '../../ids'

export default (async (app) => {
  // The body as the service read it: long integers arrive as digit text and go back as such.
  app.post('/echo', async (request) => ok(request.body ?? null))

  // A fresh 19-digit id written as a JSON number, beside a small one, for round-trip checks.
  app.get('/long-id', async () => {
    const id = newId()
    return ok({ id: jsonId(id), idText: id, small: 12 })
  })
}) satisfies FastifyPluginAsync
