/*
 * Drives the login form's `submit` without a mounted page: the platform's request, toast and tab
 * functions are replaced by ones that record their calls, and `reply` holds the raw text the
 * service returns. Each test fills a form, submits it, then checks what was sent, stored, shown
 * and opened. Local storage is cleared before and after, since the session tests write to it
 * directly.
 */
import { createPinia, setActivePinia } from 'pinia'
import type { FormInstance } from 'vant'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { setLogSink } from '@/common/log'
import { clearToken, TOKEN_KEY } from '@/common/request'
import { registerPlatform, resetPlatform } from '@/platform'
import type { HttpRequestOptions } from '@/platform/http/definitions'
import type { NavigationPlugin } from '@/platform/navigation/definitions'
import type { ToastOptions } from '@/platform/ui/definitions'
import { useUserStore } from '@/stores/user'
import { useLoginForm, type LoginMode } from './use-login-form'

/**
 * Nineteen digits, beyond what a JavaScript number holds exactly; plain parsing would turn it into
 * 1234567890123456800.
 */
const USER_ID = '1234567890123456789'
let sent: HttpRequestOptions[]
let reply: string
let toasts: ToastOptions[]
let switched: string[]
let restoreLog: () => void

beforeEach(() => {
  localStorage.clear()
  clearToken()
  setActivePinia(createPinia())
  restoreLog = setLogSink(() => {})
  sent = []
  toasts = []
  switched = []
  // Written as text rather than built with `JSON.stringify`, so the id reaches the client as an
  // unquoted number with all its digits, and the storage check below can prove that none were
  // lost.
  reply = `{"code":0,"message":"","data":{"token":"new-token","outTime":"2999-01-01 10:00:00","userId":${USER_ID},"userInvitationCode":"AB12cd"}}`
  registerPlatform({
    http: { request: async (options) => (sent.push(options), { status: 200, text: reply }) },
    ui: { showToast: (o) => void toasts.push(o), hideToast: () => {}, showLoading: () => {}, hideLoading: () => {} },
    navigation: { switchTab: async ({ url }: { url: string }) => void switched.push(url) } as unknown as NavigationPlugin,
  })
})

afterEach(() => {
  restoreLog()
  resetPlatform()
  localStorage.clear()
})

/**
 * The scope gives the composable an owner for its cleanup, as a component would. No form is
 * rendered, so a stub whose `validate` resolves stands in `formRef`; the fields and consent are
 * set so that `submit` goes straight through to the request.
 */
function filledForm(mode: LoginMode) {
  const login = effectScope().run(() => useLoginForm(mode))!
  login.formRef.value = { validate: async () => {} } as unknown as FormInstance
  login.form.phone = '13800138000'
  login.form.code = '123456'
  login.agreed.value = true
  return login
}

describe('submit', () => {
  it('without a send from the page, sends the phone as the task code', async () => {
    // No SMS code was requested on this form, so its task code is still empty and the phone takes
    // its place.
    await filledForm('signIn').submit()
    expect(sent[0].url).toBe('/user/login/appLogin')
    expect(sent[0].data).toEqual({ taskCode: '13800138000', phone: '13800138000', code: '123456', source: 0 })
  })

  it('registration sends the invitation code, empty text when none was typed', async () => {
    await filledForm('signUp').submit()
    expect(sent[0].url).toBe('/user/login/appRegister')
    expect(sent[0].data).toMatchObject({ inviteCode: '' })
    expect(toasts).toEqual([{ message: '注册成功', icon: 'success', duration: 2000 }])
  })

  it('stores the session and the two values, drops the previous account\'s record, opens the home tab', async () => {
    localStorage.setItem(TOKEN_KEY, JSON.stringify({ token: 'old', outTime: '2999-01-01 00:00:00' }))
    // An address left over from the earlier account must be gone after sign-in, hence the empty
    // user info expected below.
    useUserStore().setUserInfo({ phone: '13900000000', authStatus: 1, userAddress: '0xold' })
    await filledForm('signIn').submit()
    expect(JSON.parse(localStorage.getItem(TOKEN_KEY)!)).toEqual({ token: 'new-token', outTime: '2999-01-01 10:00:00' })
    expect(localStorage.getItem('userId')).toBe(USER_ID)
    expect(localStorage.getItem('invitationCode')).toBe('AB12cd')
    expect(useUserStore().getUserinfo).toEqual({})
    expect(useUserStore().getInvitationCode).toBe('AB12cd')
    expect(switched).toEqual(['/pages/index/index'])
  })

  it('a refusal keeps the old session and says why, or "登录失败" without a message', async () => {
    localStorage.setItem(TOKEN_KEY, JSON.stringify({ token: 'old', outTime: '2999-01-01 00:00:00' }))
    // Code 1 with an empty message leads to the fallback text; the old token survives because the
    // session is saved only after a success.
    reply = '{"code":1,"message":"","data":null}'
    await filledForm('signIn').submit()
    expect(toasts).toEqual([{ message: '登录失败', icon: 'none', duration: 2000 }])
    expect(JSON.parse(localStorage.getItem(TOKEN_KEY)!).token).toBe('old')
    expect(switched).toEqual([])
  })

  it('the agreement flag off: only "请先同意协议", nothing validated or sent', async () => {
    const login = filledForm('signIn')
    let validated = false
    // Replaces the stub with one that leaves a trace, to show that consent is checked before
    // validation.
    login.formRef.value = { validate: async () => void (validated = true) } as unknown as FormInstance
    login.agreed.value = false
    await login.submit()
    expect(toasts.map((t) => t.message)).toEqual(['请先同意协议'])
    expect(validated).toBe(false)
    expect(sent).toEqual([])
  })
})
