// The preservation flow every preservation and capture page shares: the balance, the submit
// sequence (checks, validation, location, issue, result page, reset), the delete question and
// the back guard. Pages keep their form and their content list; the steps are here.
import { ref, type Ref } from 'vue'
import { fetchBalance } from '@/common/api/gas'
import { log } from '@/common/log'
import { uModal } from '@/common/modal'
import { navigate } from '@/common/navigate'
import { isOk, type Envelope } from '@/common/request'
import { getLocationTag, type LocationTag } from '@/common/tools'
import { idText } from '@/components/upload-engine/reply'
import { resultUrl } from '@/pages/result/result-url'
import { platform } from '@/platform'
import { openLeaveQuestion, preflight } from './preflight'

const SOURCE = 'components/preservation/flow'
const ISSUING_TEXT = '上传中'
const FAILURE_TOAST_MS = 5000

/** The page's form validator (Vant's form instance); rejects when a rule fails. */
export interface FormHandle {
  validate(): Promise<void>
}

export interface PreservationBalance {
  balance: Ref<number>
  /** Asks the service again; a failure keeps the value (the service client has told the user). */
  refresh: () => Promise<void>
}

export function usePreservationBalance(): PreservationBalance {
  const balance = ref(0)
  async function refresh(): Promise<void> {
    try {
      balance.value = await fetchBalance()
    } catch (error) {
      log.warn(SOURCE, 'balance failed', error)
    }
  }
  return { balance, refresh }
}

export interface SubmitTexts {
  /** Result text of the success page. */
  success: string
  /** Result text of the fail page. */
  fail: string
  /** Toast of a failure reply without a message. */
  failToast: string
}

export interface PreservationSubmit {
  /** Indicator shown while the checks run; null runs them without one. */
  checkingText: string | null
  cost: unknown
  balance: unknown
  form: FormHandle | null
  /** Sends the issue request; called once the checks passed and the location is known. */
  issue: (location: LocationTag) => Promise<Envelope<unknown>>
  texts: SubmitTexts
  /** Result category put in the result page's address. */
  category?: number
  /** The fail page's address carries the reply's record id too. */
  recordIdOnFail?: boolean
  /** A rejected issue toasts its text and opens the fail page; otherwise the form stays for another try. */
  failPageOnRejection?: boolean
  /** Marks the page as submitting (the back guard stays quiet meanwhile). */
  setBusy: (busy: boolean) => void
  /** After a success reply, before the success page opens. */
  onSuccess: () => void | Promise<void>
}

/** The submit sequence of a preservation page. */
export async function submitPreservation(steps: PreservationSubmit): Promise<void> {
  const ui = platform.ui
  const checking = steps.checkingText
  if (checking !== null) ui.showLoading({ message: checking })
  const stop = (): void => {
    if (checking !== null) ui.hideLoading()
  }
  if (!(await preflight(steps.cost, steps.balance))) return stop()
  try {
    await steps.form?.validate()
  } catch {
    // The validator shows the rule's message at its field.
    return stop()
  }
  steps.setBusy(true)
  if (checking !== ISSUING_TEXT) {
    stop()
    ui.showLoading({ message: ISSUING_TEXT })
  }
  const location = await getLocationTag()
  let reply: Envelope<unknown>
  try {
    reply = await steps.issue(location)
  } catch (error) {
    steps.setBusy(false)
    if (steps.failPageOnRejection) {
      // Rejected with the failure's text (the service client has toasted -1 already).
      ui.showToast({ message: typeof error === 'string' && error ? error : steps.texts.failToast, icon: 'fail', duration: FAILURE_TOAST_MS })
      await navigate.to(resultUrl({ outcome: 'fail', text: steps.texts.fail, category: steps.category }))
      return
    }
    // The service client has shown the message; the form stays for another try.
    log.warn(SOURCE, 'issue failed', error)
    ui.hideLoading()
    return
  }
  steps.setBusy(false)
  ui.hideLoading()
  const recordId = idText(reply.data) ?? ''
  if (isOk(reply)) {
    await steps.onSuccess()
    await navigate.to(resultUrl({ outcome: 'success', text: steps.texts.success, category: steps.category, recordId }))
    return
  }
  ui.showToast({ message: reply.message || steps.texts.failToast, duration: FAILURE_TOAST_MS })
  await navigate.to(
    resultUrl({ outcome: 'fail', text: steps.texts.fail, category: steps.category, recordId: steps.recordIdOnFail ? recordId : undefined }),
  )
}

/** Asks before removing the listed content at `position` (from 0). */
export function confirmRemoval(position: number, remove: () => void): void {
  uModal.open({
    title: '是否删除该内容',
    content: `此操作将会移除第${position + 1}个内容`,
    confirmText: '确认删除',
    cancelText: '取消',
    maskClick: true,
    confirm: remove,
  })
}

export interface LeaveGuard {
  /** Whether the page holds content the user has not sent. */
  hasContent: () => boolean
  /** Whether a submit is under way: the back is held without a question. */
  busy: () => boolean
  /** Runs when the user confirms leaving. */
  reset?: () => void
}

/** The back-press guard of a preservation page: true holds the back. */
export function leaveGuard({ hasContent, busy, reset }: LeaveGuard): () => boolean {
  return () => {
    if (!hasContent()) return false
    if (!busy()) openLeaveQuestion(reset)
    return true
  }
}
