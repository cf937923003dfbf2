/*
 * Serves the signed-in user's invitation records one page at a time. The user id is taken from the
 * request through requireUserId, not from a body field, so callers cannot ask for another user's
 * list.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok } from '../../envelope'
import { readPaging } from '../../params'
import { PagingFields } from '../../request-schema'
import { listInvitations } from '../../services/invitations'

const MAX_PAGE_SIZE = 50
const LIST = { body: Type.Object(PagingFields) }

export default (async (app) => {
  app.post('/user-invited/inviteRecordAndNum', { schema: LIST }, async (request) => {
    return ok(await listInvitations(app.db, requireUserId(request), readPaging(request.body, MAX_PAGE_SIZE)))
  })
}) satisfies FastifyPluginAsyncTypebox
