import { closeToast, showToast, type ToastType } from 'vant'
import type { LoadingOptions, ToastIcon, ToastOptions, UiPlugin } from './definitions'

const DEFAULT_TOAST_DURATION = 1500
// Passed through to the toast's element: Vant draws it as an unnamed dialog, but it is a status message.
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite' } as const

const TOAST_TYPE: Record<ToastIcon, ToastType> = {
  none: 'text',
  success: 'success',
  fail: 'fail',
  loading: 'loading',
}

/**
 * Vant's toast in its default single-instance mode: a toast replaces the loading
 * indicator and the other way round.
 */
export class WebUi implements UiPlugin {
  private showing: 'toast' | 'loading' | null = null

  showToast({ message, icon = 'none', duration = DEFAULT_TOAST_DURATION, mask = false }: ToastOptions): void {
    this.showing = 'toast'
    showToast({ ...TOAST_ROLE, message, type: TOAST_TYPE[icon], duration, forbidClick: mask, loadingType: 'spinner' })
  }

  hideToast(): void {
    if (this.showing === 'toast') this.close()
  }

  showLoading({ message, mask = true }: LoadingOptions): void {
    this.showing = 'loading'
    // duration 0: stays until hideLoading or a toast replaces it
    showToast({ ...TOAST_ROLE, message, type: 'loading', duration: 0, forbidClick: mask, loadingType: 'spinner' })
  }

  /** Leaves a toast that replaced the indicator on screen for its own duration. */
  hideLoading(): void {
    if (this.showing === 'loading') this.close()
  }

  private close(): void {
    this.showing = null
    closeToast()
  }
}
