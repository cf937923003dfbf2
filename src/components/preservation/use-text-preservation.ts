/*
 * Holds the form of a text record and wires it to the shared preservation flow. The balance is
 * fetched on every show and handed to `submitPreservation` together with the flat cost, the form
 * handle and the upload call. A success resets the form, and the back-press guard reads the same
 * form and the busy flag.
 */
import { computed, reactive, shallowRef } from 'vue'
import { CONTENT_KIND } from '@contract/codes'
import { issueText } from '@/common/api/on-chain'
import { onBackPress, onShow } from '@/platform/navigation/hooks'
import { leaveGuard, submitPreservation, usePreservationBalance, type FormHandle } from './flow'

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
  const { balance, refresh: refreshBalance } = usePreservationBalance()
  // A plain variable is enough, since only the leave guard reads it, through a callback at
  // back-press time.
  let loading = false

  // The cost does not grow with length: empty text shows 0, one character or a thousand shows 10.
  const estimate = computed(() => (formData.data ? TEXT_COST : 0))

  onShow(() => void refreshBalance())

  function reset(): void {
    // Copies fresh defaults into the same reactive object; replacing the object would cut off the
    // bindings that hold it.
    Object.assign(formData, initialForm())
  }

  function submit(): Promise<void> {
    return submitPreservation({
      checkingText: null,
      cost: TEXT_COST,
      balance: balance.value,
      form: formUpload.value,
      // The form is spread last, so its fields win over equally named ones in `location`.
      issue: (location) => issueText({ ...location, ...formData }),
      texts: { success: '存证成功', fail: '存证失败', failToast: '上链失败' },
      setBusy: (busy) => {
        loading = busy
      },
      onSuccess: reset,
    })
  }

  onBackPress(leaveGuard({ hasContent: () => Boolean(formData.data), busy: () => loading, reset }))

  return { formUpload, formData, rules: TEXT_RULES, balance, estimate, submit }
}
