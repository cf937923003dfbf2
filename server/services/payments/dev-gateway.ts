// The development payment gateway: plays Alipay and WeChat Pay, sending their signed
// notifications to the service, retried until answered. Never part of a production service.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { RechargeMethod } from '../../db/schema'
import { formatLocal } from '../../time'
import { alipayAmount, ALIPAY_WAP_METHOD, NOTIFICATION_UNSIGNED, REQUEST_UNSIGNED, rsa2Sign, rsa2Verify } from './alipay'
import type { AlipayKeys, WechatpayKeys } from './keys'
import { buildNotification } from './wechatpay'
import { escapeHtml } from '../../html'

export const DEV_PAY_LABEL = '开发环境模拟支付，不会扣款'
/**
 * Ten tries leave nine waits between them: 1, 2, 4, 8, 16 and 32 seconds, then 60 three times
 * because 64 and above are capped. An unanswered notification is therefore given up after about
 * four minutes.
 */
const MAX_ATTEMPTS = 10
const FIRST_RETRY_MS = 1000
const LONGEST_RETRY_MS = 60_000
export const ALIPAY_NOTIFY_PATH = '/app/pay/alipay/notify'
export const WECHATPAY_NOTIFY_PATH = '/app/pay/wechatPay/notify'

/**
 * `amount` is in whole yuan. Alipay's fields write it with ".00" added, WeChat Pay's multiply it
 * by 100 into fen.
 */
export interface GatewayOrder {
  orderId: string
  amount: number
  subject: string
}

/** The order a gateway request names, when its signature is ours and its fields are whole. */
export function readAlipayRequest(query: Record<string, string>, keys: AlipayKeys): GatewayOrder | null {
  // Without the development key set there is no public key to check a request with, so requests
  // are then refused whatever they hold.
  if (!keys.dev || query.method !== ALIPAY_WAP_METHOD || query.app_id !== keys.appId || query.sign_type !== 'RSA2') return null
  // The signature is checked before biz_content is parsed, so the order's fields are read only
  // from content signed with the app's private key.
  if (!rsa2Verify(query, keys.dev.appPublicKey, REQUEST_UNSIGNED)) return null
  try {
    const biz = JSON.parse(query.biz_content ?? '') as { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown }
    // Only whole yuan are taken, as alipayAmount writes them: "12.00" loses its last three
    // characters and becomes 12. "12.50", a bare number or more than six digits give NaN, which
    // the integer test below refuses.
    const amount = typeof biz.total_amount === 'string' && /^\d{1,6}\.00$/.test(biz.total_amount) ? Number(biz.total_amount.slice(0, -3)) : NaN
    if (typeof biz.out_trade_no !== 'string' || !Number.isInteger(amount)) return null
    return { orderId: biz.out_trade_no, amount, subject: typeof biz.subject === 'string' ? biz.subject : '' }
  } catch {
    // Unparsable or absent biz_content ends here, and so does a JSON null, whose fields cannot be
    // read.
    return null
  }
}

/** Alipay's notification of a paid order, signed with the development gateway's provider key. */
export function alipayNotification(order: GatewayOrder, keys: AlipayKeys, now: number, tz: string): Record<string, string> {
  const fields: Record<string, string> = {
    notify_time: formatLocal(now, tz),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: keys.appId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: `2026${randomBytes(10).toString('hex')}`,
    out_trade_no: order.orderId,
    total_amount: alipayAmount(order.amount),
    receipt_amount: alipayAmount(order.amount),
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: formatLocal(now, tz),
    subject: order.subject,
  }
  // The signature is added last and covers neither itself nor sign_type; a receiver must leave out
  // the same two names or the check fails. The key is the provider's, not the app key that signs
  // requests, and `keys.dev` must be present.
  fields.sign = rsa2Sign(fields, keys.dev!.alipayPrivateKey, NOTIFICATION_UNSIGNED)
  return fields
}

export function wechatNotification(order: GatewayOrder, keys: WechatpayKeys, now: number): { body: string; headers: Record<string, string> } {
  // Amounts are in fen here, so an order of 30 yuan has a total of 3000. Payer and order totals
  // are equal, as no discount is played.
  const transaction = {
    appid: keys.appId,
    mchid: keys.mchId,
    out_trade_no: order.orderId,
    transaction_id: `4200${randomBytes(12).toString('hex')}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: new Date(now).toISOString(),
    amount: { total: order.amount * 100, payer_total: order.amount * 100, currency: 'CNY', payer_currency: 'CNY' },
  }
  // Needs `keys.dev`: the platform's private key exists only in the development set, where its
  // public half is the service's platformPublicKey.
  return buildNotification(transaction, { apiV3Key: keys.apiV3Key, platformPrivateKey: keys.dev!.platformPrivateKey }, now)
}

/**
 * Payload and headers are made once and reused by each retry, so a repeated notification carries
 * the same ids and signature as the first.
 */
export interface Delivery {
  orderId: string
  provider: RechargeMethod
  path: string
  payload: string
  headers: Record<string, string>
}

/**
 * Alipay counts as answered only by status 200 with the exact body "success", so a 200 saying
 * "fail" is retried. For WeChat Pay the status alone decides.
 */
const isAnswered = (provider: RechargeMethod, status: number, body: string) => (provider === 'alipay' ? status === 200 && body === 'success' : status === 200 || status === 204)

/** Sends a notification to the service now and again later until it is answered; resolves after the first try. */
export function createNotifier(app: FastifyInstance): (delivery: Delivery) => Promise<void> {
  // Holds the retries still waiting, so that closing the app can cancel them before they fire into
  // a closed service. The notifier must be created before the app starts, as Fastify refuses new
  // hooks afterwards.
  const timers = new Set<NodeJS.Timeout>()
  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })
  const attempt = async (id: number, delivery: Delivery, tries: number): Promise<void> => {
    // Status 0 remains when inject itself throws; the row's answer then reads "0" followed by the
    // error message, and the try counts as unanswered.
    let status = 0
    let body = ''
    try {
      const response = await app.inject({ method: 'POST', url: delivery.path, payload: delivery.payload, headers: delivery.headers })
      status = response.statusCode
      body = response.body
    } catch (error) {
      body = (error as Error).message
    }
    const answered = isAnswered(delivery.provider, status, body)
    // The row is updated before the decision to retry, so it shows the latest try even when that
    // was the last one. delivered_at stays null until an answer is accepted.
    await app.db
      .updateTable('dev_payment_notifications')
      .set({ attempts: tries, answer: `${status} ${body}`.slice(0, 200), delivered_at: answered ? Date.now() : null })
      .where('id', '=', id)
      .execute()
    if (answered || tries >= MAX_ATTEMPTS) return
    // `tries` starts at 1, so the first wait is 1000 * 2^0 = 1 second and the fourth 1000 * 2^3 =
    // 8 seconds.
    const timer = setTimeout(() => {
      timers.delete(timer)
      // Nobody awaits a retry, so its errors are caught here; otherwise a failed database update
      // would become an unhandled rejection.
      attempt(id, delivery, tries + 1).catch((error: unknown) => app.log.warn({ err: (error as Error).message }, 'development notification retry failed'))
    }, Math.min(FIRST_RETRY_MS * 2 ** (tries - 1), LONGEST_RETRY_MS))
    timers.add(timer)
  }
  return async (delivery) => {
    const row = await app.db
      .insertInto('dev_payment_notifications')
      .values({ order_id: delivery.orderId, provider: delivery.provider, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An unanswered first try does not reject: the caller goes on while the timers do the rest. A
    // database error on this try does reach the caller.
    await attempt(Number(row.id), delivery, 1)
  }
}

/** The gateway's page: the order and one button, or a message. */
export function gatewayPage(input: { title: string; order?: GatewayOrder; form?: { action: string; fields: Record<string, string> }; message?: string }): string {
  const rows = input.order
    ? `<dl><dt>订单号</dt><dd>${escapeHtml(input.order.orderId)}</dd><dt>商品</dt><dd>${escapeHtml(input.order.subject)}</dd><dt>金额</dt><dd>￥${input.order.amount}.00</dd></dl>`
    : ''
  // Field names and values are escaped because they land inside quoted attributes, where a stray
  // quote would end the value early. The browser posts them back decoded, so signed fields survive
  // unchanged.
  const form = input.form
    ? `<form method="post" action="${escapeHtml(input.form.action)}">${Object.entries(input.form.fields)
        .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
        .join('')}<button type="submit">确认支付</button></form>`
    : ''
  const message = input.message ? `<p class="message">${escapeHtml(input.message)}</p>` : ''
  // `rows`, `message` and `form` are already HTML with their values escaped above; escaping them
  // again here would show their tags as text.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(input.title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:16px;color:#222}.label{background:#fff3cd;color:#7a5a00;padding:8px 12px;border-radius:6px;font-size:14px}dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px}dt{color:#888}dd{margin:0}button{width:100%;padding:12px;font-size:16px;border:0;border-radius:6px;background:#1677ff;color:#fff}.message{font-size:18px;text-align:center}</style></head>
<body><h1>${escapeHtml(input.title)}</h1><p class="label">${DEV_PAY_LABEL}</p>${rows}${message}${form}</body></html>`
}

/** The gateway pages' own policy: no scripts at all, framed by the client's own origin only. */
export const GATEWAY_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'"
