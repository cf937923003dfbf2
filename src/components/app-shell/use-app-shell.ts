import { onScopeDispose, watchEffect } from 'vue'
import { APP_NAME } from '@/config/routes'
import type { AppPlugin } from '@/platform/app/definitions'
import { bindHistory } from '@/platform/navigation/history'
import type { PageStack } from '@/platform/navigation/stack'

/** The application hooks the shell calls. */
export interface AppLifecycle {
  onLaunch(): void
  onAppShow(): void
}

export interface AppShellOptions {
  stack: PageStack
  app: AppPlugin
  lifecycle: AppLifecycle | null
  /** Default: the page's window; null leaves the browser history alone (tests). */
  window?: Window | null
}

/**
 * Starts the app: launch and show hooks first (as the platform would, before the first
 * page loads), then the page stack from the address, then the platform's foreground,
 * background and back-key events.
 */
export function useAppShell({ stack, app, lifecycle, window: win = window }: AppShellOptions): void {
  lifecycle?.onLaunch()
  lifecycle?.onAppShow()

  stack.quitHandler = () => app.exit()
  const removers = [
    win ? bindHistory(stack, win) : () => {},
    app.onShow(() => {
      lifecycle?.onAppShow()
      stack.appShown()
    }),
    app.onHide(() => stack.appHidden()),
    app.onBackButton?.(() => {
      stack.backPress()
    }) ?? (() => {}),
  ]
  if (win) {
    watchEffect(() => {
      win.document.title = stack.top.value?.title.value || APP_NAME
    })
  }
  onScopeDispose(() => {
    for (const remove of removers) remove()
  })
}

/** Fades the static splash of index.html out once the first page is on screen. */
export function closeSplash(doc: Document = document): void {
  const splash = doc.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--closing')
  const remove = (): void => splash.remove()
  splash.addEventListener('transitionend', remove, { once: true })
  // transitionend never fires when the splash is not rendered (a background tab)
  setTimeout(remove, 400)
}
