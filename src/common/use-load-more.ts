import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { log } from './log'

const SOURCE = 'common/use-load-more'

export type LoadMoreState = 'loading' | 'more' | 'no-more'

export interface LoadMorePage<T> {
  records: T[]
  total: number
}

export interface UseLoadMoreOptions<T> {
  /** Asks for one page (counted from 1); resolves null or rejects when the page could not be had. */
  fetchPage: (page: number, size: number) => Promise<LoadMorePage<T> | null>
  /** Identity of a row: a row whose key is already shown is not added again. */
  key?: (row: T) => string
  /** Rows per page; default 10. */
  size?: number
}

export interface UseLoadMoreReturn<T> {
  rows: ShallowRef<T[]>
  state: Ref<LoadMoreState>
  /** Why the last page failed (a rejection, or a reply without records); null once a page arrives. */
  error: ShallowRef<unknown>
  /** Loads the next page unless everything is shown or a page is already on its way. */
  loadMore: () => Promise<void>
  /** Empties the list; a reply still on its way for the old list is dropped. */
  reset: () => void
}

export const LOAD_MORE_TEXT: Record<LoadMoreState, string> = {
  loading: '加载中',
  more: '加载更多',
  'no-more': '没有更多',
}

/** What the list says after a failed page; a tap asks for it again. */
export const LOAD_FAILED_TEXT = '加载失败，点击重试'

/**
 * The app's one load-more list: a page counter raised before each request, rows appended
 * until `total` is reached. A failed page puts the counter back so the next tap asks for
 * the same page again.
 */
export function useLoadMore<T>(options: UseLoadMoreOptions<T>): UseLoadMoreReturn<T> {
  const size = options.size ?? 10
  const rows = shallowRef<T[]>([])
  const state = ref<LoadMoreState>('loading')
  const error = shallowRef<unknown>(null)
  let page = 0
  let generation = 0
  let busy = false

  async function loadMore(): Promise<void> {
    if (state.value === 'no-more' || busy) return
    const listGeneration = generation
    busy = true
    page += 1
    state.value = 'loading'
    let reply: LoadMorePage<T> | null = null
    let failure: unknown = null
    try {
      reply = await options.fetchPage(page, size)
    } catch (cause) {
      failure = cause
    }
    if (listGeneration !== generation) return
    busy = false
    if (!reply || !Array.isArray(reply.records)) {
      error.value = failure ?? new Error(`page ${page} came without records`)
      log.warn(SOURCE, `page ${page} failed`, error.value)
      page -= 1
      state.value = 'more'
      return
    }
    error.value = null
    rows.value = appendUnique(rows.value, reply.records, options.key)
    const total = Number(reply.total)
    const exhausted = reply.records.length === 0 || !(total > page * size)
    state.value = exhausted ? 'no-more' : 'more'
  }

  function reset(): void {
    generation += 1
    busy = false
    page = 0
    rows.value = []
    state.value = 'loading'
    error.value = null
  }

  return { rows, state, error, loadMore, reset }
}

function appendUnique<T>(shown: T[], incoming: T[], key?: (row: T) => string): T[] {
  if (!key) return [...shown, ...incoming]
  const seen = new Set(shown.map(key))
  const added = incoming.filter((row) => {
    const k = key(row)
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
  return [...shown, ...added]
}
