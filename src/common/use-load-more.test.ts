/*
 * Drives the paged list through scripted `fetchPage` functions and checks the rows, state, error
 * and page numbers that result. Tests that need a list build their own and step it by awaiting
 * `loadMore`, so no list state passes between them. The last test mounts the control instead and
 * checks the text it shows for a given status and error.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LoadMore from '@/components/load-more/LoadMore.vue'
import { setLogSink } from './log'
import { useLoadMore, type LoadMorePage } from './use-load-more'

interface Row {
  hash: string
}

/**
 * The executor runs synchronously inside `new Promise`, so both functions are assigned before the
 * return; the `!` tells the compiler so. It lets a test decide when a reply arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Hashes run on from `from`: `rowsOf(9, 10)` gives h9 to h18, so overlapping ranges make duplicate
 * rows.
 */
function rowsOf(from: number, count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({ hash: `h${from + i}` }))
}

describe('useLoadMore', () => {
  // `pages` holds the record count of each reply, at the default size of 10. With total 25, page 2
  // leaves 25 > 20, so "more"; after page 3, 25 > 30 is false, so "no-more".
  it.each([
    { total: 0, pages: [0], final: 'no-more', shown: 0 },
    { total: 10, pages: [10], final: 'no-more', shown: 10 },
    { total: 25, pages: [10, 10, 5], final: 'no-more', shown: 25 },
    { total: 25, pages: [10, 10], final: 'more', shown: 20 },
  ])('total $total after $pages.length pages ends in $final', async ({ total, pages, final, shown }) => {
    const asked: number[] = []
    const list = useLoadMore<Row>({
      fetchPage: async (page) => {
        asked.push(page)
        return { records: rowsOf((page - 1) * 10, pages[page - 1] ?? 0), total }
      },
    })
    for (let i = 0; i < pages.length; i++) await list.loadMore()
    expect(list.state.value).toBe(final)
    expect(list.rows.value).toHaveLength(shown)
    // One call beyond the table: in "no-more" it must return before asking, so `asked` stays as it
    // was. The "more" row does ask for page 3, which is why it is left out of the check.
    await list.loadMore()
    if (final === 'no-more') expect(asked).toEqual(pages.map((_, i) => i + 1))
  })

  it('asks for the same page again after a failed page and keeps the rows shown', async () => {
    const asked: number[] = []
    let failNext = false
    const list = useLoadMore<Row>({
      fetchPage: async (page) => {
        asked.push(page)
        if (failNext) {
          failNext = false
          throw new Error('network')
        }
        return { records: rowsOf((page - 1) * 10, 10), total: 30 }
      },
    })
    await list.loadMore()
    failNext = true
    await list.loadMore()
    expect(list.state.value).toBe('more')
    expect(list.rows.value).toHaveLength(10)
    await list.loadMore()
    // The failed call raised the counter to 2 and put it back to 1, so the third call asks for 2
    // again.
    expect(asked).toEqual([1, 2, 2])
    expect(list.rows.value).toHaveLength(20)
  })

  it('treats a reply without records as a failed page', async () => {
    // The cast gets a reply without `records` past the type check; its total of 5 is never read.
    const list = useLoadMore<Row>({ fetchPage: async () => ({ total: 5 }) as unknown as LoadMorePage<Row> })
    await list.loadMore()
    expect(list.state.value).toBe('more')
    expect(list.rows.value).toEqual([])
  })

  it('sends nothing for taps while a page is loading', async () => {
    const pending = deferred<LoadMorePage<Row>>()
    let calls = 0
    const list = useLoadMore<Row>({
      fetchPage: () => {
        calls += 1
        return pending.promise
      },
    })
    // Not awaited, since `pending` settles further down and waiting here would hang. The call has
    // already marked the list busy by the time it returns its promise.
    const first = list.loadMore()
    await list.loadMore()
    await list.loadMore()
    expect(calls).toBe(1)
    pending.resolve({ records: rowsOf(0, 10), total: 20 })
    await first
    expect(list.state.value).toBe('more')
  })

  it('drops a reply for a list that was reset meanwhile', async () => {
    const old = deferred<LoadMorePage<Row>>()
    const replies = [old.promise, Promise.resolve({ records: rowsOf(100, 3), total: 3 })]
    const list = useLoadMore<Row>({ fetchPage: () => replies.shift()! })
    const stale = list.loadMore()
    // Reset also clears the busy mark; otherwise the next `loadMore` would return without taking
    // the second reply.
    list.reset()
    await list.loadMore()
    // The old reply arrives last. If it were applied, h0 to h9 would be appended and the total of
    // 50 would turn the state to "more".
    old.resolve({ records: rowsOf(0, 10), total: 50 })
    await stale
    expect(list.rows.value.map((r) => r.hash)).toEqual(['h100', 'h101', 'h102'])
    expect(list.state.value).toBe('no-more')
  })

  it('does not add a row twice when the list shifted between pages', async () => {
    const list = useLoadMore<Row>({
      key: (row) => row.hash,
      // a new row arrived after page 1: page 2 starts with the last row of page 1
      fetchPage: async (page) => ({ records: page === 1 ? rowsOf(0, 10) : rowsOf(9, 10), total: 21 }),
    })
    await list.loadMore()
    await list.loadMore()
    const hashes = list.rows.value.map((r) => r.hash)
    expect(new Set(hashes).size).toBe(hashes.length)
    // h9 comes in both replies and is added once: 10 + 9 = 19.
    expect(hashes).toHaveLength(19)
  })
})

describe('a failed page', () => {
  it('is the error state until a page arrives, and goes to the log', async () => {
    const lines: unknown[][] = []
    const restore = setLogSink((_level, line) => lines.push(line))
    const failure = new Error('network')
    let fail = true
    const list = useLoadMore<Row>({
      fetchPage: async (page) => {
        if (fail) throw failure
        return { records: rowsOf((page - 1) * 10, 10), total: 30 }
      },
    })
    try {
      await list.loadMore()
    } finally {
      restore()
    }
    // `toBe` asks for the very object that was thrown: a rejection is stored unwrapped, and a new
    // Error is made only when there was none.
    expect(list.error.value).toBe(failure)
    expect(lines).toEqual([['[warn]', 'at common/use-load-more', 'page 1 failed', failure]])
    fail = false
    await list.loadMore()
    expect(list.error.value).toBeNull()
  })

  it('shows "加载失败，点击重试" in the list, and a tap asks again', async () => {
    const control = mount(LoadMore, { props: { status: 'more', error: new Error('network') } })
    expect(control.text()).toBe('加载失败，点击重试')
    await control.trigger('click')
    expect(control.emitted('load')).toHaveLength(1)
    // Only `status` changes here, so the error prop is still set: the loading text takes
    // precedence over the failure text.
    await control.setProps({ status: 'loading' })
    expect(control.text()).toBe('加载中')
    await control.setProps({ status: 'more', error: null })
    expect(control.text()).toBe('加载更多')
  })
})
