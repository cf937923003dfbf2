export type PageAnimation = 'slide' | 'fade-in' | 'none'

export interface NavigateOptions {
  /** "/pages/<section>/<page>" with an optional query. */
  url: string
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

export interface NavigationPlugin {
  navigateTo(options: NavigateOptions): Promise<void>
  redirectTo(options: NavigateOptions): Promise<void>
  reLaunch(options: NavigateOptions): Promise<void>
  switchTab(options: { url: string }): Promise<void>
  navigateBack(options?: { delta?: number }): Promise<void>
  getCurrentPages(): PageEntry[]
  setTitle(options: { title: string }): void
  hideTabBar(): void
  showTabBar(): void
}
