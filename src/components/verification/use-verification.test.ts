/*
 * Runs the whole verification flow against a fake platform: the real-name request, the order
 * fetch, the face plugin, the report and the final navigation. The shared variables below steer
 * it; `outcome` is what the plugin calls back with and `reportReply` is how the service answers
 * the report. Tests change them before `submit`, then wait with `settle` and inspect the recorded
 * requests, toasts and navigations.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { setLogSink } from '@/common/log'
import { registerPlatform, resetPlatform } from '@/platform'
import type { FaceResult, FaceStartRecord } from '@/platform/face/definitions'
import { createFakePlatform, replyWith, type FakePlatform } from '@/platform/testing/fake-platform'
import { useVerification } from './use-verification'

const ORDER = { faceId: 'f1', sign: 'order-sign', nonce: 'n1', orderNo: 'o1', userId: 'u1', appId: 'app1' }
let fake: FakePlatform
let started: FaceStartRecord[]
let outcome: FaceResult
let reportReply: unknown
let restoreLog: () => void

beforeEach(() => {
  setActivePinia(createPinia())
  // Silences the log during a test; the returned function puts the previous sink back afterwards.
  restoreLog = setLogSink(() => {})
  fake = createFakePlatform()
  started = []
  outcome = { scene: 'wb_face_callback_verify_result', res: { success: true, liveRate: '99', similarity: '90', sign: 'r' } }
  reportReply = { code: 0, message: '', data: null }
  // Answers by the end of the address. An address not listed gets code -1, so an unexpected
  // request fails instead of passing as a success.
  fake.answer((request) => {
    if (request.url.endsWith('/user/user-third/auth')) return replyWith({ code: 0, message: '', data: null })
    if (request.url.endsWith('/app/faceid/fetch')) return replyWith({ code: 0, message: '', data: ORDER })
    if (request.url.endsWith('/user/user-third/faceidVerified')) return replyWith(reportReply)
    return replyWith({ code: -1, message: 'unexpected', data: null })
  })
  registerPlatform({
    face: {
      startWbFaceVerifyService: async (record, callback) => {
        started.push(record)
        // The callback fires after the start call has returned, and `outcome` is read only then,
        // so a test may replace it at any time before.
        setTimeout(() => callback(outcome), 0)
      },
    },
  })
})

afterEach(() => {
  restoreLog()
  resetPlatform()
})

/**
 * `submit` can resolve before the plugin's callback has run, so the tests wait 10 ms for the
 * callback, the report and what follows it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10))

function fullPage() {
  // The scope gives the composable's effects an owner, as no component is mounted here. `run` is
  // typed as possibly undefined, hence the assertion.
  const page = effectScope().run(() => useVerification({}))!
  Object.assign(page.form, { realName: '张三', idCardNo: '110101199003070012', phone: '13800000001', authCode: '123456' })
  return page
}

describe('real-name and face check', () => {
  it('sends the phone as task code without a send, then starts the face check with the typed identity', async () => {
    const page = fullPage()
    await page.submit()
    await settle()
    // No code was requested in this test, so `taskCode` falls back to the phone number.
    expect(fake.requests.find((r) => r.url.endsWith('/user-third/auth'))?.data).toEqual({
      taskCode: '13800000001',
      phone: '13800000001',
      idCardNo: '110101199003070012',
      authCode: '123456',
      realName: '张三',
    })
    expect(fake.requests.find((r) => r.url.endsWith('/faceid/fetch'))?.data).toEqual({ type: 1, name: '张三', idNo: '110101199003070012' })
    expect(started[0]).toMatchObject(ORDER)
    // The order matters: the rates toast comes from the plugin's result, the second one only after
    // the report has been accepted.
    expect(fake.toasts.map((t) => t.message)).toEqual(['刷脸成功:liverate=99,similarity=90', '认证成功'])
    expect(fake.navigations).toContain('switchTab /pages/profile/index')
  })

  it('a success whose report is answered 401 is no success: no "认证成功", the page stays', async () => {
    // The face check itself still passes here; only the service's answer to the report differs.
    reportReply = { code: 401, message: '请先登录', data: null }
    const page = fullPage()
    await page.submit()
    await settle()
    expect(fake.toasts.map((t) => t.message)).not.toContain('认证成功')
    expect(fake.navigations).not.toContain('switchTab /pages/profile/index')
  })

  it('a refused real-name check shows its message (or "登录失败") and starts nothing', async () => {
    // Every request is now refused, the first being the real-name check. The empty message brings
    // out the fallback text.
    fake.answer(() => replyWith({ code: 1, message: '', data: null }))
    const page = fullPage()
    await page.submit()
    expect(fake.toasts.at(-1)).toMatchObject({ message: '登录失败', icon: 'none', duration: 2000 })
    expect(started).toHaveLength(0)
  })

  it('a failed check reports verifySuccess 0 with the order sign and stays', async () => {
    // A start failure carries no rates, so the report below holds zeros along with the order's own
    // `sign`.
    outcome = { scene: 'wb_face_callback_login_failure', res: { error: { domain: 'D', code: 'C', desc: 'X', reason: 'R' } } }
    const page = fullPage()
    await page.submit()
    await settle()
    const report = fake.requests.find((r) => r.url.endsWith('/faceidVerified'))
    expect(report?.data).toEqual({ appId: 'app1', orderNo: 'o1', sign: 'order-sign', liveRate: 0, similarity: 0, supplier: 1, verifySuccess: 0 })
    expect(fake.navigations).not.toContain('switchTab /pages/profile/index')
  })
})
