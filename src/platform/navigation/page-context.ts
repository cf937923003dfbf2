import type { InjectionKey } from 'vue'
import type { PageEntry } from './definitions'

/** The hooks a page can register; the page stack fires them. */
export interface PageHookMap {
  load: (query: Record<string, string>) => void
  show: () => void
  hide: () => void
  unload: () => void
  /** Returning true holds the back navigation. */
  backPress: () => boolean | void
}

export type PageHookName = keyof PageHookMap

/** The listeners of one open page, in registration order. */
export class PageHooks {
  private readonly listeners: { [K in PageHookName]: PageHookMap[K][] } = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    backPress: [],
  }

  add<K extends PageHookName>(name: K, listener: PageHookMap[K]): () => void {
    const list = this.listeners[name] as PageHookMap[K][]
    list.push(listener)
    return () => {
      const at = list.indexOf(listener)
      if (at >= 0) list.splice(at, 1)
    }
  }

  fireLoad(query: Record<string, string>): void {
    for (const listener of [...this.listeners.load]) listener({ ...query })
  }

  fire(name: 'show' | 'hide' | 'unload'): void {
    for (const listener of [...this.listeners[name]]) listener()
  }

  /** Every back-press listener runs; the back is held when any of them returns true. */
  fireBackPress(): boolean {
    let held = false
    for (const listener of [...this.listeners.backPress]) {
      if (listener() === true) held = true
    }
    return held
  }
}

export interface PageContext {
  entry: PageEntry
  hooks: PageHooks
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('veltrune.page')
