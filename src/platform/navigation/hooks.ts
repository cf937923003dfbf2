import { getCurrentScope, inject, onScopeDispose } from 'vue'
import type { PageEntry } from './definitions'
import { PAGE_CONTEXT, type PageHookMap, type PageHookName } from './page-context'

/**
 * Page hooks, called from a page's `<script setup>` or from a composable or child
 * component of a page. Outside a page (a component shown on its own) they do nothing,
 * so shared components may use them freely. A listener is dropped when the component
 * that registered it is unmounted.
 */
function register<K extends PageHookName>(name: K, listener: PageHookMap[K]): void {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) return
  const remove = context.hooks.add(name, listener)
  if (getCurrentScope()) onScopeDispose(remove)
}

/** Runs once, after the page has mounted, with the decoded query of its url. */
export function onLoad(cb: (query: Record<string, string>) => void): void {
  register('load', cb)
}

/** Runs when the page comes on top: after load, on return to it, and when the app returns to the foreground. */
export function onShow(cb: () => void): void {
  register('show', cb)
}

/** Runs when another page covers this one or the app goes to the background. */
export function onHide(cb: () => void): void {
  register('hide', cb)
}

/** Runs when the page is closed. */
export function onUnload(cb: () => void): void {
  register('unload', cb)
}

/** Runs on a user's back (system key, browser back, navigation-bar arrow); true holds the back. */
export function onBackPress(cb: () => boolean | void): void {
  register('backPress', cb)
}

/** The stack entry of the page this component belongs to. */
export function usePageEntry(): PageEntry {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) throw new Error('usePageEntry() must be called inside a page')
  return context.entry
}
