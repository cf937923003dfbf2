import { watch } from 'vue'
import type { PageStack } from './stack'

type MarkedState = { veltrune: 'base' | 'guard' }

const BASE: MarkedState = { veltrune: 'base' }
const GUARD: MarkedState = { veltrune: 'guard' }

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Partial<MarkedState>).veltrune === 'guard'
}

/**
 * Ties the stack to the browser's history. The address bar always shows the top page;
 * a guard entry sits above a base entry, so the browser's back lands on the base entry,
 * fires popstate, goes through the stack's back press, and the guard is put back. The
 * stack, not the browser, decides what a back does (held, popped, or nothing on a quit page).
 */
export function bindHistory(stack: PageStack, win: Window = window): () => void {
  const { history, location } = win
  stack.start(location.pathname + location.search + location.hash)
  const url = stack.currentUrl.value
  // A reload keeps the guard entry it was made on; adding another would grow the history.
  if (isGuard(history.state)) {
    history.replaceState(GUARD, '', url)
  } else {
    history.replaceState(BASE, '', url)
    history.pushState(GUARD, '', url)
  }

  const stopWatch = watch(stack.currentUrl, (next) => history.replaceState(history.state, '', next), { flush: 'sync' })
  const onPopState = (event: PopStateEvent): void => {
    if (isGuard(event.state)) return
    stack.backPress()
    history.pushState(GUARD, '', stack.currentUrl.value)
  }
  win.addEventListener('popstate', onPopState)
  return () => {
    stopWatch()
    win.removeEventListener('popstate', onPopState)
  }
}
