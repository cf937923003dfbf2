/*
 * Drives the shell against a fake platform plugin that only collects listeners, so the test plays
 * the platform by calling them. App and page hooks write to one shared array, which makes their
 * relative order something to compare. The splash part uses fake timers to reach the delayed
 * removal without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { buildRoutes } from '@/config/routes'
import type { AppPlugin } from '@/platform/app/definitions'
import { PageStack } from '@/platform/navigation/stack'
import { closeSplash, useAppShell } from './use-app-shell'

function fakeApp() {
  const listeners = { show: [] as (() => void)[], hide: [] as (() => void)[], back: [] as (() => void)[] }
  const app: AppPlugin = {
    getInfo: vi.fn(),
    // The returned function takes this one listener out again; the shell keeps these removers, and
    // the empty arrays after the scope stops depend on them.
    onShow: (l) => (listeners.show.push(l), () => listeners.show.splice(listeners.show.indexOf(l), 1)),
    onHide: (l) => (listeners.hide.push(l), () => listeners.hide.splice(listeners.hide.indexOf(l), 1)),
    onBackButton: (l) => (listeners.back.push(l), () => listeners.back.splice(listeners.back.indexOf(l), 1)),
    exit: vi.fn(),
    moveToBackground: vi.fn(),
  }
  return { app, listeners }
}

describe('useAppShell', () => {
  it('runs launch and show before the first page, app show before page show, and the back key through back press', async () => {
    const routes = buildRoutes([['pages/index/index', '首页', { tabIndex: 0, quit: true }], ['pages/a/index', 'A']], {})
    const stack = new PageStack({ routes })
    const order: string[] = []
    const lifecycle = { onLaunch: () => order.push('launch'), onAppShow: () => order.push('app-show') }
    const { app, listeners } = fakeApp()
    const scope = effectScope()
    // Set before the shell starts, because the stack's first page comes from the address.
    window.history.replaceState(null, '', '/pages/index/index')
    scope.run(() => useAppShell({ stack, app, lifecycle, window }))
    const home = stack.top.value!
    home.hooks.add('show', () => order.push('page-show'))
    home.hooks.add('hide', () => order.push('page-hide'))
    stack.pageMounted(home)
    expect(order).toEqual(['launch', 'app-show', 'page-show'])

    order.length = 0
    listeners.hide.forEach((l) => l())
    listeners.show.forEach((l) => l())
    expect(order).toEqual(['page-hide', 'app-show', 'page-show'])

    await stack.navigateTo({ url: '/pages/a/index' })
    // Two pages are open: the first press closes the second page, the next finds only the quit
    // page and reaches quitHandler, which calls exit.
    listeners.back.forEach((l) => l())
    expect(stack.getCurrentPages()).toHaveLength(1)
    listeners.back.forEach((l) => l())
    expect(app.exit).toHaveBeenCalledOnce()

    scope.stop()
    expect(listeners.show).toHaveLength(0)
    expect(listeners.back).toHaveLength(0)
  })
})

describe('closeSplash', () => {
  it('removes the splash', async () => {
    vi.useFakeTimers()
    try {
      document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>')
      closeSplash()
      expect(document.getElementById('splash')?.classList.contains('splash--closing')).toBe(true)
      // No transitionend is fired here, so the 400 ms fallback timer must do the removal; 500 ms
      // is past it.
      vi.advanceTimersByTime(500)
      expect(document.getElementById('splash')).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })
})
