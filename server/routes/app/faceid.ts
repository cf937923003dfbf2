/*
 * Registers one POST route for a signed-in caller: each of the three loosely typed body fields is
 * read through textField, then createFaceOrder receives them with the caller's user id, and its
 * awaited result is wrapped by ok.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok } from '../../envelope'
import { TextOrNumber } from '../../request-schema'
import { createFaceOrder, faceidContextOf } from '../../services/faceid'
import { textField } from '../user/login-fields'

const Text = Type.Optional(TextOrNumber())
const FETCH = { body: Type.Object({ type: Text, name: Text, idNo: Text }) }

export default (async (app) => {
  const ctx = faceidContextOf(app)

  app.post('/faceid/fetch', { schema: FETCH }, async (request) => {
    const body = request.body
    return ok(await createFaceOrder(ctx, requireUserId(request), { type: textField(body, 'type'), name: textField(body, 'name'), idNo: textField(body, 'idNo') }))
  })
}) satisfies FastifyPluginAsyncTypebox
