import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok } from '../../envelope'
import { TextOrNumber } from '../../request-schema'
import { submitRealName } from '../../services/identity'
import { textField } from './login-fields'

const OptionalText = Type.Optional(TextOrNumber())
const REAL_NAME = {
  body: Type.Object({ taskCode: OptionalText, phone: OptionalText, idCardNo: OptionalText, authCode: OptionalText, realName: OptionalText }),
}

export default (async (app) => {
  app.post('/user-third/auth', { schema: REAL_NAME }, async (request) => {
    const body = request.body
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
