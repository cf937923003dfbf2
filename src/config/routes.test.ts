/*
 * Checks the real route table and the function that builds it. The first three tests read the
 * constants made when routes.ts loads, so adding, moving or flagging a page there means updating
 * the expectations here. The last test calls buildRoutes with its own rows and files, so it
 * depends on no real page.
 */
import { describe, expect, it } from 'vitest'
import { buildRoutes, ENTRY_PAGE, findRoute, MODAL_PAGE, ROUTES, TAB_BAR } from './routes'

describe('route table', () => {
  it('has the 55 pages in order, the entry page first, each path unique', () => {
    expect(ROUTES).toHaveLength(55)
    expect(ROUTES[0].path).toBe(ENTRY_PAGE)
    expect(ROUTES[54].path).toBe(MODAL_PAGE)
    expect(new Set(ROUTES.map((route) => route.path)).size).toBe(55)
    // Exactly two segments after "pages" and no leading "/", the form in which findRoute looks
    // paths up.
    for (const route of ROUTES) expect(route.path).toMatch(/^pages\/[\w-]+\/[\w-]+$/)
  })

  it('gives flags only to the flagged rows', () => {
    // tabIndex is compared with undefined because the first tab has index 0, which is falsy. The
    // other flags are plain booleans, filled with false by buildRoutes.
    const flagged = ROUTES.filter(
      (r) => r.tabIndex !== undefined || r.quit || r.customNavigation || r.transparent || r.fadeIn || r.noBackSwipe || r.keyboardPan,
    ).map(({ path, tabIndex, quit, customNavigation, transparent, fadeIn, noBackSwipe, keyboardPan }) => ({
      path,
      tabIndex,
      quit,
      customNavigation,
      transparent,
      fadeIn,
      noBackSwipe,
      keyboardPan,
    }))
    const none = { tabIndex: undefined, quit: false, customNavigation: false, transparent: false, fadeIn: false, noBackSwipe: false, keyboardPan: false }
    // The filter keeps table order, so the lawyer page comes sixth here although its tabIndex is
    // 1.
    expect(flagged).toEqual([
      { ...none, path: 'pages/index/index', tabIndex: 0, quit: true },
      { ...none, path: 'pages/brower/index', tabIndex: 2, quit: true, customNavigation: true },
      { ...none, path: 'pages/profile/index', tabIndex: 3, quit: true, customNavigation: true },
      { ...none, path: 'pages/userinfo/editName', keyboardPan: true },
      { ...none, path: 'pages/userinfo/recharge', customNavigation: true },
      { ...none, path: 'pages/lawyer/index', tabIndex: 1, quit: true },
      { ...none, path: 'pages/invite/share', customNavigation: true },
      { ...none, path: 'pages/modal/index', customNavigation: true, transparent: true, fadeIn: true, noBackSwipe: true },
    ])
  })

  it('lists the tab bar in tab-index order', () => {
    expect(TAB_BAR.map((item) => item.text)).toEqual(['首页', '律师热线', '验证', '我的'])
    // The added "/" also exercises findRoute's stripping. A tab page without a route gives
    // undefined and fails, since no index equals it.
    TAB_BAR.forEach((item, index) => expect(findRoute(`/${item.pagePath}`)?.tabIndex).toBe(index))
  })

  it('finds a page file by its route path, and none for a route without one', async () => {
    const page = { default: {} }
    // The file key must be '../' plus the path plus '.vue'. Row A has one; row C has none, so its
    // loadPage stays undefined.
    const [built, missing] = buildRoutes(
      [
        ['pages/a/b', 'A'],
        ['pages/a/c', 'C'],
      ],
      { '../pages/a/b.vue': async () => page },
    )
    expect(await built.loadPage?.()).toBe(page)
    expect(missing.loadPage).toBeUndefined()
  })
})
