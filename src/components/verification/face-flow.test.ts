/*
 * Checks the pure half of the face check: how a result record becomes toasts, a report and a pass
 * flag, and what the plugin is started with. No platform or store is needed, as both functions
 * only map their arguments.
 */
import { describe, expect, it } from 'vitest'
import type { FaceOrder } from '@/common/api/user'
import { faceOutcome, faceStartRecord } from './face-flow'

const ORDER: FaceOrder = { faceId: 'f1', sign: 'order-sign', nonce: 'n1', orderNo: 'o1', userId: 'u1', appId: 'app1' }
/**
 * Builds the expected report around the three values that vary. Its `sign` is fixed to the
 * order's, so every comparison also proves that a result's own `sign` stays out of the report.
 */
const reportOf = (liveRate: unknown, similarity: unknown, verifySuccess: number) => ({
  appId: 'app1',
  orderNo: 'o1',
  sign: 'order-sign',
  liveRate,
  similarity,
  supplier: 1,
  verifySuccess,
})

describe('face outcome', () => {
  it('a start failure toasts its four error fields and reports zeros', () => {
    const outcome = faceOutcome(ORDER, {
      scene: 'wb_face_callback_login_failure',
      res: { error: { domain: 'D', code: '200101', desc: '用户取消', reason: 'r' } },
    })
    expect(outcome).toEqual({ toasts: ['认证失败:domain=D,code=200101,desc=用户取消,reason=r'], report: reportOf(0, 0, 0), passed: false })
  })

  it('a passed check reports its rates with the order sign, not the result sign', () => {
    const outcome = faceOutcome(ORDER, {
      scene: 'wb_face_callback_verify_result',
      res: { success: true, liveRate: '99', similarity: '88', sign: 'result-sign' },
    })
    // The rates keep the text form they arrived in; nothing converts them to numbers.
    expect(outcome).toEqual({ toasts: ['刷脸成功:liverate=99,similarity=88'], report: reportOf('99', '88', 1), passed: true })
  })

  it('a failed comparison toasts the rates, then the error, and reports 0 for missing rates', () => {
    // This domain is the one that adds the rates toast; with another domain, as in the next case,
    // only the error's JSON is shown.
    const error = { domain: 'WBFaceErrorDomainCompareServer', code: '66660004', desc: '比对失败', reason: 'x' }
    const outcome = faceOutcome(ORDER, { scene: 'wb_face_callback_verify_result', res: { success: false, liveRate: '90', sign: 's', error } })
    // The missing similarity reads `undefined` in the toast, while the report below carries 0 for
    // it.
    expect(outcome?.toasts).toEqual(['对比失败，liveRate=90; similarity=undefined;sign=s', JSON.stringify(error)])
    expect(outcome?.report).toEqual(reportOf('90', 0, 0))
  })

  it('another failure toasts only its error', () => {
    const outcome = faceOutcome(ORDER, { scene: 'wb_face_callback_verify_result', res: { success: false, error: { domain: 'Other' } } })
    expect(outcome?.toasts).toEqual(['{"domain":"Other"}'])
    expect(outcome?.passed).toBe(false)
  })

  it('ignores any other scene', () => {
    // Null tells the caller there is neither a toast to show nor a report to send.
    expect(faceOutcome(ORDER, { scene: 'wb_face_callback_something', res: {} })).toBeNull()
  })
})

describe('start record', () => {
  it('carries the order and the fixed options', () => {
    const record = faceStartRecord(ORDER)
    // The whole order is matched because its values are already text, so the conversion to strings
    // leaves them unchanged.
    expect(record).toMatchObject({ ...ORDER, apiVersion: '1.0.0', compareType: '0' })
    expect(record.sdkConfig).toMatchObject({ showSuccessPage: false, theme: '1', isEnableLog: true, manualCookie: true, useWindowSecene: false })
  })
})
