import { reactive, shallowRef } from 'vue'
import { addInvoiceTitle, updateInvoiceTitle } from '@/common/api/invoice'
import { navigate } from '@/common/navigate'
import { hasCode, isOk } from '@/common/request'
import { REPLY_CODE } from '@contract/codes'
import { platform } from '@/platform'
import { useSystemStore } from '@/stores/system'
import { clearTitleFields, emptyInvoiceForm, type InvoiceFormRecord } from './invoice-form'

export interface FormValidator {
  validate(): Promise<void>
}

/**
 * The editor pages' state: a new title, or the handed-over one laid over the empty record.
 * Saving goes back only when the service took the title; otherwise the input stays.
 */
export function useInvoiceEditor(mode: 'create' | 'edit') {
  const form = reactive<InvoiceFormRecord>(emptyInvoiceForm())
  if (mode === 'edit') Object.assign(form, structuredClone({ ...useSystemStore().getInvoiceForm }))
  const formRef = shallowRef<FormValidator | null>(null)
  let saving = false

  function changeType(headerType: number): void {
    form.headerType = headerType
    clearTitleFields(form)
  }

  async function save(): Promise<void> {
    if (saving) return
    const ui = platform.ui
    ui.showLoading({ message: '', mask: true })
    try {
      await formRef.value?.validate()
    } catch {
      ui.hideLoading()
      return
    }
    saving = true
    try {
      const { id, isDefault, ...fields } = form
      const reply = mode === 'create' ? await addInvoiceTitle({ ...form }) : await updateInvoiceTitle({ id, isDefault, ...fields })
      ui.hideLoading()
      if (isOk(reply)) {
        void navigate.back()
        return
      }
      // A session prompt speaks for itself; any other refusal says why.
      if (!hasCode(reply, REPLY_CODE.sessionExpired) && typeof reply.message === 'string' && reply.message) {
        ui.showToast({ message: reply.message, icon: 'none' })
      }
    } catch {
      // The service client has shown why; the form keeps its input.
      ui.hideLoading()
    } finally {
      saving = false
    }
  }

  return { form, formRef, changeType, save }
}
