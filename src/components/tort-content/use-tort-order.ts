// The monitoring order form's state and steps: the order record fed from the page's content,
// the estimate (only the latest answer counts), the content upload, the order and the back guard.
import { nextTick, reactive, ref, toRaw, watch } from 'vue'
import { WORK_TYPE } from '@contract/codes'
import { MONITOR_DURATION, formatDayPadded } from '@contract/monitor-dates'
import { createMonitorWork, getGas, type MonitorRecord } from '@/common/api/monitor'
import { log } from '@/common/log'
import { navigate } from '@/common/navigate'
import { isLoggedIn, isOk } from '@/common/request'
import { openInsufficientPoints, wholePoints } from '@/components/gas-content/insufficient'
import { createLatestOnly } from '@/components/gas-content/latest-only'
import { usePreservationBalance, type FormHandle } from '@/components/preservation/flow'
import { openLeaveQuestion } from '@/components/preservation/preflight'
import { idText } from '@/components/upload-engine/reply'
import { resultUrl } from '@/pages/result/result-url'
import { RESULT_CATEGORY } from '@contract/codes'
import { platform } from '@/platform'
import { useSystemStore } from '@/stores/system'
import { useUserStore } from '@/stores/user'
import { uploadMonitorFile, type MonitorUploadData } from './monitor-upload'
import { localDay, mentionsMonitoring, textEstimate } from './utils'

const SOURCE = 'components/tort-content'
const REFUSAL_TOAST_MS = 5000

export interface TortOrderRecord {
  workName: string
  uploadId: string
  isOriginal: 0 | 1
  produceTime: string
  monitorDuration: number
  title?: string
  content?: string
  [field: string]: unknown
}

export interface TortOrderOptions {
  union: () => Record<string, unknown> | undefined
  type: () => number
  form: () => FormHandle | null
  onSubmited: () => void
  onProgress: (percent: number) => void
  /** The phone's day; the form asks it whenever it needs today. */
  today?: () => ReturnType<typeof localDay>
}

export const TORT_RULES = {
  workName: [{ required: true, message: '请输入内容名称' }],
  title: [{ required: true, message: '请输入标题' }],
  content: [{ required: true, message: '请输入内容' }],
  uploadId: [{ required: true, message: '请上传内容' }],
}

export function useTortOrder(options: TortOrderOptions) {
  const today = options.today ?? (() => localDay())
  const initial = (): TortOrderRecord => ({
    workName: '',
    uploadId: '',
    isOriginal: 1,
    produceTime: formatDayPadded(today()),
    monitorDuration: MONITOR_DURATION.oneWeek,
  })
  const formData = reactive<TortOrderRecord>(initial())
  const gasPrice = ref(0)
  const uploadProgress = ref(0)
  const submitting = ref(false)
  const { balance, refresh } = usePreservationBalance()
  const estimates = createLatestOnly()
  let upload: AbortController | null = null

  const isText = () => options.type() === WORK_TYPE.text

  function reset(): void {
    for (const key of Object.keys(formData)) delete formData[key]
    Object.assign(formData, initial())
    estimates.invalidate()
    gasPrice.value = 0
  }

  // Each change of the page's content is copied in whole; a copy, so the form never edits the page's record.
  watch(
    () => options.union(),
    (union) => {
      if (!union) return
      // toRaw: a reactive proxy cannot be cloned, its raw record (nested values included) can.
      Object.assign(formData, structuredClone(toRaw(union)))
      if (isText()) {
        estimates.invalidate()
        gasPrice.value = textEstimate(formData.content, formData.monitorDuration)
      } else if (!formData.uploadId) {
        estimates.invalidate()
        gasPrice.value = 0
      }
    },
    { deep: true },
  )

  async function queryGasPrice(): Promise<void> {
    const ticket = estimates.next()
    const asked = { workType: options.type(), monitorDuration: formData.monitorDuration, uploadId: formData.uploadId }
    try {
      const reply = await getGas(asked)
      if (estimates.isCurrent(ticket) && isOk(reply)) gasPrice.value = wholePoints(reply.data)
    } catch (error) {
      // The service client has shown its message; the estimate stays as it was.
      log.warn(SOURCE, 'estimate failed', error)
    }
  }

  function chooseDuration(code: number): void {
    if (formData.monitorDuration === code) return
    formData.monitorDuration = code
    if (isText()) {
      estimates.invalidate()
      gasPrice.value = textEstimate(formData.content, code)
    } else if (formData.uploadId) void queryGasPrice()
  }

  /** Uploads one content file; resolves the reply's data. A new call stops the one before. */
  async function asyncUploadFile(filePath: string): Promise<MonitorUploadData> {
    upload?.abort()
    const controller = new AbortController()
    upload = controller
    const duration = formData.monitorDuration
    try {
      const data = await uploadMonitorFile(filePath, {
        workType: options.type(),
        monitorDuration: duration,
        signal: controller.signal,
        onProgress: (percent) => {
          uploadProgress.value = percent
          options.onProgress(percent)
        },
      })
      formData.uploadId = data.uploadId
      // The reply priced the duration the upload started with; a later choice is asked again.
      if (formData.monitorDuration !== duration) void queryGasPrice()
      else {
        estimates.invalidate()
        gasPrice.value = wholePoints(data.gas)
      }
      return data
    } finally {
      if (upload === controller) upload = null
      platform.ui.hideLoading()
    }
  }

  async function getBalance(): Promise<void> {
    if (isLoggedIn()) await refresh()
  }

  function orderBody(): Record<string, unknown> {
    return { ...formData, workType: options.type(), produceTime: `${formData.produceTime} 00:00:00` }
  }

  async function submit(): Promise<void> {
    const ui = platform.ui
    if (wholePoints(gasPrice.value) > wholePoints(balance.value)) {
      ui.hideLoading()
      openInsufficientPoints()
      return
    }
    try {
      await options.form()?.validate()
    } catch {
      // The form shows the rule's message at its field.
      submitting.value = false
      return
    }
    submitting.value = true
    ui.showLoading({ message: '', mask: true })
    try {
      const reply = await createMonitorWork(orderBody(), isText())
      submitting.value = false
      const message = typeof reply.message === 'string' ? reply.message : ''
      if (isOk(reply) && !mentionsMonitoring(message)) {
        const record = (reply.data ?? {}) as MonitorRecord
        useSystemStore().setMonitorDetail({ phone: useUserStore().getUserinfo.phone, ...record })
        reset()
        options.onSubmited()
        await nextTick()
        ui.hideLoading()
        await navigate.to(resultUrl({ outcome: 'success', text: '监测成功', category: RESULT_CATEGORY.monitoring, recordId: idText(record.workId) ?? '' }))
        return
      }
      if (mentionsMonitoring(message)) {
        reset()
        options.onSubmited()
      }
      ui.showToast({ message, duration: REFUSAL_TOAST_MS })
    } catch (error) {
      log.warn(SOURCE, 'order failed', error)
      ui.hideLoading()
      await navigate.to(resultUrl({ outcome: 'fail', text: '监测失败', category: RESULT_CATEGORY.monitoring }))
    } finally {
      submitting.value = false
    }
  }

  /** The back-press guard: true holds the back. */
  function guardBack(): boolean {
    if (!formData.uploadId && !formData.content) return false
    if (!submitting.value)
      openLeaveQuestion(() => {
        reset()
        options.onSubmited()
      })
    return true
  }

  /** Ends the form with its page: a running upload stops. */
  function dispose(): void {
    upload?.abort()
    upload = null
  }

  return { formData, gasPrice, balance, uploadProgress, submitting, rules: TORT_RULES, reset, queryGasPrice, chooseDuration, asyncUploadFile, getBalance, submit, guardBack, dispose }
}
