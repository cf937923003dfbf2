// Sign-in and registration: the form, the consent flag, the SMS step and the submit steps.
import type { FormInstance } from 'vant'
import { computed, reactive, ref, toRef } from 'vue'
import { appLogin, appRegister, type LoginReply } from '@/common/api/login'
import { isOk, type Envelope } from '@/common/request'
import { log } from '@/common/log'
import { platform } from '@/platform'
import { saveSession } from './session'
import { SMS_CODE_TYPE, useSmsCode } from './use-sms-code'
import { navigate } from '@/common/navigate'

export type LoginMode = 'signIn' | 'signUp'

export const HOME_TAB_URL = '/pages/index/index'
const TOAST_MS = 2000
const SOURCE = 'components/login/use-login-form'

const TEXTS: Record<LoginMode, { success: string; failure: string }> = {
  signIn: { success: '登录成功', failure: '登录失败' },
  signUp: { success: '注册成功', failure: '注册失败' },
}

/**
 * The mode is fixed for the life of the form: it selects the SMS code type, the endpoint, the
 * toast texts and whether closing the image popup clears the image.
 */
export function useLoginForm(mode: LoginMode) {
  const form = reactive({ phone: '', code: '', inviteCode: '' })
  const agreed = ref(false)
  const formRef = ref<FormInstance>()

  const sms = useSmsCode({
    codeType: mode === 'signIn' ? SMS_CODE_TYPE.signIn : SMS_CODE_TYPE.register,
    phone: toRef(form, 'phone'),
    // Checks the phone alone, as the SMS code is still empty at this point. With no form mounted
    // yet it resolves, which counts as valid.
    validatePhone: () => formRef.value?.validate('phone') ?? Promise.resolve(),
    clearImageOnClose: mode === 'signIn',
  })

  /** Only the look: a tap always runs the steps, and validation says what is missing. */
  const submitDimmed = computed(() => form.phone.length !== 11 || form.code.length !== 6 || !agreed.value)

  function send(): Promise<Envelope<LoginReply | null>> {
    // Without a send from this page the service takes the phone number as the task code.
    const taskCode = sms.taskCode.value || form.phone
    // The invitation code is added only for registration; sign-in never sends it.
    const base = { taskCode, phone: form.phone, code: form.code, source: 0 as const }
    return mode === 'signIn' ? appLogin(base) : appRegister({ ...base, inviteCode: form.inviteCode })
  }

  // The order is consent, validation, request, then session. Each failed step returns early, so
  // the stored session stays untouched until a successful reply with data arrives.
  async function submit(): Promise<void> {
    if (!agreed.value) {
      platform.ui.showToast({ message: '请先同意协议', icon: 'none', duration: TOAST_MS })
      return
    }
    try {
      await formRef.value?.validate()
    } catch {
      return // the fields show the rules' messages
    }
    platform.ui.showLoading({ message: '加载中', mask: true })
    let reply: Envelope<LoginReply | null>
    try {
      reply = await send()
    } catch (error) {
      // A thrown failure is only logged here and raises no toast of its own.
      log.warn(SOURCE, `${mode} failed`, String(error))
      platform.ui.hideLoading()
      return
    }
    platform.ui.hideLoading()
    // A success code with null data carries no token to store, so it falls through to the failure
    // toast.
    if (isOk(reply) && reply.data) {
      platform.ui.showToast({ message: TEXTS[mode].success, icon: 'success', duration: TOAST_MS })
      // Saved before the tab switch, so the home page opens with the new account's token and code.
      saveSession(reply.data)
      await navigate.switchTab(HOME_TAB_URL)
      return
    }
    // An empty message from the service falls back to the mode's own text.
    platform.ui.showToast({ message: reply.message || TEXTS[mode].failure, icon: 'none', duration: TOAST_MS })
  }

  return { form, agreed, formRef, sms, submitDimmed, submit }
}
