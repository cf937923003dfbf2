export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

export interface ToastOptions {
  message: string
  /** Default 'none'. */
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
  /** Block touches while shown; default false. */
  mask?: boolean
}

export interface LoadingOptions {
  message: string
  /** Block touches while shown; default true. */
  mask?: boolean
}

/**
 * One toast and one loading indicator for the whole app: a toast replaces the
 * loading indicator and the other way round.
 */
export interface UiPlugin {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: LoadingOptions): void
  hideLoading(): void
}
