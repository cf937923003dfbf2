/*
 * Registers two POST routes that act for the signed-in user. Each one reads the user id from the
 * request, reduces the body to trimmed strings through textField, awaits a service that does the
 * real work, and answers with an empty ok. The face service context is built once at registration
 * and shared by later requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok } from '../../envelope'
import { TextOrNumber } from '../../request-schema'
import { faceidContextOf, takeFaceReport } from '../../services/faceid'
import { submitRealName } from '../../services/identity'
import { textField } from './login-fields'

/**
 * A missing field passes the schema and reaches the service as '', so absence is not refused here.
 */
const OptionalText = Type.Optional(TextOrNumber())
const REAL_NAME = {
  body: Type.Object({ taskCode: OptionalText, phone: OptionalText, idCardNo: OptionalText, authCode: OptionalText, realName: OptionalText }),
}

// The scores and verifySuccess are the client's word only: the provider's record decides.
const FACE_REPORT = {
  body: Type.Object({
    appId: OptionalText,
    orderNo: OptionalText,
    sign: OptionalText,
    liveRate: Type.Optional(Type.Unknown()),
    similarity: Type.Optional(Type.Unknown()),
    supplier: Type.Optional(Type.Unknown()),
    verifySuccess: Type.Optional(Type.Unknown()),
  }),
}

export default (async (app) => {
  const faceid = faceidContextOf(app)

  app.post('/user-third/faceidVerified', { schema: FACE_REPORT }, async (request) => {
    const body = request.body
    // Only these three fields go on; the four loosely typed ones are dropped here.
    await takeFaceReport(faceid, requireUserId(request), { appId: textField(body, 'appId'), orderNo: textField(body, 'orderNo'), sign: textField(body, 'sign') }, request.log)
    return ok()
  })

  app.post('/user-third/auth', { schema: REAL_NAME }, async (request) => {
    const body = request.body
    // Keying on the body type makes a field name absent from REAL_NAME a compile error.
    const field = (name: keyof typeof body) => textField(body, name)
    await submitRealName(
      app,
      requireUserId(request),
      { taskCode: field('taskCode'), phone: field('phone'), idCardNo: field('idCardNo'), authCode: field('authCode'), realName: field('realName') },
      request.log,
    )
    return ok()
  })
}) satisfies FastifyPluginAsyncTypebox
