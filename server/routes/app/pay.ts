/*
 * Registers two POST routes that create a recharge order for the signed-in user, one through
 * Alipay and one through WeChat, each handing the raw amount to the recharge service with an
 * address built on the request's own origin.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserId } from '../../auth'
import { ok } from '../../envelope'
import { createAlipayOrder, createWechatOrder, rechargeContextOf } from '../../services/recharge'
import { requestOrigin } from '../request-origin'

// The amount's rule gives its own message, so any value reaches it.
const ORDER = { body: Type.Object({ amount: Type.Optional(Type.Unknown()), source: Type.Optional(Type.Unknown()) }) }

export default (async (app) => {
  const ctx = rechargeContextOf(app)

  app.post('/pay/alipay/wapTrade', { schema: ORDER }, async (request) => {
    const notifyUrl = `${requestOrigin(request)}/app/pay/alipay/notify`
    return ok((await createAlipayOrder(ctx, requireUserId(request), request.body.amount, notifyUrl)).query)
  })

  app.post('/pay/wechatPay/appTrade', { schema: ORDER }, async (request) => {
    const origin = requestOrigin(request)
    // Passed as a function because the prepay id is known only once createWechatOrder has one to
    // put in.
    const checkout = (prepayId: string) => `${origin}/dev/pay/wechat/checkout?prepayId=${prepayId}`
    return ok((await createWechatOrder(ctx, requireUserId(request), request.body.amount, checkout)).data)
  })
}) satisfies FastifyPluginAsyncTypebox
