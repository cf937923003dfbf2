/*
 * Runs recharges end to end for Alipay and WeChat Pay: open an order, pay it through the
 * development gateway, then post further notifications directly to the public routes. The
 * assertions look at the balance, the order's status and the ledger as well as the replies,
 * because a refused notification must leave no trace and a repeated one must succeed without
 * crediting again. Each test calls setup first, which creates the app that the helpers share and
 * afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { parseJson } from '../../json'
import { getBalance } from '../../repos/points'
import { rsa2Sign } from '../../services/payments/alipay'
import { alipayNotification, wechatNotification } from '../../services/payments/dev-gateway'
import { buildNotification } from '../../services/payments/wechatpay'
import { rechargeContextOf } from '../../services/recharge'
import { authHeaders, createTestApp, createTestSession, queryRow, type TestApp } from '../../test-helpers'

/**
 * data stays unknown because its shape differs by route; callers cast it to what they expect.
 */
interface Reply {
  code: number
  message: string
  data: unknown
}

let t: TestApp

afterEach(async () => {
  await t.close()
})

/**
 * Gives a user with zero points and both identity checks passed, so a balance read later is
 * exactly what the recharges credited.
 */
async function setup() {
  t = await createTestApp()
  // Three bonus tiers: from 10 add 1, from 100 add 20, from 500 add 120. The totals expected in
  // the tests below follow from these.
  await t.app.inject({ method: 'POST', url: '/dev/activity', payload: { rechargeStatus: 1, rechargeRule: [{ ruleNum: 10, rewardNum: 1 }, { ruleNum: 100, rewardNum: 20 }, { ruleNum: 500, rewardNum: 120 }] } })
  return createTestSession(t.app, { phone: '13800000601', authStatus: 1, faceidStatus: 1, points: 0 })
}

/**
 * Without a token no authorization header is sent.
 */
async function call(url: string, body: object, token?: string) {
  const response = await t.app.inject({ method: 'POST', url, payload: body, headers: token ? authHeaders(token) : {} })
  return parseJson(response.body) as Reply
}

/**
 * The order id is not a query parameter of its own; it sits in the JSON held by biz_content.
 */
const orderIdOf = (query: string) => (JSON.parse(new URLSearchParams(query).get('biz_content')!) as { out_trade_no: string }).out_trade_no

/**
 * Returns the signed query string that a client would open at the gateway. The message is checked
 * first, so a refused order fails here and not in later parsing.
 */
async function alipayOrder(token: string, amount: number) {
  const reply = await call('/app/pay/alipay/wapTrade', { amount }, token)
  expect(reply.message).toBe('操作成功')
  return reply.data as string
}

/**
 * Encodes the fields as a form, the content type that the notification plugin parses into an
 * object.
 */
const postAlipay = (fields: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: '/app/pay/alipay/notify', payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })

const status = async (orderId: string) => (await queryRow<{ status: string }>(t.db, 'SELECT status FROM recharge_orders WHERE id = ?', orderId))?.status

describe('Alipay recharge', () => {
  it('credits the amount and the highest tier reached once, however often and concurrently notified', async () => {
    const session = await setup()
    const query = await alipayOrder(session.token, 100)
    const params = new URLSearchParams(query)
    expect(params.get('method')).toBe('alipay.trade.wap.pay')
    expect(params.get('sign_type')).toBe('RSA2')
    const orderId = orderIdOf(query)
    expect(orderId).toMatch(/^\d{19}$/)
    expect(await status(orderId)).toBe('pending')

    const gateway = await t.app.inject({ method: 'GET', url: `/dev/pay/alipay/gateway?${query}` })
    expect(gateway.statusCode).toBe(200)
    expect(gateway.body).toContain('开发环境模拟支付，不会扣款')
    expect(gateway.body).toContain('确认支付')
    expect(gateway.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    // Confirms with the whole signed query, as the gateway page does, and this triggers the
    // notification that credits the order.
    const confirm = await t.app.inject({ method: 'POST', url: '/dev/pay/alipay/confirm', payload: new URLSearchParams({ request: query }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(confirm.body).toContain('支付完成')
    // 100 plus 20 for the tier of 100. The tier of 10 is reached as well, but tiers do not add up,
    // or this would be 121.
    expect(await getBalance(t.db, session.userId)).toBe(120)
    expect(await status(orderId)).toBe('paid')
    const sent = await t.app.inject({ method: 'GET', url: `/dev/pay/notifications?orderId=${orderId}` })
    expect(parseJson(sent.body)).toMatchObject({ data: [{ provider: 'alipay', attempts: 1, delivered: true }] })

    // A separate, validly signed notification for the order already paid, so what follows tests
    // repeats and not bad signatures.
    const fields = alipayNotification({ orderId, amount: 100, subject: 'x' }, rechargeContextOf(t.app).keys().alipay!, Date.now(), 'Asia/Shanghai')
    // Three in sequence, then two at once: the concurrent pair covers the case where both requests
    // could find the order in the same state.
    const repeats = [await postAlipay(fields), await postAlipay(fields), await postAlipay(fields), ...(await Promise.all([postAlipay(fields), postAlipay(fields)]))]
    // Repeats are answered with success too, since Alipay keeps resending until it reads that
    // word.
    expect(repeats.map((r) => r.body)).toEqual(Array(5).fill('success'))
    expect(await getBalance(t.db, session.userId)).toBe(120)
    // Two movements for the order, the amount and the bonus, however many notifications arrived.
    const movements = await queryRow<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM point_movements WHERE source_id = ?', orderId)
    expect(Number(movements?.n)).toBe(2)
  })

  it('credits nothing for a bad signature, another app id, another amount, an unknown order', async () => {
    const session = await setup()
    const orderId = orderIdOf(await alipayOrder(session.token, 50))
    // Opens a WeChat order for the same user and the same 50, so that the case using its id can
    // only be refused for the payment method.
    await call('/app/pay/wechatPay/appTrade', { amount: 50, source: '3' }, session.token)
    const { id: wechatOrderId } = (await queryRow<{ id: string }>(t.db, "SELECT id FROM recharge_orders WHERE user_id = ? AND method = 'wechatpay'", session.userId))!
    const keys = rechargeContextOf(t.app).keys().alipay!
    const good = alipayNotification({ orderId, amount: 50, subject: 'x' }, keys, Date.now(), 'Asia/Shanghai')
    // Signs again after the change, leaving sign and sign_type out of the signed content. The
    // signature is then valid, and a refusal has to come from the changed field itself.
    const resign = (change: Record<string, string>) => {
      const fields = { ...good, ...change }
      return { ...fields, sign: rsa2Sign(fields, keys.dev!.alipayPrivateKey, ['sign', 'sign_type']) }
    }
    // The first three cases fail on the signature; those built with resign carry a valid one and
    // fail on the app id, the amount or the order. The unpaid case shows that the amount is
    // checked even when the trade status would credit nothing.
    const cases: [string, Record<string, string>][] = [
      ['a changed amount under the old signature', { ...good, total_amount: '5000.00' }],
      ['a signature of another key', { ...good, sign: rsa2Sign(good, keys.appPrivateKey, ['sign', 'sign_type']) }],
      ['no signature', { ...good, sign: '' }],
      ['another app id', resign({ app_id: '2021999999999999' })],
      ['another amount', resign({ total_amount: '500.00', receipt_amount: '500.00' })],
      ['an amount that is no whole yuan', resign({ total_amount: '50.50' })],
      ['an amount with a sign', resign({ total_amount: '+50.00' })],
      ['another amount, not yet paid', resign({ total_amount: '500.00', trade_status: 'WAIT_BUYER_PAY' })],
      ['an order paid with the other method', resign({ out_trade_no: wechatOrderId })],
      ['an unknown order', resign({ out_trade_no: '1000000000000000001' })],
      ['an order id with SQL', resign({ out_trade_no: "1' OR '1'='1" })],
    ]
    for (const [name, fields] of cases) expect((await postAlipay(fields)).body, name).toBe('failure')
    // 70,000 characters exceed the route's limit of 65,536 bytes, so the body is turned away
    // before any parsing.
    expect((await t.app.inject({ method: 'POST', url: '/app/pay/alipay/notify', payload: 'x'.repeat(70_000), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).statusCode).toBe(413)
    expect(await getBalance(t.db, session.userId)).toBe(0)
    // Still pending: the refusals must not use up the order, as the untouched notification is
    // accepted next.
    expect(await status(orderId)).toBe('pending')
    expect((await postAlipay(good)).body).toBe('success')
    // 50 reaches only the tier of 10, so the credit is 50 + 1.
    expect(await getBalance(t.db, session.userId)).toBe(51)
  })

  it('opens orders only for amounts 1 to 999999 and users with both checks passed', async () => {
    const session = await setup()
    // Both sides of the range, a fraction, and values that loose conversion would turn into a
    // number: '100' and [100] would become 100, null would become 0.
    for (const amount of [0, -1, 1_000_000, 1.5, '100', null, [100]]) {
      expect(await call('/app/pay/alipay/wapTrade', { amount }, session.token), JSON.stringify(amount)).toMatchObject({ code: -1, message: '充值金额须为1至999999的整数' })
      expect(await call('/app/pay/wechatPay/appTrade', { amount, source: '3' }, session.token)).toMatchObject({ code: -1, message: '充值金额须为1至999999的整数' })
    }
    // Each user lacks at least one of the two checks; a status of 1 in both is what setup gives
    // the users who may pay.
    const unverified = [
      { phone: '13800000702', authStatus: 2, faceidStatus: 0 },
      { phone: '13800000703', authStatus: 1, faceidStatus: 0 },
      { phone: '13800000704', authStatus: 0, faceidStatus: 1 },
    ]
    for (const statuses of unverified) {
      const other = await createTestSession(t.app, statuses)
      expect(await call('/app/pay/alipay/wapTrade', { amount: 10 }, other.token), JSON.stringify(statuses)).toMatchObject({ code: -1, message: '充值前要先完成实名认证和人脸识别' })
    }
    expect((await t.app.inject({ method: 'POST', url: '/app/pay/alipay/wapTrade', payload: { amount: 10 } })).statusCode).toBe(401)
    // Counts the whole table, so it proves that none of the refused calls above, for either
    // provider, left an order behind.
    expect(Number((await queryRow<{ n: number }>(t.db, 'SELECT COUNT(*) AS n FROM recharge_orders'))?.n)).toBe(0)
  })
})

describe('WeChat Pay recharge', () => {
  // Sends the body as the string it was signed as; passing an object would have it serialised
  // anew.
  const postWechat = (n: { body: string; headers: Record<string, string> }) => t.app.inject({ method: 'POST', url: '/app/pay/wechatPay/notify', payload: n.body, headers: n.headers })

  it('answers prepay_id= and a checkout address whose confirmation credits once', async () => {
    const session = await setup()
    const reply = await call('/app/pay/wechatPay/appTrade', { amount: 10, source: '3' }, session.token)
    const data = reply.data as string
    expect(data).toMatch(/^prepay_id=http:\/\/localhost\/dev\/pay\/wechat\/checkout\?prepayId=wx[0-9a-f]{32}$/)
    // Drops the prefix and the origin, leaving the path and query for inject.
    const checkout = data.slice('prepay_id='.length).replace('http://localhost', '')
    const page = await t.app.inject({ method: 'GET', url: checkout })
    expect(page.body).toContain('开发环境模拟支付，不会扣款')
    const prepayId = new URL(data.slice('prepay_id='.length)).searchParams.get('prepayId')!
    await t.app.inject({ method: 'POST', url: '/dev/pay/wechat/confirm', payload: `prepayId=${prepayId}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // 10 just reaches the first tier, so the credit is 10 + 1.
    expect(await getBalance(t.db, session.userId)).toBe(11)

    // The client never receives the order id on this path, so it is looked up by the prepay id.
    const { id: orderId } = (await queryRow<{ id: string }>(t.db, 'SELECT id FROM recharge_orders WHERE prepay_id = ?', prepayId))!
    // Repeated parameters read as none, never as a list reaching a query.
    expect((await t.app.inject({ method: 'GET', url: `/dev/pay/wechat/checkout?prepayId=${prepayId}&prepayId=${prepayId}` })).statusCode).toBe(404)
    expect(parseJson((await t.app.inject({ method: 'GET', url: `/dev/pay/notifications?orderId=${orderId}&orderId=${orderId}` })).body)).toMatchObject({ code: -1 })
    const keys = rechargeContextOf(t.app).keys().wechatpay!
    const again = wechatNotification({ orderId, amount: 10, subject: 'x' }, keys, Date.now())
    // Two copies at once after the order was paid: both are acknowledged with 204, and the balance
    // below stays at 11.
    expect((await Promise.all([postWechat(again), postWechat(again)])).map((r) => r.statusCode)).toEqual([204, 204])
    expect(await getBalance(t.db, session.userId)).toBe(11)
  })

  it('credits nothing for a stale time, a changed body, another merchant or amount', async () => {
    const session = await setup()
    const data = (await call('/app/pay/wechatPay/appTrade', { amount: 20, source: '3' }, session.token)).data as string
    const prepayId = new URL(data.slice('prepay_id='.length)).searchParams.get('prepayId')!
    const { id: orderId } = (await queryRow<{ id: string }>(t.db, 'SELECT id FROM recharge_orders WHERE prepay_id = ?', prepayId))!
    const keys = rechargeContextOf(t.app).keys().wechatpay!
    // Built before the bad cases and sent after them, to show that none of them spoils the genuine
    // notification.
    const good = wechatNotification({ orderId, amount: 20, subject: 'x' }, keys, Date.now())
    // WeChat Pay counts in fen, so a total of 2000 matches the order of 20 yuan. The change is
    // spread last and replaces whole top-level fields, which is why the amount case repeats the
    // currency.
    const transaction = (change: object) => ({
      appid: keys.appId, mchid: keys.mchId, out_trade_no: orderId, transaction_id: '4200', trade_state: 'SUCCESS', amount: { total: 2000, currency: 'CNY' }, ...change,
    })
    // Signs the altered transaction with the development platform key, so these cases get past the
    // signature and are refused for their content.
    const signed = (change: object) => buildNotification(transaction(change), { apiV3Key: keys.apiV3Key, platformPrivateKey: keys.dev!.platformPrivateKey }, Date.now())
    // The stale case is correctly signed and fails on its time alone. The changed body gains a
    // single space under the old signature, which shows that the text is verified exactly as sent.
    const cases: [string, { body: string; headers: Record<string, string> }][] = [
      ['six minutes old', wechatNotification({ orderId, amount: 20, subject: 'x' }, keys, Date.now() - 6 * 60_000)],
      ['a changed body', { ...good, body: good.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') }],
      ['no signature', { ...good, headers: { ...good.headers, 'wechatpay-signature': '' } }],
      ['another merchant', signed({ mchid: '1900000001' })],
      ['another app', signed({ appid: 'wxother' })],
      ['another amount', signed({ amount: { total: 1, currency: 'CNY' } })],
      ['an Alipay order id', signed({ out_trade_no: '1000000000000000001' })],
    ]
    for (const [name, notification] of cases) {
      const response = await postWechat(notification)
      expect(response.statusCode, name).toBe(400)
      // The provider gets the same fixed answer whatever the cause; the reason is only logged.
      expect(parseJson(response.body)).toEqual({ code: 'FAIL', message: '失败' })
    }
    expect(await getBalance(t.db, session.userId)).toBe(0)
    expect((await postWechat(good)).statusCode).toBe(204)
    // 20 plus 1 for the tier of 10, credited by the one genuine notification.
    expect(await getBalance(t.db, session.userId)).toBe(21)
  })
})
