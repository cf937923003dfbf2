import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseJson } from '../../json'
import { newSmsCode } from '../../services/login/rules'
import { saveImageCode } from '../../repos/codes'
import { findUserById, findUserByPhone } from '../../repos/users'
import { LOGIN_LIMITS, type LimitedAction } from '../../services/login/limits'
import { authHeaders, createTestApp, createTestSession, type TestApp, queryColumn } from '../../test-helpers'

// Calls through; one test fixes the next code to look for it in the log.
vi.mock('../../services/login/rules', async (importOriginal) => {
  const rules = await importOriginal<typeof import('../../services/login/rules')>()
  return { ...rules, newSmsCode: vi.fn(rules.newSmsCode) }
})

interface Reply {
  code: number
  message: string
  data: unknown
}

const START = Date.parse('2025-03-10T02:00:00Z') // 10:00 in Asia/Shanghai
let clock = START
let t: TestApp

beforeEach(async () => {
  clock = START
  vi.spyOn(Date, 'now').mockImplementation(() => clock)
  t = await createTestApp()
})

afterEach(async () => {
  await t.close()
  vi.restoreAllMocks()
})

interface From {
  headers?: Record<string, string>
  /** The client's address; inject's default is 127.0.0.1. */
  address?: string
}

async function call(method: 'GET' | 'POST', url: string, body?: object, from: From = {}) {
  const response = await t.app.inject({ method, url, payload: body, headers: from.headers, remoteAddress: from.address })
  return { ...(parseJson(response.body) as Reply), raw: response.body, status: response.statusCode }
}

async function imageAnswer(phone: string, from: From = {}): Promise<string> {
  const image = await call('GET', `/user/login/imageCode?phone=${phone}`, undefined, from)
  expect(image.code).toBe(0)
  return (await call('GET', `/dev/image-code?phone=${phone}`)).data as string
}

function sendCode(phone: string, codeType: number, imageCode: string, from: From = {}) {
  return call('POST', '/user/login/sendCode', { mobile: phone, taskCode: null, areaNo: '86', codeType, imageCode }, from)
}

/** Image code, send, and the SMS code read back: what a person does before the final tap. */
async function requestCode(phone: string, codeType: number, from: From = {}): Promise<{ taskCode: string; code: string }> {
  const sent = await sendCode(phone, codeType, await imageAnswer(phone, from), from)
  expect(sent.message).toBe('操作成功')
  const sms = await call('GET', `/dev/sms?phone=${phone}`)
  expect(sms.code).toBe(0)
  return { taskCode: sent.data as string, code: sms.data as string }
}

function registerWith(phone: string, taskCode: string, code: string, inviteCode = '') {
  return call('POST', '/user/login/appRegister', { taskCode, phone, code, source: 0, inviteCode })
}

function loginWith(phone: string, taskCode: string, code: string) {
  return call('POST', '/user/login/appLogin', { taskCode, phone, code, source: 0 })
}

describe('registration and sign-in', () => {
  it('registers a new phone, then signs it in with the phone standing in for the task code', async () => {
    const phone = '13800000001'
    const { taskCode, code } = await requestCode(phone, 1)
    expect(code).toMatch(/^\d{6}$/)
    const registered = await registerWith(phone, taskCode, code)
    expect(registered.code).toBe(0)
    expect(registered.raw).toMatch(/"userId":\d{19}[,}]/)
    const data = registered.data as Record<string, string>
    expect(Object.keys(data).sort()).toEqual(['outTime', 'token', 'userId', 'userInvitationCode'])
    expect(data.outTime).toBe('2025-03-11 10:00:00')
    expect(data.userInvitationCode).toMatch(/^[A-Z2-9]{8}$/)
    const user = (await findUserByPhone(t.db, phone))!
    expect(String(data.userId)).toBe(user.id)
    expect(user.user_address).toMatch(/^0x[0-9a-fA-F]{40}$/)

    const info = await call('POST', '/app/user-third/query', {}, { headers: authHeaders(data.token) })
    expect(info.data).toMatchObject({ phone, userAddress: user.user_address, authStatus: 0, idCardNo: '' })

    clock += 61_000
    const second = await requestCode(phone, 8)
    const login = await loginWith(phone, phone, second.code)
    expect(login.code).toBe(0)
    const again = login.data as Record<string, string>
    expect(again.token).not.toBe(data.token)
    expect(again.userInvitationCode).toBe(data.userInvitationCode)
    expect((await call('POST', '/app/user-third/query', {}, { headers: authHeaders(again.token) })).code).toBe(0)
  })

  it('refuses to register a phone that has an account, and to sign in one that has none', async () => {
    const member = '13800000002'
    await createTestSession(t.app, { phone: member })
    expect((await sendCode(member, 1, await imageAnswer(member))).message).toBe('该手机号已注册')
    expect((await sendCode('13800000003', 8, await imageAnswer('13800000003'))).message).toBe('该手机号未注册')

    // An account opened between the send and the final tap.
    const late = '13800000004'
    const { taskCode, code } = await requestCode(late, 1)
    await createTestSession(t.app, { phone: late })
    const refused = await registerWith(late, taskCode, code)
    expect(refused).toMatchObject({ code: -1, message: '该手机号已注册', data: null })
  })

  it('voids a code at the fifth wrong answer', async () => {
    const phone = '13800000005'
    const { taskCode, code } = await requestCode(phone, 1)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect((await registerWith(phone, taskCode, wrong)).message).toBe('验证码错误，请重新输入')
    expect((await registerWith(phone, taskCode, wrong)).message).toBe('验证码错误次数过多，请重新获取')
    expect((await registerWith(phone, taskCode, code)).message).toBe('验证码错误次数过多，请重新获取')
    expect(await findUserByPhone(t.db, phone)).toBeNull()
  })

  it('takes a code once, for its own phone and purpose, within five minutes', async () => {
    const phone = '13800000006'
    await createTestSession(t.app, { phone })
    const { taskCode, code } = await requestCode(phone, 8)
    // A sign-in code opens no registration, and no other phone.
    expect((await registerWith(phone, taskCode, code)).message).toBe('验证码已失效，请重新获取')
    expect((await loginWith('13800000007', taskCode, code)).message).toBe('验证码已失效，请重新获取')
    expect((await loginWith(phone, taskCode, code)).code).toBe(0)
    expect((await loginWith(phone, taskCode, code)).message).toBe('验证码已失效，请重新获取')

    clock += 61_000
    const late = await requestCode(phone, 8)
    clock += 5 * 60_000
    expect((await loginWith(phone, late.taskCode, late.code)).message).toBe('验证码已失效，请重新获取')
  })

  it('refuses a malformed request before looking at any code', async () => {
    const cases: [object, string][] = [
      [{ phone: '12800000001', code: '123456', taskCode: 'x' }, '手机号码格式不正确，请重新填写'],
      [{ phone: '1380000000', code: '123456', taskCode: 'x' }, '手机号码格式不正确，请重新填写'],
      [{ code: '123456', taskCode: 'x' }, '手机号码格式不正确，请重新填写'],
      [{ phone: '13800000008', code: '', taskCode: 'x' }, '请输入正确的验证码'],
      [{ phone: '13800000008', code: '12345', taskCode: 'x' }, '验证码格式不正确，请重新填写'],
      [{ phone: '13800000008', code: '123456', taskCode: '' }, '请先获取验证码'],
      [{ phone: '13800000008', code: '123456', taskCode: '13800000008' }, '验证码已失效，请重新获取'],
    ]
    for (const [body, message] of cases) {
      for (const path of ['appLogin', 'appRegister']) {
        const reply = await call('POST', `/user/login/${path}`, body)
        expect(reply, `${path} ${JSON.stringify(body)}`).toMatchObject({ code: -1, message, data: null })
      }
    }
  })

  it('links the inviter named by an invitation code, typed in any case; an unknown code is refused and spends nothing', async () => {
    const inviter = await createTestSession(t.app, { phone: '13800000009' })
    const invitationCode = (await findUserById(t.db, inviter.userId))!.invitation_code
    const phone = '13800000010'
    const { taskCode, code } = await requestCode(phone, 1)
    expect((await registerWith(phone, taskCode, code, 'ZZZZ9999')).message).toBe('邀请码不存在，请核对后重新填写')
    expect((await registerWith(phone, taskCode, code, invitationCode.toLowerCase())).code).toBe(0)
    expect((await findUserByPhone(t.db, phone))!.inviter_id).toBe(inviter.userId)
  })
})

describe('image codes', () => {
  it('answers an SVG image source, and a right answer in any case sends the code', async () => {
    const phone = '13800000011'
    const image = await call('GET', `/user/login/imageCode?phone=${phone}`)
    expect(image.data).toMatch(/^data:image\/svg\+xml;base64,/)
    const svg = Buffer.from((image.data as string).split(',')[1]!, 'base64').toString('utf8')
    expect(svg).toContain('<svg')
    const answer = (await call('GET', `/dev/image-code?phone=${phone}`)).data as string
    expect(answer).toMatch(/^[A-Z2-9]{4}$/)
    expect((await sendCode(phone, 1, answer.toLowerCase())).code).toBe(0)
  })

  it('allows three tries, one use, one phone and five minutes', async () => {
    const phone = '13800000012'
    let answer = await imageAnswer(phone)
    expect((await sendCode(phone, 1, '')).message).toBe('图形验证码不能为空')
    expect((await sendCode(phone, 1, 'XXXX')).message).toBe('图形验证码错误，请重新输入')
    expect((await sendCode(phone, 1, 'XXXX')).message).toBe('图形验证码错误，请重新输入')
    expect((await sendCode(phone, 1, 'XXXX')).message).toBe('图形验证码错误次数过多，请重新获取')
    expect((await sendCode(phone, 1, answer)).message).toBe('图形验证码已失效，请重新获取')

    answer = await imageAnswer(phone)
    expect((await sendCode('13800000013', 1, answer)).message).toBe('图形验证码已失效，请重新获取')
    expect((await sendCode(phone, 1, answer)).code).toBe(0)
    clock += 61_000
    expect((await sendCode(phone, 1, answer)).message).toBe('图形验证码已失效，请重新获取')

    answer = await imageAnswer(phone)
    clock += 5 * 60_000
    expect((await sendCode(phone, 1, answer)).message).toBe('图形验证码已失效，请重新获取')
  })

  it('refuses a bad phone, area or code type', async () => {
    expect((await call('GET', '/user/login/imageCode?phone=12800000001')).message).toBe('手机号码格式不正确，请重新填写')
    expect((await call('GET', '/user/login/imageCode')).message).toBe('手机号码格式不正确，请重新填写')
    const phone = '13800000014'
    const answer = await imageAnswer(phone)
    const send = (body: object) => call('POST', '/user/login/sendCode', { mobile: phone, areaNo: '86', codeType: 1, imageCode: answer, ...body })
    expect((await send({ codeType: 2 })).message).toBe('验证码类型不正确')
    expect((await send({ codeType: undefined })).message).toBe('验证码类型不正确')
    expect((await send({ areaNo: '852' })).message).toBe('仅支持中国大陆手机号')
    expect((await send({ mobile: '1380000001' })).message).toBe('手机号码格式不正确，请重新填写')
    // None of these spent the image code.
    expect((await send({})).code).toBe(0)
  })
})

describe('SMS send limits', () => {
  it('sends once a minute per phone; a refused send leaves the image code for later', async () => {
    const phone = '13800000015'
    await requestCode(phone, 1)
    clock += 20_000
    const answer = await imageAnswer(phone)
    expect((await sendCode(phone, 1, answer)).message).toBe('验证码发送过于频繁，请40秒后再试')
    expect((await sendCode('13800000016', 1, await imageAnswer('13800000016'))).code).toBe(0)
    clock += 40_000
    expect((await sendCode(phone, 1, answer)).code).toBe(0)
  })

  it('sends ten times per local day', async () => {
    const phone = '13800000017'
    for (let i = 0; i < 10; i++) {
      await requestCode(phone, 1)
      clock += 60_000
    }
    expect((await sendCode(phone, 1, await imageAnswer(phone))).message).toBe('今日验证码发送次数已达上限，请明天再试')
    clock = Date.parse('2025-03-10T16:00:00Z') // midnight in Asia/Shanghai
    expect((await sendCode(phone, 1, await imageAnswer(phone))).code).toBe(0)
  })

  it('hands out the newest code only: an earlier one stops working', async () => {
    const phone = '13800000018'
    const first = await requestCode(phone, 1)
    clock += 60_000
    const second = await requestCode(phone, 1)
    if (first.code !== second.code) {
      expect((await registerWith(phone, first.taskCode, first.code)).code).toBe(-1)
    }
    expect((await registerWith(phone, phone, second.code)).code).toBe(0)
  })
})

describe('code delivery', () => {
  it('writes the code to the log in development mode', async () => {
    await t.close()
    const lines: string[] = []
    t = await createTestApp({ logStream: { write: (line) => void lines.push(line) } })
    const { code } = await requestCode('13800000019', 1)
    expect(lines.join('')).toContain(`development SMS code ${code}`)
  })

  it('in production mode has no read-outs, keeps no readable code and logs neither code nor phone', async () => {
    await t.close()
    const lines: string[] = []
    t = await createTestApp({ mode: 'production', logStream: { write: (line) => void lines.push(line) } })
    const phone = '13800000020'
    expect((await call('GET', `/user/login/imageCode?phone=${phone}`)).code).toBe(0)
    expect((await call('GET', `/dev/image-code?phone=${phone}`)).status).toBe(404)
    expect((await call('GET', `/dev/sms?phone=${phone}`)).status).toBe(404)
    expect(await queryColumn(t.db, 'SELECT dev_answer FROM image_codes')).toEqual([null])

    // The picture is the only way to the answer here, so put a known one in its place.
    await saveImageCode(t.db, { phone, client: '127.0.0.1', answer: 'AB34', tries: 3, kept: 3, now: clock, expiresAt: clock + 60_000, devAnswer: null })
    vi.mocked(newSmsCode).mockReturnValueOnce('246810')
    const sent = await sendCode(phone, 1, 'AB34')
    expect(sent.code).toBe(0)
    expect(await queryColumn(t.db, 'SELECT dev_code FROM sms_codes')).toEqual([null])
    const log = lines.join('')
    expect(log).toContain('no SMS gateway is configured')
    expect(log).not.toContain('246810')
    expect(log).not.toContain(phone)
    expect((await registerWith(phone, sent.data as string, '246810')).code).toBe(0)
  })
})

describe('flood limits', () => {
  const TOO_MANY = { code: -1, message: '操作过于频繁，请稍后再试', data: null, status: 429 }
  const ATTACKER = '203.0.113.50'
  const NEIGHBOUR = '203.0.113.51'
  let phoneSeq = 0
  const freshPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`

  // Each flood runs from one address past its limit: the limit's own message, a free
  // neighbour address, and the same address again once its window has passed.
  const floods: { name: string; attempts: number; allowed: number; windowMs: number; attempt: (from: From) => Promise<Reply & { status: number }> }[] = [
    {
      name: 'image codes for one phone',
      attempts: 300,
      allowed: 30,
      windowMs: 60_000,
      attempt: (from) => call('GET', '/user/login/imageCode?phone=13800000030', undefined, from),
    },
    {
      name: 'image code guesses',
      attempts: 300,
      allowed: 30,
      windowMs: 60_000,
      attempt: (from) => sendCode('13800000031', 1, 'XXXX', from),
    },
    {
      name: 'SMS sends to one phone after another',
      attempts: 25,
      allowed: 20,
      windowMs: 60 * 60_000,
      attempt: async (from) => {
        const phone = freshPhone()
        return sendCode(phone, 1, await imageAnswer(phone, from), from)
      },
    },
  ]

  for (const flood of floods) {
    it(`stops ${flood.name} from one address`, async () => {
      const replies = []
      for (let i = 0; i < flood.attempts; i++) replies.push(await flood.attempt({ address: ATTACKER }))
      expect(replies.slice(0, flood.allowed).filter((r) => r.message === TOO_MANY.message)).toEqual([])
      for (const reply of replies.slice(flood.allowed)) expect(reply).toMatchObject(TOO_MANY)

      expect((await flood.attempt({ address: NEIGHBOUR })).message).not.toBe(TOO_MANY.message)
      clock += flood.windowMs
      expect((await flood.attempt({ address: ATTACKER })).message).not.toBe(TOO_MANY.message)
    })
  }

  it('refuses even the right image answer once the address has guessed too often', async () => {
    const phone = '13800000032'
    const answer = await imageAnswer(phone, { address: ATTACKER })
    for (let i = 0; i < 30; i++) await sendCode(phone, 1, 'XXXX', { address: ATTACKER })
    expect(await sendCode(phone, 1, answer, { address: ATTACKER })).toMatchObject(TOO_MANY)
  })

  it('behind a proxy named in TRUST_PROXY counts the forwarded client, and ignores the header from anyone else', async () => {
    await t.close()
    t = await createTestApp({ settings: { trustProxy: ['10.0.0.5'] } })
    const imageCode = (from: From) => call('GET', '/user/login/imageCode?phone=13800000036', undefined, from)
    const viaProxy = (client: string): From => ({ address: '10.0.0.5', headers: { 'x-forwarded-for': client } })
    for (let i = 0; i < 30; i++) expect((await imageCode(viaProxy(ATTACKER))).code).toBe(0)
    expect(await imageCode(viaProxy(ATTACKER))).toMatchObject(TOO_MANY)
    expect((await imageCode(viaProxy(NEIGHBOUR))).code).toBe(0)
    // A client naming other clients itself is still counted by its own address.
    const forger = (i: number): From => ({ address: '198.51.100.77', headers: { 'x-forwarded-for': `192.0.2.${i}` } })
    for (let i = 0; i < 30; i++) expect((await imageCode(forger(i))).code).toBe(0)
    expect(await imageCode(forger(99))).toMatchObject(TOO_MANY)
  })

  it('counts IPv6 clients by their /64', async () => {
    for (let i = 0; i < 30; i++) {
      expect((await call('GET', '/user/login/imageCode?phone=13800000033', undefined, { address: `2001:db8:1:2::${i.toString(16)}` })).code).toBe(0)
    }
    expect(await call('GET', '/user/login/imageCode?phone=13800000033', undefined, { address: '2001:db8:1:2:ffff::1' })).toMatchObject(TOO_MANY)
    expect((await call('GET', '/user/login/imageCode?phone=13800000033', undefined, { address: '2001:db8:1:3::1' })).code).toBe(0)
  })

  const spread: { action: LimitedAction; attempt: (from: From) => Promise<Reply & { status: number }> }[] = [
    { action: 'imageCode', attempt: (from) => call('GET', '/user/login/imageCode?phone=13800000034', undefined, from) },
    { action: 'imageAnswer', attempt: (from) => sendCode('13800000035', 1, 'XXXX', from) },
    {
      action: 'smsSend',
      attempt: async (from) => {
        const phone = freshPhone()
        return sendCode(phone, 1, await imageAnswer(phone, from), from)
      },
    },
  ]

  for (const { action, attempt } of spread) {
    it(`stops ${action} spread over many addresses at the overall limit`, async () => {
      await t.close()
      const tight = { perClient: { max: 2, windowMs: 60_000 }, overall: { max: 5, windowMs: 60_000 } }
      t = await createTestApp({ settings: { loginLimits: { ...LOGIN_LIMITS, [action]: tight } } })
      const replies = []
      for (let i = 0; i < 6; i++) replies.push(await attempt({ address: `198.51.100.${i}` }))
      expect(replies.slice(0, 5).filter((r) => r.message === TOO_MANY.message)).toEqual([])
      expect(replies[5]).toMatchObject(TOO_MANY)
      clock += 60_000
      expect((await attempt({ address: '198.51.100.200' })).message).not.toBe(TOO_MANY.message)
    })
  }
})

describe('image codes shared by several clients', () => {
  const VICTIM = { address: '203.0.113.60' }
  const OTHER = { address: '198.51.100.60' }

  it('keeps a shown code answerable while someone else asks for new ones and answers them wrongly', async () => {
    const phone = '13800000040'
    const answer = await imageAnswer(phone, VICTIM)
    for (let i = 0; i < 5; i++) await imageAnswer(phone, OTHER)
    for (let i = 0; i < 4; i++) expect((await sendCode(phone, 1, 'XXXX', OTHER)).code).toBe(-1)
    expect((await sendCode(phone, 1, answer, VICTIM)).message).toBe('操作成功')
  })

  it('keeps the newest three a client was shown, so tapping the image does not void the one being typed', async () => {
    const phone = '13800000041'
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await imageAnswer(phone, VICTIM))
    expect((await sendCode(phone, 1, answers[1]!, VICTIM)).message).toBe('操作成功')
    clock += 60_000
    expect((await sendCode(phone, 1, answers[3]!, VICTIM)).message).toBe('操作成功')
    clock += 60_000
    if (answers[0] !== answers[2]) expect((await sendCode(phone, 1, answers[0]!, VICTIM)).message).toBe('图形验证码错误，请重新输入')
  })
})

describe('real-name codes', () => {
  it('go only to the signed-in user\'s own phone', async () => {
    const own = '13800000050'
    const session = await createTestSession(t.app, { phone: own })
    const signedIn = { headers: authHeaders(session.token) }
    const cases: { name: string; phone: string; from: From; expected: Partial<Reply & { status: number }> }[] = [
      { name: 'signed out', phone: own, from: {}, expected: { code: 401, status: 401 } },
      { name: 'a stale token', phone: own, from: { headers: authHeaders('no-such-token') }, expected: { code: 401 } },
      { name: 'an unregistered phone', phone: '13800000051', from: signedIn, expected: { code: -1, message: '实名认证验证码只能发送到本账号的手机号' } },
      { name: 'another account\'s phone', phone: '13800000052', from: signedIn, expected: { code: -1, message: '实名认证验证码只能发送到本账号的手机号' } },
      { name: 'the own phone', phone: own, from: signedIn, expected: { code: 0 } },
    ]
    await createTestSession(t.app, { phone: '13800000052' })
    for (const c of cases) {
      const reply = await sendCode(c.phone, 13, await imageAnswer(c.phone), c.from)
      expect(reply, c.name).toMatchObject(c.expected)
      if (c.expected.code !== 0) expect((await call('GET', `/dev/sms?phone=${c.phone}`)).code, c.name).toBe(-1)
    }
    expect((await call('GET', `/dev/sms?phone=${own}`)).code).toBe(0)
  })
})
