/*
 * Drives the service client against a fake platform that records requests, toasts, navigations and
 * storage, with a fresh Pinia for the dialog store. A test usually puts a session record into the
 * fake storage, sets the answer, sends a call and reads what was recorded. The client keeps the
 * cached token and the prompt latch in module variables that outlive a test, so the hooks around
 * each test reset both. The groups go from reply codes through sending and failure handling to the
 * 401 prompt and the expiry of the session record.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetPlatform } from '@/platform'
import { useModalStore } from '@/stores/modal'
import { setLogSink } from './log'
import { createFakePlatform, replyWith, type FakePlatform } from '@/platform/testing/fake-platform'
import { authHeaders, clearToken, getToken, isLoggedIn, isOk, NETWORK_FAILURE_MESSAGE, request, TOKEN_KEY } from './request'

const URL = '/app/thing'
const SESSION = { token: 'tok-123', outTime: '2999-01-01 00:00:00' }
let fake: FakePlatform

/**
 * Text goes in unchanged, so a test can store something that is not JSON; other values are
 * serialised. It writes to the storage directly and leaves the token cache alone.
 */
function storeSession(record: unknown): void {
  fake.storage.set(TOKEN_KEY, typeof record === 'string' ? record : JSON.stringify(record))
}

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakePlatform()
  // A token cached by an earlier test would be returned before storage is read. This runs after
  // the fake exists because it also removes the stored record through the platform.
  clearToken()
})

afterEach(() => {
  // Answers any session prompt a test left open, which releases the prompt latch.
  useModalStore().getModalData.complete()
  clearToken()
  // Comes after clearToken, which still needs the platform's storage.
  resetPlatform()
  vi.useRealTimers()
})

describe('isOk', () => {
  // Numeric text may have spaces around it, so " 0 " passes. Empty text must fail the pattern
  // first, because Number('') is 0 and would otherwise read as a success.
  it.each([
    [0, true],
    ['0', true],
    [' 0 ', true],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
    ['-1', false],
    [401, false],
  ])('code %j is a success: %s', (code, expected) => {
    expect(isOk({ code })).toBe(expected)
  })

  it('takes a missing envelope or a missing code as no success', () => {
    expect(isOk(null)).toBe(false)
    expect(isOk(undefined)).toBe(false)
    expect(isOk({})).toBe(false)
  })
})

describe('request', () => {
  it('sends the tenant and the bare token in three headers, over the caller’s, with the long time-out', async () => {
    storeSession(SESSION)
    await request({ url: URL, method: 'POST', data: { a: 1 }, header: { auth: 'mine', tenantId: 'x', extra: 'kept' } })
    // The caller's headers are spread first and the client's own set after them, so "mine" and "x"
    // are overwritten while "extra" survives.
    expect(fake.requests[0]).toEqual({
      url: URL,
      method: 'POST',
      data: { a: 1 },
      headers: { extra: 'kept', tenantId: '79719855', auth: 'tok-123', Authorization: 'tok-123' },
      timeout: 600000,
    })
  })

  it('signed out: GET with empty auth headers', async () => {
    await request({ url: URL })
    expect(fake.requests[0]).toMatchObject({ method: 'GET', headers: { auth: '', Authorization: '', tenantId: '79719855' } })
  })

  it('keeps a 19-digit id digit for digit and small integers as numbers, whatever the HTTP status', async () => {
    // The body is raw text because a number literal would already lose digits: 1234567890123456789
    // is above 9007199254740991, the largest integer a double holds safely.
    fake.answer(() => replyWith('{"code":0,"message":"","data":{"id":1234567890123456789,"n":12}}', 500))
    const reply = await request<{ id: string; n: number }>({ url: URL })
    expect(reply.data).toEqual({ id: '1234567890123456789', n: 12 })
  })

  it.each([-1, '-1'])('code %j: toast of the message for 5000 ms and rejection with it', async (code) => {
    fake.answer(() => replyWith({ code, message: '积分不足', data: null }))
    // The rejection value is the message text itself, not an Error, hence toBe on a string.
    await expect(request({ url: URL })).rejects.toBe('积分不足')
    expect(fake.toasts).toEqual([{ message: '积分不足', icon: 'none', duration: 5000 }])
  })

  // The last case is valid JSON: null parses, but is not an object, so it ends in the same network
  // failure as a rejected call.
  it.each([
    ['no reply', () => Promise.reject(new Error('connection refused'))],
    ['an HTML error page', () => replyWith('<html>502 Bad Gateway</html>', 502)],
    ['an empty body', () => replyWith('', 504)],
    ['JSON that is no envelope', () => replyWith('null')],
  ])('%s: rejects with the network text and shows it', async (_name, handler) => {
    fake.answer(handler)
    await expect(request({ url: URL })).rejects.toBe(NETWORK_FAILURE_MESSAGE)
    expect(fake.toasts.map((t) => t.message)).toEqual([NETWORK_FAILURE_MESSAGE])
  })

  it('other codes resolve untouched', async () => {
    fake.answer(() => replyWith({ code: 5, message: 'odd', data: [1] }))
    await expect(request({ url: URL })).resolves.toEqual({ code: 5, message: 'odd', data: [1] })
    expect(fake.toasts).toEqual([])
  })

  it('logs the url, never the token or the reply body', async () => {
    const lines: unknown[][] = []
    const restore = setLogSink((_level, line) => void lines.push(line))
    storeSession(SESSION)
    fake.answer(() => replyWith({ code: 0, message: 'secret-body', data: 'secret-data' }))
    await request({ url: URL, method: 'POST', data: { password: 'p' } })
    restore()
    const text = JSON.stringify(lines)
    expect(text).toContain(URL)
    expect(text).toContain('at common/request')
    for (const secret of ['tok-123', 'secret-body', 'secret-data', 'password']) expect(text).not.toContain(secret)
  })
})

describe('the session-expired prompt', () => {
  const expired = () => replyWith({ code: 401, message: '登录状态已失效', data: null })

  it('ten 401 replies together: one clear, one dialog, ten envelopes; after the answer it asks again', async () => {
    storeSession(SESSION)
    // Spied on after the session is stored; the count below is filtered by key, so only removals
    // of the session record matter.
    const removeSync = vi.spyOn((await import('@/platform')).platform.storage, 'removeSync')
    fake.answer(expired)
    // The first 401 handled clears the token and sets the latch. The other nine find the latch set
    // and the dialog showing, so they skip the prompt but still resolve with their envelope.
    const replies = await Promise.all(Array.from({ length: 10 }, () => request({ url: URL })))
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(401))
    expect(removeSync.mock.calls.filter(([key]) => key === TOKEN_KEY)).toHaveLength(1)
    expect(fake.storage.has(TOKEN_KEY)).toBe(false)
    expect(fake.navigations).toEqual(['navigateTo /pages/modal/index'])
    expect(useModalStore().getModalData).toMatchObject({
      show: true,
      title: '登录状态已失效',
      content: '重新登录以获得更丰富的功能',
      confirmText: '重新登录',
      cancelText: '取消',
      maskClick: false,
      delta: 1,
    })

    // Cancelling runs the callback that releases the latch, so the next 401 opens a second dialog.
    useModalStore().getModalData.cancel()
    await request({ url: URL, header: {} })
    expect(fake.navigations.filter((n) => n.startsWith('navigateTo'))).toHaveLength(2)
  })

  it.each(['confirm', 'complete'] as const)('%s releases the prompt', async (answer) => {
    fake.answer(expired)
    await request({ url: URL })
    useModalStore().getModalData[answer]()
    await request({ url: URL })
    // Counts only navigateTo entries, since confirm also adds a reLaunch to the list.
    expect(fake.navigations.filter((n) => n.startsWith('navigateTo'))).toHaveLength(2)
  })

  it('a question opened over the prompt and answered ends the prompt too', async () => {
    fake.answer(expired)
    await request({ url: URL })
    const modal = useModalStore()
    modal.open({ title: '提示' })
    // The second question replaced the prompt's callbacks, so answering it does not release the
    // latch directly. The next 401 sees that no dialog is showing and releases it then.
    modal.cancelClose()
    await request({ url: URL })
    // Three openings: the first prompt, the question over it, and the new prompt.
    expect(fake.navigations.filter((n) => n.startsWith('navigateTo'))).toHaveLength(3)
    expect(modal.getModalData.title).toBe('登录状态已失效')
  })

  it('confirm relaunches the app at the sign-in page', async () => {
    // The code is text here, which hasCode accepts just like the number 401.
    fake.answer(() => replyWith({ code: '401', message: '', data: null }))
    await request({ url: URL })
    useModalStore().getModalData.confirm()
    expect(fake.navigations).toContain('reLaunch /pages/login/signIn')
  })
})

describe('session token record', () => {
  const TEN_O_CLOCK = '2024-03-05 10:00:00'

  function at(hours: number, minutes: number) {
    // Only Date is faked, so real timers and promises keep running. Month 2 below is March, and
    // the constructor takes local time, as parseOutTime does.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 5, hours, minutes, 0))
  }

  it('an outTime reads as local time: valid at 10:00, expired one minute later', () => {
    storeSession({ token: 't', outTime: TEN_O_CLOCK })
    at(10, 0)
    // The comparison is strict: an outTime equal to the current time has not expired yet.
    expect(isLoggedIn()).toBe(true)
    at(10, 1)
    expect(isLoggedIn()).toBe(false)
    expect(getToken()).toBe('')
    // An expired record stays in storage; reading removes only values that are not a JSON object.
    expect(fake.storage.has(TOKEN_KEY)).toBe(true)
  })

  it('a token read earlier in the process stays valid after outTime', () => {
    storeSession({ token: 't', outTime: TEN_O_CLOCK })
    at(9, 0)
    expect(getToken()).toBe('t')
    at(11, 0)
    // getToken returns the cached token before it looks at the record, so outTime is not checked
    // again.
    expect(getToken()).toBe('t')
    expect(isLoggedIn()).toBe(true)
  })

  it('an unreadable outTime never expires', () => {
    // "soon" parses to NaN, and NaN < Date.now() is false, so the record never counts as expired.
    storeSession({ token: 't', outTime: 'soon' })
    expect(isLoggedIn()).toBe(true)
    expect(getToken()).toBe('t')
  })

  it('a record without outTime is signed in, yet gives no token', () => {
    storeSession({ token: 't' })
    expect(isLoggedIn()).toBe(true)
    // The token is taken from the record only when outTime is non-empty text, while isLoggedIn
    // accepts any record without one.
    expect(getToken()).toBe('')
  })

  it.each(['not json', '"text"', '42', 'null', '[1,2]'])('a stored %s is no session and is removed', (value) => {
    storeSession(value)
    expect(isLoggedIn()).toBe(false)
    expect(fake.storage.has(TOKEN_KEY)).toBe(false)
    // Stored again because isLoggedIn has just removed it; this way getToken has to remove it by
    // itself.
    storeSession(value)
    expect(getToken()).toBe('')
    expect(fake.storage.has(TOKEN_KEY)).toBe(false)
  })

  it('clearToken removes the record and the cached token', () => {
    storeSession(SESSION)
    expect(getToken()).toBe('tok-123')
    clearToken()
    expect(fake.storage.has(TOKEN_KEY)).toBe(false)
    expect(getToken()).toBe('')
    expect(isLoggedIn()).toBe(false)
  })

  it('authHeaders gives auth and tenantId for multipart uploads', () => {
    storeSession(SESSION)
    expect(authHeaders()).toEqual({ auth: 'tok-123', tenantId: '79719855' })
  })
})
