/*
 * Tests the real-name check over HTTP: a signed-in user submits a name, an ID number and a phone
 * code, and the account moves on to waiting for the face check. Codes are created directly through
 * the service, so each test knows the right one. Much of the checking concerns order and side
 * effects: a refusal must neither spend the code nor change the user, and personal data must stay
 * out of the log and be encrypted in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseJson } from '../../json'
import { findUserById } from '../../repos/users'
import { createSmsCode } from '../../services/login/verification'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../../test-helpers'

let t: TestApp

beforeEach(async () => {
  t = await createTestApp()
})

afterEach(async () => {
  await t.close()
})

const PHONE = '13800000201'
/**
 * A number that passes its check digit: the weighted sum of the first 17 digits is 167, and 167
 * mod 11 is 2, which is written as X. Any other last character makes it invalid.
 */
const ID = '11010519491231002X'

/**
 * Returns both the code and its task code, so a test can answer correctly without receiving a
 * message.
 */
async function realNameCode(phone: string) {
  return createSmsCode(t.db, { phone, codeType: 13, development: true, now: Date.now(), tz: t.settings.tz })
}

/**
 * Posts to the shared app and returns the envelope, where a refusal shows as code -1.
 */
async function submit(token: string, body: Record<string, unknown>) {
  const response = await t.app.inject({ method: 'POST', url: '/user/user-third/auth', payload: body, headers: authHeaders(token) })
  return parseJson(response.body) as { code: number; message: string }
}

describe('real-name check', () => {
  it('accepts a valid identity with the phone\'s code: waiting for the face check, the number kept encrypted', async () => {
    const session = await createTestSession(t.app, { phone: PHONE })
    const sms = await realNameCode(PHONE)
    const reply = await submit(session.token, { taskCode: sms.taskCode, phone: PHONE, idCardNo: ID, authCode: sms.code, realName: '张三' })
    expect(reply).toMatchObject({ code: 0 })
    const user = (await findUserById(t.db, session.userId))!
    // 2 is the state between unverified (0) and verified (1): the identity was accepted but the
    // face check is still open.
    expect(user).toMatchObject({ auth_status: 2, faceid_status: 0, real_name: '张三' })
    // The stored value must not hold the number in clear, yet decrypting it has to give back the
    // exact original.
    expect(user.id_card_no).not.toContain(ID)
    expect(t.app.pii.decrypt(user.id_card_no)).toBe(ID)
    const info = await t.app.inject({ method: 'POST', url: '/app/user-third/query', payload: {}, headers: authHeaders(session.token) })
    // The query shows only the first three and last four characters of the number.
    expect(parseJson(info.body)).toMatchObject({ data: { authStatus: 2, idCardNo: '110***********002X' } })
  })

  it('takes the phone as the task code, as the client sends it when it kept none', async () => {
    const session = await createTestSession(t.app, { phone: PHONE })
    const sms = await realNameCode(PHONE)
    expect(await submit(session.token, { taskCode: PHONE, phone: PHONE, idCardNo: ID, authCode: sms.code, realName: '张三' })).toMatchObject({ code: 0 })
  })

  it('refuses bad fields before the code is spent, and changes nothing', async () => {
    const session = await createTestSession(t.app, { phone: PHONE })
    // Gives the second phone an account of its own, so the case below uses a number that really
    // belongs to another user.
    await createTestSession(t.app, { phone: '13800000202' })
    const sms = await realNameCode(PHONE)
    const good = { taskCode: sms.taskCode, phone: PHONE, idCardNo: ID, authCode: sms.code, realName: '张三' }
    // Each case changes one field of a good request. The name is blank or twelve characters
    // against a limit of 11, and the wrong check digit is a number of the right shape that ends in
    // 1 where X belongs.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no name', { realName: ' ' }, '请输入您的名称'],
      ['a long name', { realName: '一二三四五六七八九十一二' }, '姓名不能超过11个字符'],
      ['a wrong check digit', { idCardNo: '110105194912310021' }, '身份证号码校验失败，请核对'],
      ['a lower-case x', { idCardNo: '11010519491231002x' }, '身份证号码格式不正确，请重新填写'],
      ['an ID number as an object', { idCardNo: { $ne: '' } }, '身份证号格式有误'],
      ['another account\'s phone', { phone: '13800000202' }, '实名认证验证码只能发送到本账号的手机号'],
      ['no code', { authCode: '' }, '请输入正确的验证码'],
      ['a short code', { authCode: '12345' }, '验证码格式不正确，请重新填写'],
    ]
    for (const [name, change, message] of cases) {
      // The case name is passed to expect so that a failure inside the loop says which case it
      // was.
      expect(await submit(session.token, { ...good, ...change }), name).toEqual({ code: -1, message, data: null })
    }
    expect(await findUserById(t.db, session.userId)).toMatchObject({ auth_status: 0, real_name: '', id_card_no: '' })
    // The code survived every refusal above.
    expect(await submit(session.token, good)).toMatchObject({ code: 0 })
  })

  it('refuses a wrong or reused code, a verified account and a signed-out caller', async () => {
    const session = await createTestSession(t.app, { phone: PHONE })
    const sms = await realNameCode(PHONE)
    // Picks a code sure to be wrong: 000000, or 111111 if the real code happens to be 000000.
    const body = { taskCode: sms.taskCode, phone: PHONE, idCardNo: ID, authCode: sms.code === '000000' ? '111111' : '000000', realName: '张三' }
    expect(await submit(session.token, body)).toMatchObject({ code: -1, message: '验证码错误，请重新输入' })
    // One wrong try leaves the code usable; the accepted request spends it, so sending the same
    // body again finds it expired.
    expect(await submit(session.token, { ...body, authCode: sms.code })).toMatchObject({ code: 0 })
    expect(await submit(session.token, { ...body, authCode: sms.code })).toMatchObject({ code: -1, message: '验证码已失效，请重新获取' })
    const verified = await createTestSession(t.app, { phone: '13800000203', authStatus: 1, faceidStatus: 1 })
    // The verified account gets a valid code of its own, which leaves its verified state as the
    // only ground for refusal.
    const other = await realNameCode('13800000203')
    expect(await submit(verified.token, { ...body, phone: '13800000203', taskCode: other.taskCode, authCode: other.code })).toMatchObject({
      code: -1,
      message: '您已完成实名认证，无需重复认证',
    })
    // Sent without a token, this is refused by HTTP status, unlike the refusals above, which are
    // read from the envelope.
    const anonymous = await t.app.inject({ method: 'POST', url: '/user/user-third/auth', payload: body })
    expect(anonymous.statusCode).toBe(401)
  })

  it('writes neither the name nor the ID number to the log', async () => {
    const lines: string[] = []
    // A separate app whose log lines are collected in memory, so the test can search everything it
    // wrote.
    const logged = await createTestApp({ logStream: { write: (line) => void lines.push(line) } })
    try {
      const session = await createTestSession(logged.app, { phone: PHONE })
      const sms = await createSmsCode(logged.db, { phone: PHONE, codeType: 13, development: true, now: Date.now(), tz: logged.settings.tz })
      const send = (body: object) => logged.app.inject({ method: 'POST', url: '/user/user-third/auth', payload: body, headers: authHeaders(session.token) })
      // One refused and one accepted submission, then a query, so the log covers both outcomes as
      // well as the reading back.
      await send({ taskCode: sms.taskCode, phone: PHONE, idCardNo: '110105194912310021', authCode: sms.code, realName: '王小明' })
      await send({ taskCode: sms.taskCode, phone: PHONE, idCardNo: ID, authCode: sms.code, realName: '王小明' })
      await logged.app.inject({ method: 'POST', url: '/app/user-third/query', payload: {}, headers: authHeaders(session.token) })
      // Without this an empty log would pass the search below and prove nothing.
      expect(lines.length).toBeGreaterThan(0)
      for (const secret of [ID, '110105194912310021', '王小明']) expect(lines.join('\n')).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })

  it('refuses in production without an identity provider, keeping the code', async () => {
    const prod = await createTestApp({ mode: 'production' })
    try {
      const session = await createTestSession(prod.app, { phone: PHONE })
      const sms = await createSmsCode(prod.db, { phone: PHONE, codeType: 13, development: false, now: Date.now(), tz: prod.settings.tz })
      const response = await prod.app.inject({
        method: 'POST',
        url: '/user/user-third/auth',
        payload: { taskCode: sms.taskCode, phone: PHONE, idCardNo: ID, authCode: sms.code, realName: '张三' },
        headers: authHeaders(session.token),
      })
      expect(parseJson(response.body)).toMatchObject({ code: -1, message: '实名认证服务暂不可用' })
      // The refusal leaves the account unverified, even though every field and the code were
      // valid.
      expect(await findUserById(prod.db, session.userId)).toMatchObject({ auth_status: 0 })
    } finally {
      await prod.close()
    }
  })
})
