// The e-mail page: send a code to the address, then bind it with the code.
import type { FormInstance } from 'vant'
import { computed, reactive, ref } from 'vue'
import { emailBind, senBindCode } from '@/common/api/user'
import { log } from '@/common/log'
import { navigate } from '@/common/navigate'
import { isOk } from '@/common/request'
import { COUNTDOWN_IDLE, useCountdown } from '@/components/login/use-countdown'
import { platform } from '@/platform'
import { errorText } from '@contract/error-text'
import { EMAIL_CODE_LENGTH } from './email-rules'

const SOURCE = 'components/profile/email'

export function useEmailBind() {
  const form = reactive({ email: '', code: '' })
  const formRef = ref<FormInstance>()
  const { countdown, start } = useCountdown()

  // While the countdown runs, `sendCode` returns at once and sends nothing.
  const counting = computed(() => countdown.value !== COUNTDOWN_IDLE)
  const linkDimmed = computed(() => form.email === '')
  // These flags do not block anything here: `sendCode` and `bind` rely on the form rules to refuse
  // bad input.
  const bindDimmed = computed(() => form.email === '' || form.code.length !== EMAIL_CODE_LENGTH)

  /** Runs a step under a masked loading indicator; a failed rule or call only hides it. */
  async function masked(message: string, step: () => Promise<void>): Promise<void> {
    platform.ui.showLoading({ message, mask: true })
    try {
      await step()
    } catch (error) {
      log.warn(SOURCE, `${message} stopped`, errorText(error))
    } finally {
      platform.ui.hideLoading()
    }
  }

  function sendCode(): Promise<void> {
    if (counting.value) return Promise.resolve()
    return masked('发送中', async () => {
      // Checks the address alone, because the code field is normally still empty at this point. A
      // failed rule rejects, which skips the request.
      await formRef.value?.validate('email')
      const reply = await senBindCode(form.email)
      // The countdown starts only after an accepted send, so a refused one can be repeated
      // immediately.
      if (isOk(reply)) start()
    })
  }

  function bind(): Promise<void> {
    // `masked` swallows errors, so the `then` below also runs after a failure; this flag is what
    // tells success apart.
    let bound = false
    return masked('绑定中', async () => {
      await formRef.value?.validate()
      bound = isOk(await emailBind({ authCode: form.code, email: form.email }))
    }).then(() => {
      // Reached once the loading indicator is hidden. Anything but an accepted bind leaves the
      // user on the page with the input intact.
      if (!bound) return
      platform.ui.showToast({ message: '绑定成功', icon: 'success' })
      void navigate.back()
    })
  }

  return { form, formRef, countdown, counting, linkDimmed, bindDimmed, sendCode, bind }
}
