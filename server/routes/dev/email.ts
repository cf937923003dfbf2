import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fail, ok } from '../../envelope'
import { findDevEmailCode } from '../../repos/email-codes'

const BY_EMAIL = { querystring: Type.Object({ email: Type.String({ maxLength: 256 }) }) }

/** Development read-out of the e-mail code a person would find in the mailbox. */
export default (async (app) => {
  app.get('/email', { config: { public: true }, schema: BY_EMAIL }, async (request) => {
    const code = await findDevEmailCode(app.db, request.query.email.trim(), Date.now())
    return code === null ? fail('该邮箱没有有效的验证码') : ok(code)
  })
}) satisfies FastifyPluginAsyncTypebox
