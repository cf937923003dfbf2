// The real-name page: its three modes, the SMS step, the real-name check and the face check.
import type { FormInstance } from 'vant'
import { computed, reactive, ref, toRef } from 'vue'
import { faceidVerified, fetchFaceOrder, realNameAuth, type FaceOrder } from '@/common/api/user'
import { log } from '@/common/log'
import { navigate } from '@/common/navigate'
import { isOk } from '@/common/request'
import { SMS_CODE_TYPE, useSmsCode } from '@/components/login/use-sms-code'
import { platform } from '@/platform'
import type { FaceResult } from '@/platform/face/definitions'
import { onLoad } from '@/platform/navigation/hooks'
import { useUserStore } from '@/stores/user'
import { errorText } from '@contract/error-text'
import { faceOutcome, faceStartRecord } from './face-flow'
import { FIELD_LENGTH, verificationMode, type VerificationMode } from './rules'

/**
 * The leading "/" marks a page URL; the route table holds this tab page as 'pages/profile/index'.
 */
export const PROFILE_TAB_URL = '/pages/profile/index'
const TOAST_MS = 2000
const SOURCE = 'components/verification'

/**
 * The query picks the mode once, at setup. In full mode the user fills the form, and submit runs
 * validation, the real-name check and then startFace, whose callback passes the face result to
 * report. Face mode enters the same chain at startFace as the page loads, without submit.
 */
export function useVerification(query: Record<string, string | undefined>) {
  const mode: VerificationMode = verificationMode(query)
  const readOnly = mode !== 'full'
  const form = reactive({ realName: '', idCardNo: '', phone: '', authCode: '' })
  const formRef = ref<FormInstance>()

  // The stored values are copied once, so later store changes do not reach this form. A missing
  // field becomes '' rather than the text "undefined", which keeps the length comparisons below
  // meaningful.
  if (readOnly) {
    const stored = useUserStore().getUserinfo ?? {}
    form.phone = String(stored.phone ?? '')
    form.realName = String(stored.realName ?? '')
    form.idCardNo = String(stored.idCardNo ?? '')
  }

  const sms = useSmsCode({
    codeType: SMS_CODE_TYPE.realName,
    phone: toRef(form, 'phone'),
    // Until the form is mounted formRef is undefined; the resolved promise then lets the SMS step
    // go on without a check.
    validatePhone: () => formRef.value?.validate('phone') ?? Promise.resolve(),
  })

  // Compares just the lengths of phone and code; name and ID number do not count here. submit does
  // not read this flag and relies on the form's validation.
  const submitDimmed = computed(() => form.phone.length !== FIELD_LENGTH.phone || form.authCode.length !== FIELD_LENGTH.authCode)

  function toast(message: string, icon: 'none' | 'success' = 'none'): void {
    platform.ui.showToast({ message, icon, duration: TOAST_MS })
  }

  async function report(order: FaceOrder, result: FaceResult): Promise<void> {
    const outcome = faceOutcome(order, result)
    // Without an outcome nothing is shown and nothing is sent to the service.
    if (!outcome) return
    for (const message of outcome.toasts) toast(message)
    // A failed check is reported too. That branch does not wait for the reply, so it needs its own
    // catch to avoid an unhandled rejection.
    const sent = faceidVerified(outcome.report)
    if (!outcome.passed) {
      sent.catch((error: unknown) => log.warn(SOURCE, 'face report failed', errorText(error)))
      return
    }
    // Stays false on a thrown error as well as on a refused reply, so the success toast and the
    // move to the profile tab need the service's acceptance, not just a passed face check.
    let reported = false
    try {
      reported = isOk(await sent)
    } catch (error) {
      log.warn(SOURCE, 'face report failed', errorText(error))
    }
    if (!reported) return
    toast('认证成功', 'success')
    void navigate.switchTab(PROFILE_TAB_URL)
  }

  async function startFace(): Promise<void> {
    let order: FaceOrder
    try {
      const reply = await fetchFaceOrder({ name: form.realName, idNo: form.idCardNo })
      // An accepted reply without data counts as a failure, because the face check cannot start
      // without an order.
      if (!isOk(reply) || !reply.data) {
        if (reply.message) toast(reply.message)
        return
      }
      order = reply.data
    } catch (error) {
      log.warn(SOURCE, 'face order failed', errorText(error))
      return
    }
    try {
      // The callback drops report's promise, so the catch below covers the start of the check, not
      // what happens later in report.
      await platform.face.startWbFaceVerifyService(faceStartRecord(order), (result) => void report(order, result))
    } catch (error) {
      log.error(SOURCE, 'face check did not start', errorText(error))
      toast('人脸核验暂不可用')
    }
  }

  async function submit(): Promise<void> {
    try {
      await formRef.value?.validate()
    } catch {
      return // the fields show the rules' messages
    }
    platform.ui.showLoading({ message: '加载中', mask: true })
    let accepted = false
    let message = ''
    try {
      // An empty task code is replaced by the phone number, so the request carries a value even
      // when no code was requested.
      const reply = await realNameAuth({
        taskCode: sms.taskCode.value || form.phone,
        phone: form.phone,
        idCardNo: form.idCardNo,
        authCode: form.authCode,
        realName: form.realName,
      })
      accepted = isOk(reply)
      message = reply.message
    } catch (error) {
      // A -1 was shown by the service client.
      log.warn(SOURCE, 'real-name check failed', errorText(error))
      // This return skips the hideLoading below, so the mask has to be removed here as well.
      platform.ui.hideLoading()
      return
    }
    platform.ui.hideLoading()
    if (accepted) await startFace()
    else toast(message || '登录失败')
  }

  // Registered during setup, after the form was filled from the store, so startFace finds the name
  // and ID number.
  if (mode === 'face') onLoad(() => void startFace())

  return { mode, readOnly, form, formRef, sms, submitDimmed, submit }
}
