import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseJson } from '../../json'
import { getBalance } from '../../repos/points'
import { findUserById } from '../../repos/users'
import { createUser } from '../../services/accounts'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../../test-helpers'

interface Reply {
  code: number
  message: string
  data: Record<string, unknown> | null
}

interface FaceOrder {
  faceId: string
  sign: string
  nonce: string
  orderNo: string
  userId: string
  appId: string
}

let t: TestApp
const ID = '11010519491231002X'
/**
 * The bytes begin with FF D8 FF, as a JPEG does. That is enough for the provider route to accept
 * the frame; no real picture is needed.
 */
const FRAME = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]).toString('base64')}`

beforeEach(async () => {
  t = await createTestApp()
})

afterEach(async () => {
  await t.close()
})

async function call(url: string, body: object, token?: string) {
  const response = await t.app.inject({ method: 'POST', url, payload: body, headers: token ? authHeaders(token) : {} })
  return parseJson(response.body) as Reply
}

/** A user whose real-name data was accepted: waiting for the face check. */
const pendingUser = (phone: string) => createTestSession(t.app, { phone, authStatus: 2, faceidStatus: 0, realName: '张三', idCardNo: ID })

/**
 * Asserts success itself, so a refused order fails here and not later as a puzzling missing field.
 * The idNo parameter lets a caller send the masked number.
 */
async function fetchOrder(token: string, idNo = ID) {
  const reply = await call('/app/faceid/fetch', { type: 1, name: '张三', idNo }, token)
  expect(reply.message).toBe('操作成功')
  return reply.data as unknown as FaceOrder
}

/**
 * The provider's side of the exchange, called without a session: the order's nonce and sign vouch
 * for the request, and simulateFailure makes the result negative.
 */
const providerCheck = (order: FaceOrder, simulateFailure = false) =>
  call('/dev/faceid/verify', { orderNo: order.orderNo, nonce: order.nonce, sign: order.sign, image: FRAME, simulateFailure })

/**
 * The client's claim about an order. The rates are fixed at 99, so verifySuccess and the order's
 * own fields are what the tests vary.
 */
const report = (token: string, order: FaceOrder, verifySuccess: number) =>
  call('/user/user-third/faceidVerified', { appId: order.appId, orderNo: order.orderNo, sign: order.sign, liveRate: 99, similarity: 99, supplier: 1, verifySuccess }, token)

describe('face verification', () => {
  it('verifies the account when the provider passed the order, also with the masked ID number of face-only mode', async () => {
    const session = await pendingUser('13800000501')
    // The mask keeps the first three and last four characters of the number on file, 110 and 002X,
    // and the order is still granted.
    const order = await fetchOrder(session.token, '110***********002X')
    expect(order).toMatchObject({ userId: session.userId, appId: expect.any(String) })
    expect(order.sign).toMatch(/^[0-9A-F]{64}$/)
    const result = await providerCheck(order)
    expect(result.data).toMatchObject({ success: true, liveRate: expect.any(String), similarity: expect.any(String), sign: expect.any(String) })
    expect(await report(session.token, order, 1)).toMatchObject({ code: 0 })
    expect(await findUserById(t.db, session.userId)).toMatchObject({ auth_status: 1, faceid_status: 1 })
    // The first report completed the order, so an identical second one is refused.
    expect(await report(session.token, order, 1)).toMatchObject({ code: -1, message: '该核验订单已完成，请重新认证' })
  })

  it('changes nothing for a report of success the provider does not back', async () => {
    const session = await pendingUser('13800000502')
    const unchecked = await fetchOrder(session.token)
    // This order has not been to the provider, so the claim of success has no result behind it.
    expect(await report(session.token, unchecked, 1)).toMatchObject({ code: -1, message: '人脸核验未通过，请重新认证' })
    const failed = await fetchOrder(session.token)
    expect((await providerCheck(failed, true)).data).toMatchObject({ success: false, error: { domain: 'WBFaceErrorDomainCompareServer' } })
    expect(await report(session.token, failed, 1)).toMatchObject({ code: -1, message: '人脸核验未通过，请重新认证' })
    // A forged sign, another user's order, a made-up order.
    const passed = await fetchOrder(session.token)
    // The order now has a genuine pass, so the refusals below come from the one thing altered each
    // time: the sign, the user or the order number.
    await providerCheck(passed)
    const other = await pendingUser('13800000503')
    expect(await report(session.token, { ...passed, sign: 'A'.repeat(64) }, 1)).toMatchObject({ message: '核验签名无效' })
    // Another user's order gets the same answer as one that does not exist, so the reply does not
    // reveal that the order is real.
    expect(await report(other.token, passed, 1)).toMatchObject({ message: '核验订单不存在' })
    expect(await report(session.token, { ...passed, orderNo: '1000000000000000001' }, 1)).toMatchObject({ message: '核验订单不存在' })
    // Both accounts must still be waiting for the face check, with 2 and 0 as pendingUser set
    // them.
    expect(await findUserById(t.db, session.userId)).toMatchObject({ auth_status: 2, faceid_status: 0 })
    expect(await findUserById(t.db, other.userId)).toMatchObject({ auth_status: 2, faceid_status: 0 })
  })

  it('gives orders only for the identity on file, to users waiting for the face check', async () => {
    const session = await pendingUser('13800000504')
    const fresh = await createTestSession(t.app, { phone: '13800000505' })
    const cases: [string, object, string, string][] = [
      ['another name', { type: 1, name: '李四', idNo: ID }, session.token, '姓名或身份证号码与实名信息不一致'],
      ['another number', { type: 1, name: '张三', idNo: '110105194912310021' }, session.token, '姓名或身份证号码与实名信息不一致'],
      ['another type', { type: 2, name: '张三', idNo: ID }, session.token, '核验类型不正确'],
      ['no real-name data', { type: 1, name: '张三', idNo: ID }, fresh.token, '请先完成实名信息认证'],
    ]
    for (const [name, body, token, message] of cases) expect(await call('/app/faceid/fetch', body, token), name).toMatchObject({ code: -1, message })
    // Ten orders succeed and the eleventh is refused. The three refused requests made above with
    // the same session did not count, or this loop would fail before its tenth order.
    for (let i = 0; i < 10; i++) await fetchOrder(session.token)
    expect(await call('/app/faceid/fetch', { type: 1, name: '张三', idNo: ID }, session.token)).toMatchObject({ code: -1, message: '核验请求过于频繁，请稍后再试' })
  })

  it('provider: checks sign and nonce, one check per order, refuses what is not a JPEG frame', async () => {
    const session = await pendingUser('13800000506')
    const order = await fetchOrder(session.token)
    // The body is spread last, so each call below overrides just the field it names and keeps the
    // rest of a valid request.
    const check = (body: object) => call('/dev/faceid/verify', { orderNo: order.orderNo, nonce: order.nonce, sign: order.sign, image: FRAME, ...body })
    // The sign is issued in upper-case hex and compared with case, so the same digits in lower
    // case do not match.
    expect(await check({ sign: order.sign.toLowerCase() })).toMatchObject({ message: '核验签名无效' })
    expect(await check({ nonce: 'x'.repeat(32) })).toMatchObject({ message: '核验签名无效' })
    expect(await check({ image: Buffer.from('<svg/>').toString('base64') })).toMatchObject({ message: '请上传一帧JPEG图像' })
    // Succeeds after three refusals, which shows that a refused request does not use up the
    // order's one check.
    expect(await check({})).toMatchObject({ code: 0 })
    expect(await check({})).toMatchObject({ message: '该核验订单已完成，请重新认证' })
  })

  it('rewards the inviter once, only while the invitation activity runs', async () => {
    // Starting from 0 points, the balance read later equals the rewards paid.
    const inviter = await createTestSession(t.app, { phone: '13800000507', points: 0 })
    const inviterRow = (await findUserById(t.db, inviter.userId))!
    await call('/dev/activity', { recommendStatus: 1, recommendReward: 30 })
    // The account is created with its inviter first; pendingUser then opens a session for the same
    // phone number, so the invitation stays attached to the user being verified.
    const inviteeRow = await createUser(t.app, { phone: '13800000508', inviterId: inviterRow.id })
    const invitee = await pendingUser(inviteeRow.phone)
    const order = await fetchOrder(invitee.token)
    await providerCheck(order)
    // Two reports at once: one verifies, the other finds the order taken.
    const replies = await Promise.all([report(invitee.token, order, 1), report(invitee.token, order, 1)])
    // The default sort compares as text and puts -1 before 0, so it does not matter which report
    // won.
    expect(replies.map((r) => r.code).sort()).toEqual([-1, 0])
    // One reward of 30 and not 60: the report that lost the race must not pay again.
    expect(await getBalance(t.db, inviter.userId)).toBe(30)

    await call('/dev/activity', { recommendStatus: 0 })
    const lateRow = await createUser(t.app, { phone: '13800000509', inviterId: inviterRow.id })
    const late = await pendingUser(lateRow.phone)
    const lateOrder = await fetchOrder(late.token)
    await providerCheck(lateOrder)
    // With the activity switched off the check itself still succeeds; just the reward is left out,
    // so the balance stays at 30.
    expect(await report(late.token, lateOrder, 1)).toMatchObject({ code: 0 })
    expect(await getBalance(t.db, inviter.userId)).toBe(30)
  })
})
