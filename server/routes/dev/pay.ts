/*
 * Plays the payment provider's side of a recharge: it shows a checkout page, and on confirmation
 * sends the notification a provider would send to the service's own notify path. Alipay orders are
 * rebuilt from the signed query and compared with the stored order, while WeChat orders are looked
 * up by prepay id. The routes here do not write the order status themselves; they only read it to
 * choose the page. The last route lists the notifications stored for an order.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { fail, ok } from '../../envelope'
import {
  ALIPAY_NOTIFY_PATH,
  alipayNotification,
  createNotifier,
  gatewayPage,
  GATEWAY_PAGE_POLICY,
  readAlipayRequest,
  WECHATPAY_NOTIFY_PATH,
  wechatNotification,
  type GatewayOrder,
} from '../../services/payments/dev-gateway'
import { rechargeContextOf } from '../../services/recharge'

const FORM_BODY_LIMIT = 16 * 1024
const PUBLIC = { config: { public: true } } as const
const ORDER_ID = /^\d{19}$/

/** One text parameter of the query; a repeated or missing one reads as empty. */
function queryText(query: unknown, name: string): string {
  // A repeated parameter is parsed as an array, so the string test turns it away along with a
  // missing one.
  const value = (query as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}

/**
 * The development gateway: GET /dev/pay/alipay/gateway?<signed query> (VITE_ALIPAY_GATEWAY in
 * development), GET /dev/pay/wechat/checkout?prepayId=, each confirmed by a form post; and
 * GET /dev/pay/notifications?orderId= listing the notifications sent.
 */
export default (async (app) => {
  // Fastify has no built-in parser for form posts and would answer 415 to the confirm buttons
  // without this one. If a field is repeated, its last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  const ctx = rechargeContextOf(app)
  const notify = createNotifier(app)
  // no-store makes the browser ask again on return, so a cached pay form is not shown for an order
  // that has since been paid.
  const page = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('content-security-policy', GATEWAY_PAGE_POLICY).header('cache-control', 'no-store').send(html)
  const formOf = (body: unknown): Record<string, unknown> => (body && typeof body === 'object' ? (body as Record<string, unknown>) : {})

  // Joins what a payment request claims with the stored order. The id must be 19 digits before it
  // is used in the query, and the order must belong to the given payment method.
  const pendingOrder = async (order: GatewayOrder | null, method: 'alipay' | 'wechatpay') => {
    if (!order || !ORDER_ID.test(order.orderId)) return null
    const row = await app.db.selectFrom('recharge_orders').select(['id', 'amount', 'status']).where('id', '=', order.orderId).where('method', '=', method).executeTakeFirst()
    // The requested amount has to equal the stored one. A mismatch gives null, the same result as
    // an unknown order, and callers show one message for both.
    return row && row.amount === order.amount ? { ...order, status: row.status } : null
  }

  // Returns null when no Alipay keys are configured, so the gateway then answers 400 rather than
  // failing.
  const alipayOrder = async (query: Record<string, string>) => {
    const keys = ctx.keys().alipay
    return keys ? pendingOrder(readAlipayRequest(query, keys), 'alipay') : null
  }

  app.get('/pay/alipay/gateway', PUBLIC, async (request, reply) => {
    const query = Object.fromEntries(new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1)))
    const order = await alipayOrder(query)
    if (!order) return page(reply, 400, gatewayPage({ title: '支付宝', message: '支付请求签名无效' }))
    if (order.status === 'paid') return page(reply, 200, gatewayPage({ title: '支付宝', order, message: '订单已支付' }))
    // The query string is carried unparsed in the form, so the confirm step can read and check the
    // same signed request again without keeping state between the two calls.
    const raw = request.url.slice(request.url.indexOf('?') + 1)
    return page(reply, 200, gatewayPage({ title: '支付宝', order, form: { action: '/dev/pay/alipay/confirm', fields: { request: raw } } }))
  })

  app.post('/pay/alipay/confirm', PUBLIC, async (request, reply) => {
    const query = Object.fromEntries(new URLSearchParams(queryText(formOf(request.body), 'request')))
    const order = await alipayOrder(query)
    if (!order) return page(reply, 400, gatewayPage({ title: '支付宝', message: '支付请求签名无效' }))
    // The assertion rests on alipayOrder having returned an order, which it does only when Alipay
    // keys are present.
    const fields = alipayNotification(order, ctx.keys().alipay!, Date.now(), app.settings.tz)
    await notify({ orderId: order.orderId, provider: 'alipay', path: ALIPAY_NOTIFY_PATH, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    return page(reply, 200, gatewayPage({ title: '支付宝', order, message: '支付完成' }))
  })

  const wechatOrder = async (prepayId: unknown) => {
    // A prepay id is "wx" plus 32 lower-case hex digits, 34 characters in all; anything else is
    // dropped before the database is asked.
    if (typeof prepayId !== 'string' || !/^wx[0-9a-f]{32}$/.test(prepayId)) return null
    const row = await app.db.selectFrom('recharge_orders').select(['id', 'amount', 'status']).where('prepay_id', '=', prepayId).where('method', '=', 'wechatpay').executeTakeFirst()
    // Only the id comes from the browser. The amount is taken from the stored row, so there is no
    // claimed amount to compare.
    return row ? { orderId: row.id, amount: row.amount, subject: 'Veltrune积分充值', status: row.status } : null
  }

  app.get('/pay/wechat/checkout', PUBLIC, async (request, reply) => {
    const prepayId = queryText(request.query, 'prepayId')
    const order = await wechatOrder(prepayId)
    if (!order) return page(reply, 404, gatewayPage({ title: '微信支付', message: '支付订单不存在' }))
    if (order.status === 'paid') return page(reply, 200, gatewayPage({ title: '微信支付', order, message: '订单已支付' }))
    return page(reply, 200, gatewayPage({ title: '微信支付', order, form: { action: '/dev/pay/wechat/confirm', fields: { prepayId } } }))
  })

  app.post('/pay/wechat/confirm', PUBLIC, async (request, reply) => {
    const order = await wechatOrder(formOf(request.body).prepayId)
    const keys = ctx.keys().wechatpay
    // Building the notification needs the dev part of the WeChat keys. Without it the answer is
    // the same 404 page as for an unknown order.
    if (!order || !keys?.dev) return page(reply, 404, gatewayPage({ title: '微信支付', message: '支付订单不存在' }))
    const notification = wechatNotification(order, keys, Date.now())
    await notify({ orderId: order.orderId, provider: 'wechatpay', path: WECHATPAY_NOTIFY_PATH, payload: notification.body, headers: notification.headers })
    return page(reply, 200, gatewayPage({ title: '微信支付', order, message: '支付完成' }))
  })

  app.get('/pay/notifications', PUBLIC, async (request) => {
    const orderId = queryText(request.query, 'orderId')
    if (!ORDER_ID.test(orderId)) return fail('订单号格式有误')
    const rows = await app.db.selectFrom('dev_payment_notifications').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
    // A well-formed order id with no notifications gives an empty list, not a refusal. The
    // delivery time is reduced to a yes or no.
    return ok(rows.map((row) => ({ provider: row.provider, attempts: row.attempts, answer: row.answer, delivered: row.delivered_at !== null, createdAt: row.created_at })))
  })
}) satisfies FastifyPluginAsync
