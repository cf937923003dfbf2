/*
 * Binds a real PageStack to the test window's history and checks both directions: stack changes
 * rewrite the address, and a popstate on the base entry becomes a back press on the stack.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildRoutes } from '@/config/routes'
import { bindHistory } from './history'
import { PageStack } from './stack'

const routes = buildRoutes(
  [
    ['pages/index/index', '首页', { tabIndex: 0, quit: true }],
    ['pages/a/index', 'A'],
  ],
  {},
)

/**
 * Kept outside the tests so that a popstate listener left by one test cannot act on the next one's
 * events.
 */
let unbind: (() => void) | null = null
afterEach(() => {
  unbind?.()
  unbind = null
})

function start(url: string) {
  // The null state makes bindHistory take the path that writes a base entry and pushes a guard, as
  // on a first visit.
  window.history.replaceState(null, '', url)
  const stack = new PageStack({ routes })
  for (const page of stack.rendered.value) stack.pageMounted(page)
  unbind = bindHistory(stack, window)
  return stack
}

function browserBack(): void {
  // The guard entry is left: the browser now shows the base entry.
  window.dispatchEvent(new PopStateEvent('popstate', { state: { veltrune: 'base' } }))
}

const address = (): string => window.location.pathname + window.location.search

describe('bindHistory', () => {
  it('opens the page in the address and keeps the address on the top page', async () => {
    const stack = start('/pages/a/index?m=x%26y')
    expect(stack.getCurrentPages()[0]).toMatchObject({ route: 'pages/a/index', query: { m: 'x&y' } })
    await stack.reLaunch({ url: '/pages/index/index' })
    expect(address()).toBe('/pages/index/index')
    await stack.navigateTo({ url: '/pages/a/index?n=1' })
    expect(address()).toBe('/pages/a/index?n=1')
  })

  it('turns the browser back into the stack back, and pops nothing on a quit page', async () => {
    const stack = start('/pages/index/index')
    await stack.navigateTo({ url: '/pages/a/index' })
    const length = window.history.length
    browserBack()
    expect(stack.getCurrentPages().map((e) => e.route)).toEqual(['pages/index/index'])
    expect(address()).toBe('/pages/index/index')
    expect(window.history.state).toEqual({ veltrune: 'guard' })
    browserBack()
    expect(stack.getCurrentPages().map((e) => e.route)).toEqual(['pages/index/index'])
    // The dispatched events do not move the real history, so each of the two backs pushes one
    // guard on top: at most two entries more.
    expect(window.history.length).toBeLessThanOrEqual(length + 2)
  })
})
