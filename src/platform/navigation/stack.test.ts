/*
 * Drives PageStack without rendering any component. The setup helper plays the part of the view:
 * after each step it finds newly rendered pages, attaches recording listeners and reports them as
 * mounted. Tests then compare the recorded hook order, the open routes and the derived state such
 * as visible pages and the tab bar. The last test builds its stack by hand, because there the
 * moment of mounting is what matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildRoutes } from '@/config/routes'
import { PageStack, type StackPage } from './stack'

/**
 * Two tab pages that quit on back, three plain pages, and one transparent page that lets the page
 * below show through.
 */
const routes = buildRoutes(
  [
    ['pages/index/index', '首页', { tabIndex: 0, quit: true }],
    ['pages/lawyer/index', '律师热线', { tabIndex: 1, quit: true }],
    ['pages/a/index', 'A'],
    ['pages/b/index', 'B'],
    ['pages/c/index', 'C'],
    ['pages/modal/index', '弹窗', { customNavigation: true, transparent: true, fadeIn: true, noBackSwipe: true }],
  ],
  {},
)

/** A stack whose pages "mount" at once and record every hook they receive. */
function setup(startUrl = '/pages/index/index') {
  const stack = new PageStack({ routes })
  const events: string[] = []
  // Kept tab pages stay in the rendered list, so without this set they would be hooked and mounted
  // again after every step.
  const seen = new Set<StackPage>()
  const mountNew = (): void => {
    for (const page of stack.rendered.value) {
      if (seen.has(page)) continue
      seen.add(page)
      const name = page.route.path.split('/')[1]
      // The listeners go on before pageMounted, since load and show are fired for a mounted page.
      // A query is appended as JSON, giving 'a:load{"id":"7"}', while an empty one leaves just
      // 'a:load'.
      page.hooks.add('load', (query) => events.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`))
      page.hooks.add('show', () => events.push(`${name}:show`))
      page.hooks.add('hide', () => events.push(`${name}:hide`))
      page.hooks.add('unload', () => events.push(`${name}:unload`))
      stack.pageMounted(page)
    }
  }
  stack.start(startUrl)
  mountNew()
  const run = async (step: () => Promise<void> | void): Promise<string[]> => {
    // Emptying the log first limits the result to this step. New pages mount after the step, so
    // the hide or unload of the old page is logged ahead of the new page's load. A copy is
    // returned because the same array is reused.
    events.length = 0
    await step()
    mountNew()
    return [...events]
  }
  const routesOf = (): string[] => stack.getCurrentPages().map((entry) => entry.route)
  return { stack, events, run, routesOf }
}

describe('PageStack', () => {
  it('pushes, redirects and goes back with the page hooks in order', async () => {
    const { stack, run, routesOf } = setup()
    // A covered page gets hide and stays open, whereas a replaced one gets unload. The index page
    // hears nothing during the redirect, as it is covered before and after.
    expect(await run(() => stack.navigateTo({ url: '/pages/a/index?id=7' }))).toEqual(['index:hide', 'a:load{"id":"7"}', 'a:show'])
    expect(await run(() => stack.redirectTo({ url: '/pages/b/index' }))).toEqual(['a:unload', 'b:load', 'b:show'])
    expect(routesOf()).toEqual(['pages/index/index', 'pages/b/index'])
    expect(await run(() => stack.navigateBack())).toEqual(['b:unload', 'index:show'])
  })

  // Each row starts from four pages: index, a, b, c. A delta of 3 leaves one page and 99 is capped
  // to the same result, while 0 closes one page just as 1 does.
  it.each([
    [1, ['pages/index/index', 'pages/a/index', 'pages/b/index']],
    [2, ['pages/index/index', 'pages/a/index']],
    [3, ['pages/index/index']],
    [99, ['pages/index/index']],
    [0, ['pages/index/index', 'pages/a/index', 'pages/b/index']],
  ])('navigateBack by %i never goes below the bottom page', async (delta, expected) => {
    const { stack, run, routesOf } = setup()
    await run(() => stack.navigateTo({ url: '/pages/a/index' }))
    await run(() => stack.navigateTo({ url: '/pages/b/index' }))
    await run(() => stack.navigateTo({ url: '/pages/c/index' }))
    await run(() => stack.navigateBack({ delta }))
    expect(routesOf()).toEqual(expected)
  })

  it('changes the stack at once, so a navigation right after a back starts from the page left', async () => {
    const { stack, run, routesOf } = setup()
    await run(() => stack.navigateTo({ url: '/pages/a/index' }))
    await run(() => stack.navigateTo({ url: '/pages/modal/index', animation: 'fade-in' }))
    // Neither promise is awaited here. The back must already have removed the modal and page a
    // when the next call runs, or b would land on top of them.
    void stack.navigateBack({ delta: 2 })
    void stack.navigateTo({ url: '/pages/b/index' })
    expect(routesOf()).toEqual(['pages/index/index', 'pages/b/index'])
  })

  it('keeps tab pages alive across switches and closes the pages above them', async () => {
    const { stack, run, routesOf } = setup()
    // Holds the page object itself, so the later toBe proves that the tab page was kept and not
    // created anew.
    const home = stack.top.value
    await run(() => stack.navigateTo({ url: '/pages/a/index' }))
    // The index page logs no hide here, since it was already hidden when page a covered it.
    expect(await run(() => stack.switchTab({ url: '/pages/lawyer/index' }))).toEqual(['a:unload', 'lawyer:load', 'lawyer:show'])
    expect(await run(() => stack.switchTab({ url: '/pages/index/index' }))).toEqual(['lawyer:hide', 'index:show'])
    expect(stack.top.value).toBe(home)
    expect(routesOf()).toEqual(['pages/index/index'])
    // The hidden tab page is still rendered although getCurrentPages leaves it out; the shown tab
    // comes last.
    expect(stack.rendered.value.map((page) => page.route.path)).toEqual(['pages/lawyer/index', 'pages/index/index'])
    // Switching to the tab already on top fires no hooks.
    expect(await run(() => stack.switchTab({ url: '/pages/index/index' }))).toEqual([])
  })

  it('navigateTo a tab page switches to it; switchTab to another page is refused', async () => {
    const { stack, routesOf } = setup()
    await stack.navigateTo({ url: '/pages/lawyer/index' })
    expect(routesOf()).toEqual(['pages/lawyer/index'])
    await expect(stack.switchTab({ url: '/pages/a/index' })).rejects.toThrow(/not a tab page/)
    await expect(stack.navigateTo({ url: '/pages/nope/index' })).rejects.toThrow(/no such page/)
    // Both refused calls must leave the stack as it was.
    expect(routesOf()).toEqual(['pages/lawyer/index'])
  })

  it('reLaunch closes every page, kept tab pages too, and opens one', async () => {
    const { stack, run, routesOf } = setup()
    await run(() => stack.switchTab({ url: '/pages/lawyer/index' }))
    await run(() => stack.navigateTo({ url: '/pages/a/index' }))
    const events = await run(() => stack.reLaunch({ url: '/pages/b/index?x=1' }))
    // Sorted because the order in which the three pages unload is not part of the expectation;
    // that all of them unload before the new page loads is.
    expect(events.slice(0, 3).sort()).toEqual(['a:unload', 'index:unload', 'lawyer:unload'])
    expect(events.slice(3)).toEqual(['b:load{"x":"1"}', 'b:show'])
    expect(routesOf()).toEqual(['pages/b/index'])
    expect(stack.rendered.value).toHaveLength(1)
  })

  it('shows the page below a transparent page and the tab bar under it', async () => {
    const { stack, run } = setup()
    expect(stack.tabBarShown.value).toBe(true)
    await run(() => stack.navigateTo({ url: '/pages/modal/index', animation: 'fade-in' }))
    // Visible pages are listed from the top down, ending at the first page that is not
    // transparent. Once page a is on top, it is the only one.
    expect([...stack.visible.value].map((page) => page.route.path)).toEqual(['pages/modal/index', 'pages/index/index'])
    expect(stack.tabBarShown.value).toBe(true)
    await run(() => stack.navigateTo({ url: '/pages/a/index' }))
    expect([...stack.visible.value].map((page) => page.route.path)).toEqual(['pages/a/index'])
    expect(stack.tabBarShown.value).toBe(false)
    // Hidden while page a already keeps the bar off screen. The request must outlast the return to
    // the index tab, until showTabBar lifts it.
    stack.hideTabBar()
    await run(() => stack.navigateBack({ delta: 2 }))
    expect(stack.tabBarShown.value).toBe(false)
    stack.showTabBar()
    expect(stack.tabBarShown.value).toBe(true)
  })

  describe('user back', () => {
    it('is held when a back-press listener returns true, else pops', async () => {
      const { stack, run, routesOf } = setup()
      await run(() => stack.navigateTo({ url: '/pages/a/index' }))
      const hold = vi.fn(() => true)
      // add returns the function that removes the listener, so the same page can be tested first
      // held, then free.
      const remove = stack.top.value!.hooks.add('backPress', hold)
      expect(stack.backPress()).toBe('held')
      expect(routesOf()).toHaveLength(2)
      remove()
      expect(stack.backPress()).toBe('popped')
      expect(routesOf()).toEqual(['pages/index/index'])
    })

    it('on a quit tab page leaves the app and pops nothing', () => {
      const { stack, routesOf } = setup()
      const quit = vi.fn()
      // The stack reports the quit through this handler, so the test can observe it without
      // leaving anything.
      stack.quitHandler = quit
      expect(stack.backPress()).toBe('quit')
      expect(quit).toHaveBeenCalledOnce()
      expect(routesOf()).toEqual(['pages/index/index'])
    })

    it('on a lone page opened by a reload leads home', async () => {
      const { stack, routesOf } = setup('/pages/b/index?id=3')
      expect(routesOf()).toEqual(['pages/b/index'])
      // True even with a single page open, because a back from a lone ordinary page leads to the
      // entry page. Once there, nothing is left to go back to.
      expect(stack.canGoBack(stack.top.value!)).toBe(true)
      expect(stack.backPress()).toBe('home')
      expect(stack.canGoBack(stack.top.value!)).toBe(false)
      expect(routesOf()).toEqual(['pages/index/index'])
    })
  })

  it('starts on the url it is given, and on the entry page for an unknown path', () => {
    // The query is split before it is decoded, so %26 becomes an ampersand inside the value and
    // does not start a second parameter.
    expect(setup('/pages/a/index?m=a%26b').stack.getCurrentPages()).toEqual([
      { id: expect.any(Number), route: 'pages/a/index', query: { m: 'a&b' } },
    ])
    expect(setup('/pages/missing/page?x=1').routesOf()).toEqual(['pages/index/index'])
    expect(setup('/').routesOf()).toEqual(['pages/index/index'])
    // A transparent page needs something beneath it, so the entry page is opened under it.
    expect(setup('/pages/modal/index').routesOf()).toEqual(['pages/index/index', 'pages/modal/index'])
  })

  it('shows the top page url and sets the top page title', async () => {
    const { stack } = setup()
    await stack.navigateTo({ url: '/pages/a/index?msg=1%25' })
    // The url keeps its encoded form: the query value is '1%', yet the address still has %25.
    expect(stack.currentUrl.value).toBe('/pages/a/index?msg=1%25')
    stack.setTitle({ title: '存证失败' })
    expect(stack.top.value!.title.value).toBe('存证失败')
    // The page below keeps its title from the route table.
    expect(stack.rendered.value[0].title.value).toBe('首页')
  })

  it('hides the top page when the app goes to the background and shows it on return', async () => {
    const { stack, run } = setup()
    // The page stays on the stack throughout, so it gets hide and show but neither unload nor a
    // second load.
    expect(await run(() => stack.appHidden())).toEqual(['index:hide'])
    expect(await run(() => stack.appShown())).toEqual(['index:show'])
  })

  it('runs load and show only once the page has mounted, and never for a page closed before', async () => {
    // Built without the helper, which would mount page a before the back could close it.
    const stack = new PageStack({ routes })
    stack.start('/pages/index/index')
    await stack.navigateTo({ url: '/pages/a/index' })
    const page = stack.top.value!
    const load = vi.fn()
    page.hooks.add('load', load)
    await stack.navigateBack()
    // A mount reported late for a page that is already closed must not fire load.
    stack.pageMounted(page)
    expect(load).not.toHaveBeenCalled()
  })
})
