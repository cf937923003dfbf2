import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../../envelope'
import { objectBody } from '../../json'
import { readPhone } from '../../login/sign-in'
import { findDevImageAnswer, findDevSmsCode } from '../../repos/codes'

/** Development read-outs of the codes a person would see on screen or on the phone. */
export default (async (app) => {
  app.get('/image-code', { config: { public: true } }, async (request) => {
    const answer = await findDevImageAnswer(app.db, readPhone(objectBody(request.query).phone), Date.now())
    return answer === null ? fail('该手机号没有有效的图形验证码') : ok(answer)
  })

  app.get('/sms', { config: { public: true } }, async (request) => {
    const code = await findDevSmsCode(app.db, readPhone(objectBody(request.query).phone), Date.now())
    return code === null ? fail('该手机号没有有效的短信验证码') : ok(code)
  })
}) satisfies FastifyPluginAsync
