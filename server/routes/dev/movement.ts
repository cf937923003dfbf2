/*
 * Writes an order movement straight into a user's account and reads back the user's invoice
 * requests, both found by phone number. Each route first resolves the phone to a user and refuses
 * an unknown one. The write takes points and fen, while the invoice read-out turns stored fen into
 * yuan text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok, ServiceError } from '../../envelope'
import { jsonId } from '../../ids'
import { wholeNumber } from '../../params'
import { findUserByPhone } from '../../repos/users'
import type { OrderKind } from '../../repos/points'
import { writeDevMovement } from '../../services/dev-movements'
import { parseLocal } from '../../time'
import { toFen } from '../../../src/common/money'

const MAX_POINTS = 999_999
/**
 * type, gasChangeNumber and payAmount are left open in the schema; the handler parses them itself
 * and answers with its own messages.
 */
const MOVEMENT_BODY = {
  body: Type.Object({
    phone: Type.String({ pattern: '^1\\d{10}$' }),
    type: Type.Optional(Type.Unknown()),
    gasChangeNumber: Type.Optional(Type.Unknown()),
    time: Type.Optional(Type.String({ maxLength: 32 })),
    payAmount: Type.Optional(Type.Unknown()),
  }),
}

const PHONE_QUERY = { querystring: Type.Object({ phone: Type.String({ pattern: '^1\\d{10}$' }) }) }

/** POST /dev/movement: { phone, type 1-7, gasChangeNumber, time?, payAmount? (kind 1, yuan) }. */
export default (async (app) => {
  app.post('/movement', { config: { public: true }, schema: MOVEMENT_BODY }, async (request) => {
    const body = request.body
    const user = await findUserByPhone(app.db, body.phone)
    if (!user) throw new ServiceError('用户不存在')
    // Kinds run from 1 to 7. Null means the value did not qualify, so it must be ruled out before
    // the cast to OrderKind below.
    const kind = wholeNumber(body.type, 1, 7)
    if (kind === null) throw new ServiceError('订单类型有误')
    const points = wholeNumber(body.gasChangeNumber, 1, MAX_POINTS)
    if (points === null) throw new ServiceError('积分数有误')
    // Text is read as local time in the service's zone. NaN marks text that could not be parsed
    // and must not reach the write.
    const at = body.time === undefined ? Date.now() : parseLocal(body.time, app.settings.tz)
    if (Number.isNaN(at)) throw new ServiceError('时间格式有误')
    // With no payAmount, one point counts as one yuan: 50 points give 5000 fen.
    const payFen = body.payAmount === undefined ? points * 100 : toFen(body.payAmount)
    const id = await writeDevMovement(app.db, { userId: user.id, kind: kind as OrderKind, points, at, payFen, tz: app.settings.tz })
    return ok(jsonId(id))
  })

  /** GET /dev/invoice-requests?phone=: the user's invoice requests, their amounts in yuan with two decimals. */
  app.get('/invoice-requests', { config: { public: true }, schema: PHONE_QUERY }, async (request) => {
    const user = await findUserByPhone(app.db, request.query.phone)
    if (!user) throw new ServiceError('用户不存在')
    const rows = await app.db.selectFrom('invoice_requests').select(['id', 'amount_fen', 'created_at']).where('user_id', '=', user.id).orderBy('id').execute()
    // Loads the order links of all the user's requests in one query; they are matched to their
    // requests in memory below.
    const orders = await app.db
      .selectFrom('invoice_request_orders as o')
      .innerJoin('invoice_requests as r', 'r.id', 'o.request_id')
      .select(['o.request_id', 'o.movement_id'])
      .where('r.user_id', '=', user.id)
      .execute()
    // An amount of 12345 fen is shown as "123.45". A request without linked orders gets an empty
    // orderIds list.
    return ok(
      rows.map((row) => ({
        id: row.id,
        amount: (Number(row.amount_fen) / 100).toFixed(2),
        orderIds: orders.filter((order) => order.request_id === row.id).map((order) => order.movement_id),
      })),
    )
  })
}) satisfies FastifyPluginAsyncTypebox
