import { computed, markRaw, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { ENTRY_PAGE, ROUTES, type RouteRecord } from '@/config/routes'
import type { NavigateOptions, NavigationPlugin, PageAnimation, PageEntry } from './definitions'
import { PageHooks } from './page-context'
import { buildUrl, parseUrl } from './url'

/** One open page: its entry, route, title and hooks, and where it is in its life. */
export interface StackPage {
  readonly entry: PageEntry
  readonly route: RouteRecord
  readonly title: Ref<string>
  readonly hooks: PageHooks
  /** How the page came on screen; 'none' for pages opened without a transition. */
  readonly animation: PageAnimation
  /** The page component has mounted and its load hook has run. */
  loaded: boolean
  /** Its show hook ran last (not hide). */
  shown: boolean
  closed: boolean
}

/** What a user's back did. */
export type BackOutcome = 'held' | 'popped' | 'quit' | 'home' | 'none'

export interface PageStackOptions {
  routes?: readonly RouteRecord[]
  /** Route path of the entry page; default the first route. */
  entry?: string
}

export class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}

/**
 * The app's own page stack. Every change is made at once (synchronously), so a caller
 * that goes back and then navigates lands on the page left after the back. Pages are
 * mounted by the stack host, which reports each mount through `pageMounted`.
 */
export class PageStack implements NavigationPlugin {
  /** Open pages, bottom first; the last one is on top. */
  readonly pages = shallowRef<readonly StackPage[]>([])
  /** Tab pages created so far: kept alive while another tab or a relaunch has not closed them. */
  readonly tabPages = shallowRef<readonly StackPage[]>([])
  readonly tabBarHidden = ref(false)
  /** Every page the host must keep rendered: kept tab pages first, then the stack. */
  readonly rendered: ComputedRef<readonly StackPage[]>
  /** Pages on screen: the top one and, under a transparent top, the ones it lets through. */
  readonly visible: ComputedRef<ReadonlySet<StackPage>>
  readonly top: ComputedRef<StackPage | undefined>
  /** The top page's path and encoded query, e.g. "/pages/result/success?type=2". */
  readonly currentUrl: ComputedRef<string>
  /** The tab bar shows under a tab page (also when a transparent page covers it). */
  readonly tabBarShown: ComputedRef<boolean>

  private readonly routes: ReadonlyMap<string, RouteRecord>
  private readonly entryPath: string
  /** Leaves the app when the user backs out of a quit page; the shell sets it. */
  quitHandler: () => void = () => {}
  private nextId = 1
  private appVisible = true

  constructor(options: PageStackOptions = {}) {
    // Its refs are read through `.value`; a reactive wrapper would unwrap them.
    markRaw(this)
    const routes = options.routes ?? ROUTES
    this.routes = new Map(routes.map((route) => [route.path, route]))
    this.entryPath = options.entry ?? routes[0]?.path ?? ENTRY_PAGE

    this.top = computed(() => this.pages.value[this.pages.value.length - 1])
    this.rendered = computed(() => [
      ...this.tabPages.value.filter((page) => !this.pages.value.includes(page)),
      ...this.pages.value,
    ])
    this.visible = computed(() => {
      const shown = new Set<StackPage>()
      const pages = this.pages.value
      for (let at = pages.length - 1; at >= 0; at--) {
        shown.add(pages[at])
        if (!pages[at].route.transparent) break
      }
      return shown
    })
    this.currentUrl = computed(() => {
      const top = this.top.value
      return top ? buildUrl(`/${top.route.path}`, top.entry.query) : `/${this.entryPath}`
    })
    this.tabBarShown = computed(() => {
      if (this.tabBarHidden.value) return false
      const opaque = [...this.visible.value].find((page) => !page.route.transparent)
      return opaque?.route.tabIndex !== undefined
    })
  }

  // ---- NavigationPlugin ----

  async navigateTo({ url, animation }: NavigateOptions): Promise<void> {
    const { route, query } = this.resolve(url)
    if (route.tabIndex !== undefined) return this.switchTab({ url })
    this.hide(this.top.value)
    this.pages.value = [...this.pages.value, this.create(route, query, animation ?? defaultAnimation(route))]
  }

  async redirectTo({ url, animation }: NavigateOptions): Promise<void> {
    const { route, query } = this.resolve(url)
    if (route.tabIndex !== undefined) return this.switchTab({ url })
    const old = this.top.value
    if (old) this.leave(old)
    this.pages.value = [...this.pages.value.slice(0, -1), this.create(route, query, animation ?? 'none')]
  }

  async reLaunch({ url, animation }: NavigateOptions): Promise<void> {
    this.open(this.resolve(url), animation ?? 'none')
  }

  async switchTab({ url }: { url: string }): Promise<void> {
    const { route } = this.resolve(url)
    if (route.tabIndex === undefined) throw new NavigationError(`not a tab page: ${url}`)
    this.showTab(route)
  }

  async navigateBack({ delta = 1 }: { delta?: number } = {}): Promise<void> {
    this.back(Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1)
  }

  getCurrentPages(): PageEntry[] {
    return this.pages.value.map((page) => page.entry)
  }

  setTitle({ title }: { title: string }): void {
    const top = this.top.value
    if (top) top.title.value = title
  }

  hideTabBar(): void {
    this.tabBarHidden.value = true
  }

  showTabBar(): void {
    this.tabBarHidden.value = false
  }

  // ---- host and shell ----

  /**
   * Opens the page of a start url (a reload opens the page it shows); an unknown path
   * opens the entry page. A transparent page needs a page to show through, so it opens
   * over the entry page.
   */
  start(url: string): void {
    const { route, query } = parseUrl(url)
    const known = this.routes.get(route)
    if (!known) {
      this.open({ route: this.entryRoute(), query: {} }, 'none')
    } else if (known.transparent && known.path !== this.entryPath) {
      this.open({ route: this.entryRoute(), query: {} }, 'none')
      this.pages.value = [...this.pages.value, this.create(known, query, 'none')]
    } else {
      this.open({ route: known, query }, 'none')
    }
  }

  /** A user's back: the system key, the browser's back or the navigation-bar arrow. */
  backPress(): BackOutcome {
    const top = this.top.value
    if (!top) return 'none'
    if (top.loaded && top.hooks.fireBackPress()) return 'held'
    if (this.pages.value.length > 1) {
      this.back(1)
      return 'popped'
    }
    if (top.route.quit) {
      this.quitHandler()
      return 'quit'
    }
    // A lone page that is not a tab page (after a reload or relaunch): back leads home.
    if (top.route.path !== this.entryPath) {
      this.open({ route: this.entryRoute(), query: {} }, 'none')
      return 'home'
    }
    return 'none'
  }

  /** Whether a back from this page goes somewhere: a page below it, or home from a lone non-tab page. */
  canGoBack(page: StackPage): boolean {
    const at = this.pages.value.indexOf(page)
    if (at > 0) return true
    return at === 0 && page.route.tabIndex === undefined && page.route.path !== this.entryPath
  }

  /** The host mounted the page's component: run load, then show if it is on top. */
  pageMounted(page: StackPage): void {
    if (page.closed || page.loaded) return
    page.loaded = true
    page.hooks.fireLoad(page.entry.query)
    if (page === this.top.value) this.show(page)
  }

  appShown(): void {
    this.appVisible = true
    this.show(this.top.value)
  }

  appHidden(): void {
    this.hide(this.top.value)
    this.appVisible = false
  }

  // ---- internals ----

  private resolve(url: string): { route: RouteRecord; query: Record<string, string> } {
    const { route: path, query } = parseUrl(url)
    const route = this.routes.get(path)
    if (!route) throw new NavigationError(`no such page: ${url}`)
    return { route, query }
  }

  private entryRoute(): RouteRecord {
    const route = this.routes.get(this.entryPath)
    if (!route) throw new NavigationError(`no entry page: ${this.entryPath}`)
    return route
  }

  private create(route: RouteRecord, query: Record<string, string>, animation: PageAnimation): StackPage {
    return markRaw({
      entry: Object.freeze({ id: this.nextId++, route: route.path, query: Object.freeze({ ...query }) }) as PageEntry,
      route,
      title: ref(route.title),
      hooks: new PageHooks(),
      animation,
      loaded: false,
      shown: false,
      closed: false,
    })
  }

  /** Closes every page, kept tab pages included, and opens one. */
  private open({ route, query }: { route: RouteRecord; query: Record<string, string> }, animation: PageAnimation): void {
    const closing = [...this.pages.value].reverse()
    for (const tab of this.tabPages.value) if (!closing.includes(tab)) closing.push(tab)
    for (const page of closing) this.close(page)
    const page = this.create(route, query, animation)
    this.tabPages.value = route.tabIndex !== undefined ? [page] : []
    this.pages.value = [page]
  }

  private showTab(route: RouteRecord): void {
    const pages = this.pages.value
    if (pages.length === 1 && pages[0].route === route) return
    for (const page of [...pages].reverse()) this.leave(page)
    let tab = this.tabPages.value.find((page) => page.route === route)
    if (!tab) {
      tab = this.create(route, {}, 'none')
      this.tabPages.value = [...this.tabPages.value, tab]
    }
    this.pages.value = [tab]
    this.show(tab)
  }

  private back(delta: number): void {
    const pages = this.pages.value
    const keep = Math.max(1, pages.length - delta)
    if (keep === pages.length) return
    for (const page of pages.slice(keep).reverse()) this.leave(page)
    this.pages.value = pages.slice(0, keep)
    this.show(this.top.value)
  }

  /** Takes a page off the stack: a tab page is only hidden (kept alive), any other page closes. */
  private leave(page: StackPage): void {
    if (page.route.tabIndex !== undefined && this.tabPages.value.includes(page)) this.hide(page)
    else this.close(page)
  }

  private show(page: StackPage | undefined): void {
    if (!page || !page.loaded || page.shown || !this.appVisible) return
    page.shown = true
    page.hooks.fire('show')
  }

  private hide(page: StackPage | undefined): void {
    if (!page || !page.shown) return
    page.shown = false
    page.hooks.fire('hide')
  }

  private close(page: StackPage): void {
    if (page.closed) return
    page.closed = true
    page.shown = false
    if (page.loaded) page.hooks.fire('unload')
  }
}

function defaultAnimation(route: RouteRecord): PageAnimation {
  return route.fadeIn ? 'fade-in' : 'slide'
}

/** The app's page stack. */
export const navigation = new PageStack()
