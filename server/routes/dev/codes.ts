/*
 * Looks up the currently valid image answer or SMS code for a phone number and returns it, so a
 * test can pass a login step without a screen or handset. Both routes share one query schema, need
 * no session, and go straight from the query to a repository lookup.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fail, ok } from '../../envelope'
import { Phone } from '../user/login-fields'
import { findDevImageAnswer, findDevSmsCode } from '../../repos/codes'

const BY_PHONE = { querystring: Type.Object({ phone: Phone }) }

/** Development read-outs of the codes a person would see on screen or on the phone. */
export default (async (app) => {
  app.get('/image-code', { config: { public: true }, schema: BY_PHONE }, async (request) => {
    const answer = await findDevImageAnswer(app.db, request.query.phone.trim(), Date.now())
    // Null is the one result treated as "no valid code"; the lookup is given the current time to
    // judge validity by.
    return answer === null ? fail('该手机号没有有效的图形验证码') : ok(answer)
  })

  app.get('/sms', { config: { public: true }, schema: BY_PHONE }, async (request) => {
    const code = await findDevSmsCode(app.db, request.query.phone.trim(), Date.now())
    return code === null ? fail('该手机号没有有效的短信验证码') : ok(code)
  })
}) satisfies FastifyPluginAsyncTypebox
