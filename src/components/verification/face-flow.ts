// What the page does with each face check outcome: its toasts and the report to the service.
import type { FaceOrder } from '@/common/api/user'
import { COMPARE_FAILURE_DOMAIN, FACE_SCENE, type FaceResult, type FaceStartRecord } from '@/platform/face/definitions'

export const FACE_SUPPLIER = 1

/** What the plugin starts with: the order's parameters and fixed display options. */
export function faceStartRecord(order: FaceOrder): FaceStartRecord {
  return {
    userId: String(order.userId ?? ''),
    nonce: String(order.nonce ?? ''),
    sign: String(order.sign ?? ''),
    appId: String(order.appId ?? ''),
    orderNo: String(order.orderNo ?? ''),
    faceId: String(order.faceId ?? ''),
    apiVersion: '1.0.0',
    compareType: '0',
    sdkConfig: {
      showSuccessPage: false,
      showFailurePage: false,
      recordVideo: false,
      checkVideo: false,
      playVoice: false,
      theme: '1',
      customerTipsLoc: '0',
      customerTipsInLive: '',
      customerTipsInUpload: '',
      customerLongTip: '',
      isEnableLog: true,
      windowLevel: '1',
      manualCookie: true,
      useWindowSecene: false,
    },
  }
}

export interface FaceReport {
  appId: string
  orderNo: string
  sign: string
  liveRate: string | number
  similarity: string | number
  supplier: number
  verifySuccess: 0 | 1
}

export interface FaceOutcome {
  /** Shown in order; each replaces the one before. */
  toasts: string[]
  report: FaceReport
  /** Only a passed check waits for its report and then leaves the page. */
  passed: boolean
}

const orZero = (value: string | number | undefined): string | number => (value === undefined || value === '' ? 0 : value)

/** The toasts and report for a result record; null for a scene that means nothing here. */
export function faceOutcome(order: FaceOrder, result: FaceResult): FaceOutcome | null {
  const report = (liveRate: string | number, similarity: string | number, verifySuccess: 0 | 1): FaceReport => ({
    appId: String(order.appId ?? ''),
    orderNo: String(order.orderNo ?? ''),
    sign: String(order.sign ?? ''),
    liveRate,
    similarity,
    supplier: FACE_SUPPLIER,
    verifySuccess,
  })
  const { res } = result
  const error = res?.error ?? {}
  if (result.scene === FACE_SCENE.loginFailure) {
    return {
      toasts: [`认证失败:domain=${error.domain},code=${error.code},desc=${error.desc},reason=${error.reason}`],
      report: report(0, 0, 0),
      passed: false,
    }
  }
  if (result.scene !== FACE_SCENE.verifyResult) return null
  if (res.success === true) {
    return {
      toasts: [`刷脸成功:liverate=${res.liveRate},similarity=${res.similarity}`],
      report: report(res.liveRate ?? 0, res.similarity ?? 0, 1),
      passed: true,
    }
  }
  const toasts: string[] = []
  if (error.domain === COMPARE_FAILURE_DOMAIN) toasts.push(`对比失败，liveRate=${res.liveRate}; similarity=${res.similarity};sign=${res.sign}`)
  toasts.push(JSON.stringify(res.error))
  return { toasts, report: report(orZero(res.liveRate), orZero(res.similarity), 0), passed: false }
}
