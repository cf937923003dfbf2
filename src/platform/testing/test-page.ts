import type { PageEntry } from '../navigation/definitions'
import { PAGE_CONTEXT, PageHooks, type PageContext } from '../navigation/page-context'

let nextTestPageId = 1_000_000

/**
 * A page context for component tests: mount the page with
 * `mount(Page, { global: { provide: page.provide } })`, then drive its hooks with
 * `page.load()`, `page.show()`, `page.backPress()` ...
 */
export function createTestPage(route: string, query: Record<string, string> = {}) {
  const entry: PageEntry = { id: nextTestPageId++, route, query }
  const hooks = new PageHooks()
  const context: PageContext = { entry, hooks }
  return {
    entry,
    provide: { [PAGE_CONTEXT as symbol]: context },
    load: (): void => hooks.fireLoad(query),
    show: (): void => hooks.fire('show'),
    hide: (): void => hooks.fire('hide'),
    unload: (): void => hooks.fire('unload'),
    /** True when a listener held the back. */
    backPress: (): boolean => hooks.fireBackPress(),
  }
}
