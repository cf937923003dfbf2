/*
 * Exercises the image code and SMS steps through a fake platform that records requests, toasts and
 * indicator calls. `replies` maps a request path to the object returned as JSON, and a test
 * overrides an entry before acting to play a refusal. The SMS step depends on the image step
 * before it: the popup is opened there and the typed answer is cleared, so tests set `imageCode`
 * only after requesting the image.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { setLogSink } from '@/common/log'
import { registerPlatform, resetPlatform } from '@/platform'
import type { HttpRequestOptions } from '@/platform/http/definitions'
import type { ToastOptions } from '@/platform/ui/definitions'
import { SMS_CODE_TYPE, useSmsCode } from './use-sms-code'

const SVG_SOURCE = 'data:image/svg+xml;base64,PHN2Zy8+'

let sent: HttpRequestOptions[]
let replies: Record<string, unknown>
let toasts: ToastOptions[]
let loading: string[]
let restoreLog: () => void

/**
 * Validation passes unless a test hands in a rejecting function. The scope is returned so that a
 * test can stop it, which also stops the countdown timer tied to it.
 */
function setup(validatePhone: () => Promise<unknown> = async () => {}) {
  const phone = ref('13800138000')
  const scope = effectScope()
  const step = scope.run(() => useSmsCode({ codeType: SMS_CODE_TYPE.signIn, phone, validatePhone, clearImageOnClose: true }))!
  return { step, phone, scope }
}

beforeEach(() => {
  setActivePinia(createPinia())
  restoreLog = setLogSink(() => {})
  sent = []
  toasts = []
  loading = []
  replies = {
    '/user/login/imageCode': { code: 0, message: '', data: SVG_SOURCE },
    '/user/login/sendCode': { code: 0, message: '', data: 'task-1' },
  }
  registerPlatform({
    http: {
      request: async (options) => {
        sent.push(options)
        // Drops the query, so the image request with its `?phone=` part still finds its entry.
        const path = new URL(options.url, 'http://x').pathname
        return { status: 200, text: JSON.stringify(replies[path]) }
      },
    },
    ui: {
      showToast: (options) => void toasts.push(options),
      hideToast: () => {},
      showLoading: ({ message }) => void loading.push(`show ${message}`),
      hideLoading: () => void loading.push('hide'),
    },
  })
})

afterEach(() => {
  restoreLog()
  resetPlatform()
  // Done here rather than in the test that fakes the timers, so the real ones come back even if
  // that test fails midway.
  vi.useRealTimers()
})

describe('image code', () => {
  it('fetches the image for the phone, clears the old answer and opens the popup', async () => {
    const { step } = setup()
    // A leftover answer belongs to the previous image and must not be sent with the new one.
    step.imageCode.value = 'old'
    await step.requestImageCode()
    expect(sent.map((r) => r.url)).toEqual(['/user/login/imageCode?phone=13800138000'])
    expect(step.imageSrc.value).toBe(SVG_SOURCE)
    expect(step.imageCode.value).toBe('')
    expect(step.popupShown.value).toBe(true)
    expect(loading).toEqual(['show 加载中', 'hide'])
  })

  // The reply itself succeeds in these rows; the source stays empty because the value is not a
  // string starting with `data:image/`.
  it.each(['https://tracker.example/p.png', 'javascript:alert(1)', 42])('shows no image for a reply of %j', async (data) => {
    replies['/user/login/imageCode'] = { code: 0, message: '', data }
    const { step } = setup()
    await step.requestImageCode()
    expect(step.imageSrc.value).toBe('')
  })

  it('an invalid phone sends nothing', async () => {
    const { step } = setup(() => Promise.reject(new Error('手机号码格式不正确，请重新填写')))
    await step.requestImageCode()
    // Validation runs before the request, so a rejection ends the step with no call and no popup.
    expect(sent).toEqual([])
    expect(step.popupShown.value).toBe(false)
  })

  it('another non-zero code only hides the indicator', async () => {
    replies['/user/login/imageCode'] = { code: 500, message: 'x', data: null }
    const { step } = setup()
    await step.requestImageCode()
    expect(step.popupShown.value).toBe(false)
    // The indicator is hidden in a `finally`, so a refused reply leaves the same pair as a good
    // one.
    expect(loading).toEqual(['show 加载中', 'hide'])
  })

  it('closing the popup on the sign-in page forgets the image', async () => {
    // `setup` passes `clearImageOnClose: true`, which is what empties the source; without it,
    // closing would only hide the popup.
    const { step } = setup()
    await step.requestImageCode()
    step.closePopup()
    expect(step.popupShown.value).toBe(false)
    expect(step.imageSrc.value).toBe('')
  })
})

describe('SMS code', () => {
  it('an empty answer toasts "验证码不能为空" and sends nothing', async () => {
    const { step } = setup()
    // No image was requested, so the answer is still empty and the step stops before any request.
    await step.sendSmsCode()
    expect(toasts).toEqual([{ message: '验证码不能为空', icon: 'none', duration: 2000 }])
    expect(sent).toEqual([])
  })

  it('sends the code type, keeps the task code, closes the popup and counts 59 down to 0, then offers the link again', async () => {
    // Must come before the send, since the countdown's interval has to be created on the fake
    // clock.
    vi.useFakeTimers()
    const { step, scope } = setup()
    await step.requestImageCode()
    step.imageCode.value = 'aB3d'
    await step.sendSmsCode()
    // The image request is `sent[0]`, so the SMS request is the second entry.
    expect(sent[1].data).toEqual({ mobile: '13800138000', taskCode: null, areaNo: '86', codeType: 8, imageCode: 'aB3d' })
    expect(step.taskCode.value).toBe('task-1')
    expect(step.popupShown.value).toBe(false)
    expect(step.countdown.value).toBe(59)
    expect(step.linkVisible.value).toBe(false)
    // The count starts at 59 and drops by one a second, so 59 ticks bring it to 0. The link stays
    // hidden there because only the idle value 60 shows it.
    vi.advanceTimersByTime(59_000)
    expect(step.countdown.value).toBe(0)
    expect(step.linkVisible.value).toBe(false)
    // The sixtieth tick finds 0, puts the count back to 60 and clears the interval.
    vi.advanceTimersByTime(1000)
    expect(step.countdown.value).toBe(60)
    expect(step.linkVisible.value).toBe(true)
    scope.stop()
  })

  it('a refused send keeps the popup open with the answer and toasts the reason', async () => {
    replies['/user/login/sendCode'] = { code: 1, message: '图形验证码错误', data: null }
    const { step } = setup()
    await step.requestImageCode()
    step.imageCode.value = 'zzzz'
    await step.sendSmsCode()
    expect(step.popupShown.value).toBe(true)
    expect(step.imageCode.value).toBe('zzzz')
    expect(toasts.at(-1)).toEqual({ message: '图形验证码错误', icon: 'none', duration: 2000 })
    // Still the idle value: a refusal never starts the countdown, so the user can try again at
    // once.
    expect(step.countdown.value).toBe(60)
  })

  it('a -1 send leaves the service client\'s toast and the popup open', async () => {
    replies['/user/login/sendCode'] = { code: -1, message: '发送过于频繁', data: null }
    const { step } = setup()
    await step.requestImageCode()
    step.imageCode.value = 'zzzz'
    await step.sendSmsCode()
    expect(step.popupShown.value).toBe(true)
    // Exactly one toast is expected; a second one from the composable would repeat the client's
    // message.
    expect(toasts.map((t) => t.message)).toEqual(['发送过于频繁'])
  })

  it('the link is dimmed until the phone has 11 characters', () => {
    const { step, phone } = setup()
    // Ten characters, one short of the length at which the link stops being dimmed. Only the
    // length is compared, not the phone pattern.
    phone.value = '1380013800'
    expect(step.linkDimmed.value).toBe(true)
    phone.value = '13800138000'
    expect(step.linkDimmed.value).toBe(false)
  })
})
