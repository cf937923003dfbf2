import { computed, reactive, ref, shallowRef } from 'vue'
import { fetchBalance } from '@/common/api/gas'
import { issueText } from '@/common/api/on-chain'
import { log } from '@/common/log'
import { isOk } from '@/common/request'
import { getLocationTag } from '@/common/tools'
import { platform } from '@/platform'
import { onBackPress, onShow } from '@/platform/navigation/hooks'
import { buildUrl } from '@/platform/navigation/url'
import type { FormHandle } from '../upload-engine/engine'
import { openLeaveQuestion, preflight } from './preflight'
import { idText } from '../upload-engine/reply'
import { CONTENT_KIND } from '@contract/codes'

const SOURCE = 'components/preservation/text'
/** Points a text record costs; the balance must cover it before anything else is checked. */
export const TEXT_COST = 10

export const TEXT_RULES = {
  name: [{ required: true, message: '请输入内容名称' }],
  data: [{ required: true, message: '请输入存证内容' }],
}

function initialForm() {
  return { name: '', data: '', remark: '', type: CONTENT_KIND.text as number, uploadFlag: 0, keepFlag: 1 }
}

/** State and behaviour of the text preservation page. */
export function useTextPreservation() {
  const formUpload = shallowRef<FormHandle | null>(null)
  const formData = reactive(initialForm())
  const balance = ref(0)
  let loading = false
  const ui = platform.ui

  const estimate = computed(() => (formData.data ? TEXT_COST : 0))

  onShow(() => {
    fetchBalance().then(
      (value) => {
        balance.value = value
      },
      (error: unknown) => log.warn(SOURCE, 'balance failed', error),
    )
  })

  function reset(): void {
    Object.assign(formData, initialForm())
  }

  async function submit(): Promise<void> {
    if (!(await preflight(TEXT_COST, balance.value))) return
    try {
      await formUpload.value?.validate()
    } catch {
      return
    }
    const form = { ...formData }
    loading = true
    ui.showLoading({ message: '上传中' })
    const location = await getLocationTag()
    let reply
    try {
      reply = await issueText({ ...location, ...form })
    } catch (error) {
      // The service client's toast has replaced the indicator; the form stays for another try.
      log.warn(SOURCE, 'issue failed', error)
      loading = false
      return
    }
    loading = false
    ui.hideLoading()
    if (isOk(reply)) {
      reset()
      await platform.navigation.navigateTo({
        url: buildUrl('/pages/result/success', { resultText: '存证成功', recordId: idText(reply.data) ?? '' }),
      })
      return
    }
    ui.showToast({ message: reply.message || '上链失败', duration: 5000 })
    await platform.navigation.navigateTo({ url: buildUrl('/pages/result/fail', { resultText: '存证失败' }) })
  }

  onBackPress(() => {
    if (!formData.data) return false
    if (!loading) openLeaveQuestion(reset)
    return true
  })

  return { formUpload, formData, rules: TEXT_RULES, balance, estimate, submit }
}
