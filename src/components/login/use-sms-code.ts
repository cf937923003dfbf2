// The image code step and the SMS code request, shared by sign-in, registration and the
// real-name page, each with its own `codeType`.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { imageCode as fetchImageCode, sendCode } from '@/common/api/user'
import { log } from '@/common/log'
import { platform } from '@/platform'
import { isImageSource } from './rules'
import { isOk } from '@/common/request'
import { COUNTDOWN_IDLE, useCountdown } from './use-countdown'

export { SMS_CODE_TYPE } from '@contract/codes'

export { COUNTDOWN_IDLE } from './use-countdown'
const TOAST_MS = 2000
const SOURCE = 'components/login/use-sms-code'

export interface SmsCodeOptions {
  codeType: number
  phone: Ref<string>
  /** Validates the phone field alone; rejects (with the message shown at the field) when it fails. */
  validatePhone: () => Promise<unknown>
  /** The sign-in page also forgets the image when its popup is closed. */
  clearImageOnClose?: boolean
}

export interface SmsCode {
  /** The image to show: a `data:image/` source, else empty. */
  imageSrc: Ref<string>
  /** The user's answer to the image code. */
  imageCode: Ref<string>
  /** Task code of the last send; empty until then. */
  taskCode: Ref<string>
  /** 60 while idle, 59 down to 0 while counting. */
  countdown: Ref<number>
  popupShown: Ref<boolean>
  /** The "获取验证码" link is offered (not counting down). */
  linkVisible: ComputedRef<boolean>
  /** Link drawn grey: the phone is not 11 characters (a tap still validates). */
  linkDimmed: ComputedRef<boolean>
  /** "获取验证码", and a tap on the image: validate the phone, fetch an image code, open the popup. */
  requestImageCode: () => Promise<void>
  /** The popup's button: send the SMS code with the typed answer. */
  sendSmsCode: () => Promise<void>
  closePopup: () => void
}

export function useSmsCode({ codeType, phone, validatePhone, clearImageOnClose = false }: SmsCodeOptions): SmsCode {
  const imageSrc = ref('')
  const imageCode = ref('')
  const taskCode = ref('')
  const popupShown = ref(false)
  const { countdown, start: startCountdown } = useCountdown()

  async function requestImageCode(): Promise<void> {
    try {
      await validatePhone()
    } catch {
      return // the field shows the rule's message
    }
    platform.ui.showLoading({ message: '加载中', mask: true })
    try {
      const reply = await fetchImageCode(phone.value)
      if (isOk(reply)) {
        imageSrc.value = isImageSource(reply.data) ? reply.data : ''
        if (!imageSrc.value) log.warn(SOURCE, 'image code reply is no inline picture; not shown')
        imageCode.value = ''
        popupShown.value = true
      }
    } catch (error) {
      // -1 and transport failures were already shown by the service client.
      log.warn(SOURCE, 'image code failed', String(error))
    } finally {
      platform.ui.hideLoading()
    }
  }

  async function sendSmsCode(): Promise<void> {
    if (!imageCode.value) {
      platform.ui.showToast({ message: '验证码不能为空', icon: 'none', duration: TOAST_MS })
      return
    }
    platform.ui.showLoading({ message: '加载中', mask: true })
    try {
      const reply = await sendCode({ mobile: phone.value, taskCode: null, areaNo: '86', codeType, imageCode: imageCode.value })
      if (isOk(reply)) {
        taskCode.value = reply.data == null ? '' : String(reply.data)
        startCountdown()
        popupShown.value = false
        platform.ui.hideLoading()
      } else {
        platform.ui.hideLoading()
        platform.ui.showToast({ message: reply.message, icon: 'none', duration: TOAST_MS })
      }
    } catch (error) {
      // Shown by the service client; the popup stays open with the typed answer.
      log.warn(SOURCE, 'send code failed', String(error))
      platform.ui.hideLoading()
    }
  }

  function closePopup(): void {
    popupShown.value = false
    if (clearImageOnClose) imageSrc.value = ''
  }

  return {
    imageSrc,
    imageCode,
    taskCode,
    countdown,
    popupShown,
    linkVisible: computed(() => countdown.value === COUNTDOWN_IDLE),
    linkDimmed: computed(() => phone.value.length !== 11),
    requestImageCode,
    sendSmsCode,
    closePopup,
  }
}
