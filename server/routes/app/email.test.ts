/*
 * Exercises e-mail binding over HTTP: a signed-in user asks for a code, the test reads it back
 * through a development route, and the bind call exchanges it for a bound address. The tests share
 * one app and one fake clock, both reset before each test, so expiry and sending limits are
 * reached by moving the clock and not by waiting. Results are checked in the replies and, where it
 * matters, in the database rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseJson } from '../../json'
import { findUserById } from '../../repos/users'
import { authHeaders, createTestApp, createTestSession, queryValue, type TestApp } from '../../test-helpers'

interface Reply {
  code: number
  message: string
  data: unknown
}

const START = Date.parse('2026-03-10T02:00:00Z')
let clock = START
let t: TestApp

beforeEach(async () => {
  clock = START
  // The mock reads clock at each call, so a later change to the variable takes effect at once in
  // the app. It is installed before the app is created, so start-up sees the same time.
  vi.spyOn(Date, 'now').mockImplementation(() => clock)
  t = await createTestApp()
})

afterEach(async () => {
  await t.close()
  vi.restoreAllMocks()
})

async function call(method: 'GET' | 'POST', url: string, token?: string, body?: object) {
  const response = await t.app.inject({ method, url, payload: body, headers: token ? authHeaders(token) : {} })
  return { ...(parseJson(response.body) as Reply), status: response.statusCode }
}

const send = (token: string, email: string) => call('POST', '/app/user-third/senBindCode', token, { email })
const bind = (token: string, email: string, authCode: string) => call('POST', '/app/user-third/emailBind', token, { email, authCode })
const devCode = async (email: string) => (await call('GET', `/dev/email?email=${encodeURIComponent(email)}`)).data as string
/**
 * Picks a well-formed code that is sure to differ from the real one, even if that happens to be
 * 000000.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

describe('e-mail binding', () => {
  it('binds the address with the mailed code, once', async () => {
    const session = await createTestSession(t.app, { phone: '13800000401' })
    // The dot before the @ is what sets this address apart from the accepted one below. The
    // refused send does not use up the minute's allowance: the next send succeeds at the same
    // clock time.
    expect(await send(session.token, '张三.a@example.com')).toMatchObject({ code: -1, message: '邮箱码格式不正确，请重新填写' })
    expect(await send(session.token, '张三a@mail.example.cn')).toMatchObject({ code: 0 })
    const code = await devCode('张三a@mail.example.cn')
    expect(code).toMatch(/^\d{6}$/)
    // The table must hold a hash, so the plain digits may not appear in the stored value.
    const stored = String(await queryValue(t.db, 'SELECT code_hash FROM email_codes'))
    expect(stored).not.toContain(code)
    expect(await bind(session.token, '张三a@mail.example.cn', code)).toMatchObject({ code: 0 })
    expect(await findUserById(t.db, session.userId)).toMatchObject({ email: '张三a@mail.example.cn', email_status: 1 })
    // A successful bind uses the code up; repeating the same call finds nothing valid, even for
    // the same user and address.
    expect(await bind(session.token, '张三a@mail.example.cn', code)).toMatchObject({ code: -1, message: '验证码已失效，请重新获取' })
  })

  it('ties the code to its user and address, for 5 minutes and 5 wrong tries', async () => {
    const session = await createTestSession(t.app, { phone: '13800000402' })
    const other = await createTestSession(t.app, { phone: '13800000403' })
    await send(session.token, 'a@example.com')
    const code = await devCode('a@example.com')
    // A wrong address or a wrong user finds no code at all, and neither attempt counts towards the
    // five tries: four plain errors still follow below.
    expect(await bind(session.token, 'b@example.com', code)).toMatchObject({ message: '验证码已失效，请重新获取' })
    expect(await bind(other.token, 'a@example.com', code)).toMatchObject({ message: '验证码已失效，请重新获取' })
    for (let i = 0; i < 4; i++) expect(await bind(session.token, 'a@example.com', wrong(code))).toMatchObject({ message: '验证码错误，请重新输入' })
    // The fifth wrong try closes the code, and from then on even the right digits are refused.
    expect(await bind(session.token, 'a@example.com', wrong(code))).toMatchObject({ message: '验证码错误次数过多，请重新获取' })
    expect(await bind(session.token, 'a@example.com', code)).toMatchObject({ message: '验证码错误次数过多，请重新获取' })

    // 61 seconds clears the one-minute limit, so a fresh code can be sent after the exhausted one.
    clock += 61_000
    await send(session.token, 'a@example.com')
    const late = await devCode('a@example.com')
    // Exactly five minutes after sending, the code is already expired; the limit itself is outside
    // the valid span.
    clock += 5 * 60_000
    expect(await bind(session.token, 'a@example.com', late)).toMatchObject({ message: '验证码已失效，请重新获取' })
    expect(await findUserById(t.db, session.userId)).toMatchObject({ email: '', email_status: 0 })
  })

  it('sends once a minute and ten times a day, per user and per address', async () => {
    const session = await createTestSession(t.app, { phone: '13800000404' })
    const other = await createTestSession(t.app, { phone: '13800000405' })
    expect(await send(session.token, 'c@example.com')).toMatchObject({ code: 0 })
    // Same user with a new address, then a new user with the same address: each limit is hit
    // separately, and both answer with status 429.
    expect(await send(session.token, 'd@example.com')).toMatchObject({ code: -1, message: '验证码发送过于频繁，请60秒后再试', status: 429 })
    expect(await send(other.token, 'c@example.com')).toMatchObject({ code: -1, status: 429 })
    // The first send came before the loop, so i = 1 to 9 makes sends 2 to 10. Each comes exactly
    // 60 seconds after the last, which is already allowed.
    for (let i = 1; i < 10; i++) {
      clock += 60_000
      expect(await send(session.token, 'c@example.com'), `send ${i + 1}`).toMatchObject({ code: 0 })
    }
    // This minute's wait rules out the once-a-minute limit, so the eleventh send can fail on the
    // daily count alone.
    clock += 60_000
    expect(await send(session.token, 'c@example.com')).toMatchObject({ code: -1, message: '今日验证码发送次数已达上限，请明天再试' })
  })

  it('refuses an address bound to another account, bad fields and no session', async () => {
    const holder = await createTestSession(t.app, { phone: '13800000406' })
    const session = await createTestSession(t.app, { phone: '13800000407' })
    await send(holder.token, 'e@example.com')
    await bind(holder.token, 'e@example.com', await devCode('e@example.com'))
    expect(await send(session.token, 'e@example.com')).toMatchObject({ code: -1, message: '该邮箱已绑定其他账号' })
    // The rows without an authCode still expect an e-mail message, so the address is judged before
    // the code. The long address has 250 + 12 = 262 characters, well under the schema's 1024, so
    // it is the format check behind the route that has to refuse it.
    const cases: [object, string][] = [
      [{ email: '' }, '请输入邮箱'],
      [{ email: `${'a'.repeat(250)}@example.com` }, '邮箱码格式不正确，请重新填写'],
      [{ email: ['a@example.com'] }, '邮箱码格式不正确，请重新填写'],
      [{ email: 'f@example.com', authCode: '' }, '请输入正确的验证码'],
      [{ email: 'f@example.com', authCode: '12a456' }, '验证码格式不正确，请重新填写'],
    ]
    for (const [body, message] of cases) {
      expect(await call('POST', '/app/user-third/emailBind', session.token, body), JSON.stringify(body)).toMatchObject({ code: -1, message })
    }
    // An empty token is falsy, so call sends no session headers at all.
    expect((await send('', 'g@example.com')).status).toBe(401)
  })

  it('refuses to send in production without a mail server, storing no code', async () => {
    // This app is separate from the shared one, and the afterEach hook does not know it, hence the
    // finally block that closes it.
    const prod = await createTestApp({ mode: 'production' })
    try {
      const session = await createTestSession(prod.app, { phone: '13800000408' })
      const response = await prod.app.inject({ method: 'POST', url: '/app/user-third/senBindCode', payload: { email: 'h@example.com' }, headers: authHeaders(session.token) })
      expect(parseJson(response.body)).toMatchObject({ code: -1, message: '邮件服务未配置，暂时无法发送验证码' })
      expect(Number(await queryValue(prod.db, 'SELECT COUNT(*) FROM email_codes'))).toBe(0)
    } finally {
      await prod.close()
    }
  })
})
