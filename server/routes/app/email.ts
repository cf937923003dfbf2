/*
 * Two signed-in routes for binding an e-mail address: one sends a code, the other exchanges it for
 * the binding. The routes only read the user and the text fields; the rules live in the
 * email-binding service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok } from '../../envelope'
import { TextOrNumber } from '../../request-schema'
import { bindEmail, sendBindCode } from '../../services/email-binding'
import { createMailer } from '../../services/mailer'
import { textField } from '../user/login-fields'

const MAX_TEXT = 1024
/**
 * Numbers and null pass the schema and are left to textField; text over 1024 characters stops
 * here.
 */
const Text = Type.Optional(Type.Union([Type.String({ maxLength: MAX_TEXT }), Type.Number(), Type.Null()]))
const SEND = { body: Type.Object({ email: Text }) }
const BIND = { body: Type.Object({ email: Text, authCode: Type.Optional(TextOrNumber()) }) }

export default (async (app) => {
  // Built once at registration, so both routes share one mailer.
  const ctx = { db: app.db, settings: app.settings, sendMail: createMailer(app.settings) }

  app.post('/user-third/senBindCode', { schema: SEND }, async (request) => {
    await sendBindCode(ctx, requireUserId(request), textField(request.body, 'email'), request.log)
    return ok()
  })

  app.post('/user-third/emailBind', { schema: BIND }, async (request) => {
    await bindEmail(ctx, requireUserId(request), { email: textField(request.body, 'email'), authCode: textField(request.body, 'authCode') })
    return ok()
  })
}) satisfies FastifyPluginAsyncTypebox
