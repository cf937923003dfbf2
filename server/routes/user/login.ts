/*
 * Serves the sign-in routes: issuing an image code, sending a code to a phone, and signing in or
 * registering with the answer. Each handler reshapes its input, hands it to a login service and
 * wraps the result with ok, so the handling of codes and limits sits outside the routes. Fastify
 * checks the schema before a handler runs, which lets the handlers rely on the shapes declared at
 * the top.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope'
import { Phone, textField } from './login-fields'
import { issueImageCode } from '../../services/login/verification'
import { clientKey } from '../../services/login/limits'
import { readCodeAnswer, register, sendCode, signIn } from '../../services/login/sign-in'
import { TextOrNumber } from '../../request-schema'

/**
 * Spread first into the route options, so a route that names a config of its own would replace
 * this one and lose the public mark.
 */
const PUBLIC = { config: { public: true } } as const

const OptionalText = Type.Optional(TextOrNumber())
/**
 * code and taskCode may be absent here: an incomplete answer passes the schema and is left to
 * readCodeAnswer.
 */
const CODE_ANSWER = { phone: Phone, code: Type.Optional(Type.String()), taskCode: Type.Optional(Type.String()) }
const IMAGE_CODE = { querystring: Type.Object({ phone: Phone }) }
const SEND_CODE = {
  body: Type.Object({
    mobile: Phone,
    areaNo: OptionalText,
    codeType: Type.Union([Type.Number(), Type.String()]),
    imageCode: OptionalText,
  }),
}
const SIGN_IN = { body: Type.Object(CODE_ANSWER) }
const REGISTER = { body: Type.Object({ ...CODE_ANSWER, inviteCode: OptionalText }) }

export default (async (app) => {
  app.get('/login/imageCode', { ...PUBLIC, schema: IMAGE_CODE }, async (request) => {
    return ok(
      await issueImageCode(app.db, {
        phone: request.query.phone.trim(),
        client: clientKey(request.ip),
        now: Date.now(),
        development: app.settings.mode === 'development',
        limits: app.settings.loginLimits,
      }),
    )
  })

  app.post('/login/sendCode', { ...PUBLIC, schema: SEND_CODE }, async (request) => {
    const body = request.body
    const input = { mobile: body.mobile.trim(), areaNo: textField(body, 'areaNo'), codeType: body.codeType, imageCode: textField(body, 'imageCode') }
    const requester = { client: clientKey(request.ip), userId: request.userId }
    return ok(await sendCode(app, input, requester, request.log))
  })

  app.post('/login/appLogin', { ...PUBLIC, schema: SIGN_IN }, async (request) => {
    return ok(await signIn(app, readCodeAnswer(request.body)))
  })

  app.post('/login/appRegister', { ...PUBLIC, schema: REGISTER }, async (request) => {
    return ok(await register(app, { ...readCodeAnswer(request.body), inviteCode: textField(request.body, 'inviteCode') }))
  })
}) satisfies FastifyPluginAsyncTypebox
