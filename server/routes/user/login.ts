import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ServiceError, ok } from '../../envelope'
import { Phone, textField } from '../../login/body'
import { issueImageCode, SIGN_IN_MESSAGES } from '../../login/verification'
import { clientKey } from '../../login/limits'
import { isCodeType } from '../../login/rules'
import { readCodeAnswer, register, sendCode, signIn } from '../../login/sign-in'
import { TextOrNumber } from '../../request-schema'

const PUBLIC = { config: { public: true } } as const
const MAINLAND_AREA_NO = '86'

const OptionalText = Type.Optional(TextOrNumber())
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
    const mobile = body.mobile.trim()
    const areaNo = textField(body, 'areaNo')
    if (areaNo && areaNo !== MAINLAND_AREA_NO) throw new ServiceError(SIGN_IN_MESSAGES.badAreaNo)
    const codeType = typeof body.codeType === 'string' ? Number(body.codeType) : body.codeType
    if (!isCodeType(codeType)) throw new ServiceError(SIGN_IN_MESSAGES.badCodeType)
    const requester = { client: clientKey(request.ip), userId: request.userId }
    return ok(await sendCode(app, { mobile, codeType, imageCode: textField(body, 'imageCode') }, requester, request.log))
  })

  app.post('/login/appLogin', { ...PUBLIC, schema: SIGN_IN }, async (request) => {
    return ok(await signIn(app, readCodeAnswer(request.body)))
  })

  app.post('/login/appRegister', { ...PUBLIC, schema: REGISTER }, async (request) => {
    return ok(await register(app, { ...readCodeAnswer(request.body), inviteCode: textField(request.body, 'inviteCode') }))
  })
}) satisfies FastifyPluginAsyncTypebox
