import type { FastifyPluginAsync } from 'fastify'
import { ServiceError, ok } from '../../envelope'
import { objectBody } from '../../json'
import { textField } from '../../login/body'
import { issueImageCode, SIGN_IN_MESSAGES } from '../../login/verification'
import { clientKey } from '../../login/limits'
import { isCodeType } from '../../login/rules'
import { readCodeAnswer, readPhone, register, sendCode, signIn } from '../../login/sign-in'

const PUBLIC = { config: { public: true } } as const
const MAINLAND_AREA_NO = '86'

export default (async (app) => {
  app.get('/login/imageCode', PUBLIC, async (request) => {
    const phone = readPhone(objectBody(request.query).phone)
    return ok(
      await issueImageCode(app.db, {
        phone,
        client: clientKey(request.ip),
        now: Date.now(),
        development: app.settings.mode === 'development',
        limits: app.settings.loginLimits,
      }),
    )
  })

  app.post('/login/sendCode', PUBLIC, async (request) => {
    const body = objectBody(request.body)
    const mobile = readPhone(body.mobile)
    const areaNo = textField(body, 'areaNo')
    if (areaNo && areaNo !== MAINLAND_AREA_NO) throw new ServiceError(SIGN_IN_MESSAGES.badAreaNo)
    const codeType = typeof body.codeType === 'string' ? Number(body.codeType) : body.codeType
    if (!isCodeType(codeType)) throw new ServiceError(SIGN_IN_MESSAGES.badCodeType)
    const requester = { client: clientKey(request.ip), userId: request.userId }
    return ok(await sendCode(app, { mobile, codeType, imageCode: textField(body, 'imageCode') }, requester, request.log))
  })

  app.post('/login/appLogin', PUBLIC, async (request) => {
    return ok(await signIn(app, readCodeAnswer(objectBody(request.body))))
  })

  app.post('/login/appRegister', PUBLIC, async (request) => {
    const body = objectBody(request.body)
    return ok(await register(app, { ...readCodeAnswer(body), inviteCode: textField(body, 'inviteCode') }))
  })
}) satisfies FastifyPluginAsync
