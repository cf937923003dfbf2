export type PageAnimation = 'slide' | 'fade-in' | 'none'

export interface NavigateOptions {
  /** "/pages/<section>/<page>" with an optional query; build it with `buildUrl` from './url'. */
  url: string
  /** How the page comes on screen. Default: 'fade-in' for pages flagged so in the route table, else 'slide' (navigateTo) or 'none'. */
  animation?: PageAnimation
}

export interface PageEntry {
  /** Unique for the life of the process. */
  id: number
  /** Route path without the leading "/", e.g. "pages/index/index". */
  route: string
  /** Decoded query values. */
  query: Record<string, string>
}

/**
 * The app's page stack. Each call changes the stack at once (before its promise
 * settles), so a navigation right after a back starts from the page the back left.
 * A url naming no page rejects; a tab page given to navigateTo or redirectTo is
 * switched to instead.
 */
export interface NavigationPlugin {
  /** Opens a page on top of the current one. */
  navigateTo(options: NavigateOptions): Promise<void>
  /** Replaces the top page. */
  redirectTo(options: NavigateOptions): Promise<void>
  /** Closes every page, kept tab pages included, and opens one. */
  reLaunch(options: NavigateOptions): Promise<void>
  /** Closes all pages that are not tab pages and shows the tab page (created once, then kept). Rejects for a page that is not a tab page. */
  switchTab(options: { url: string }): Promise<void>
  /** Closes `delta` pages (default 1); never the bottom page. */
  navigateBack(options?: { delta?: number }): Promise<void>
  /** The open pages, bottom first. */
  getCurrentPages(): PageEntry[]
  /** Sets the navigation-bar title of the top page. */
  setTitle(options: { title: string }): void
  hideTabBar(): void
  showTabBar(): void
}
