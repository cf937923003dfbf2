/*
 * Opens a session for a phone number on request, with the account's statuses, balance, identity
 * fields and expiry set as asked. The body schema allows nulls, readInput turns them into absent
 * values, and openDevSession does the work.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import { ok } from '../../envelope'
import { jsonId } from '../../ids'
import { openDevSession, type DevSessionInput } from '../../services/dev-session'

const OptionalWhole = Type.Optional(Type.Union([Type.Integer(), Type.Null()]))
const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]))
/**
 * The phone may be text or a number; the numeric range covers exactly the eleven-digit numbers
 * starting with 1, matching the text pattern.
 */
const DEV_SESSION = {
  body: Type.Object({
    phone: Type.Union([Type.String({ pattern: '^1\\d{10}$' }), Type.Integer({ minimum: 10_000_000_000, maximum: 19_999_999_999 })]),
    authStatus: OptionalWhole,
    faceidStatus: OptionalWhole,
    points: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
    realName: OptionalText,
    idCardNo: OptionalText,
    outTimeOffsetMs: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  }),
}

/**
 * Null and missing both become undefined, meaning "not given". Zero passes through, so points: 0
 * still asks for an empty balance.
 */
function readInput(fields: Static<typeof DEV_SESSION.body>): DevSessionInput {
  return {
    phone: String(fields.phone),
    authStatus: fields.authStatus ?? undefined,
    faceidStatus: fields.faceidStatus ?? undefined,
    points: fields.points ?? undefined,
    realName: fields.realName ?? undefined,
    idCardNo: fields.idCardNo ?? undefined,
    outTimeOffsetMs: fields.outTimeOffsetMs ?? undefined,
  }
}

export default (async (app) => {
  app.post('/session', { schema: DEV_SESSION }, async (request) => {
    const session = await openDevSession(app, readInput(request.body))
    // jsonId makes the id go out as a JSON number, not quoted text.
    return ok({ token: session.token, outTime: session.outTime, userId: jsonId(session.userId) })
  })
}) satisfies FastifyPluginAsyncTypebox
