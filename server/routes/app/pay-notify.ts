/*
 * Takes payment results for recharges, Alipay's as a form and WeChat Pay's as JSON text. Each
 * route shapes the request for its provider's service function, runs that through one shared
 * wrapper and turns the resulting yes or no into the answer the provider understands.
 */
import type { FastifyPluginAsync } from 'fastify'
import { rechargeContextOf, takeAlipayNotification, takeWechatNotification, type NotificationVerdict } from '../../services/recharge'

/**
 * 65,536 bytes; a larger body is answered with 413 before a handler runs.
 */
const NOTIFY_BODY_LIMIT = 64 * 1024
const PUBLIC = { config: { public: true }, bodyLimit: NOTIFY_BODY_LIMIT } as const
const WECHAT_FAIL = { code: 'FAIL', message: '失败' }

/**
 * The providers' notifications: no session, each provider's own answer instead of the envelope.
 * Parsers of this plugin only: the signed JSON is checked as the bytes came.
 */
export default (async (app) => {
  // Flattens the form into a plain object; of a repeated field the last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  // Must come before the next call, as Fastify refuses a second custom parser for the same content
  // type.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => done(null, String(body)))
  const ctx = rechargeContextOf(app)

  // Reduces a refusal and a thrown error to the same false, so a failure still gets the provider's
  // negative answer and not the app's error reply. The reason goes to the log only.
  const judged = async (take: () => Promise<NotificationVerdict>, log: { warn(o: object, m: string): void }) => {
    try {
      const verdict = await take()
      if (!verdict.ok) log.warn({ reason: verdict.reason }, 'payment notification refused')
      return verdict.ok
    } catch (error) {
      log.warn({ err: (error as Error).message }, 'payment notification failed')
      return false
    }
  }

  app.post('/pay/alipay/notify', PUBLIC, async (request, reply) => {
    const body = request.body
    // A missing body or a plain string becomes an empty field set, which the service then judges
    // like any other.
    const fields = body && typeof body === 'object' ? (body as Record<string, string>) : {}
    const accepted = await judged(() => takeAlipayNotification(ctx, fields, request.log), request.log)
    return reply.type('text/plain; charset=utf-8').send(accepted ? 'success' : 'failure')
  })

  app.post('/pay/wechatPay/notify', PUBLIC, async (request, reply) => {
    // Gives the first value of a repeated header and an empty string for an absent one, so the
    // service always gets strings.
    const header = (name: string) => {
      const value = request.headers[name]
      return (Array.isArray(value) ? value[0] : value) ?? ''
    }
    const headers = { timestamp: header('wechatpay-timestamp'), nonce: header('wechatpay-nonce'), signature: header('wechatpay-signature'), serial: header('wechatpay-serial') }
    const body = typeof request.body === 'string' ? request.body : ''
    const accepted = await judged(() => takeWechatNotification(ctx, headers, body, request.log), request.log)
    // WeChat Pay takes a 2xx status as received and sends the notification again after other
    // answers.
    return accepted ? reply.code(204).send() : reply.code(400).send(WECHAT_FAIL)
  })
}) satisfies FastifyPluginAsync
