/*
 * Mounts the home composable in a bare component on a test page and steers it with show and hide,
 * while fake timers stand in for the refresh interval. The number of chainSummary calls serves as
 * the count of rounds, since each round asks for it once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestPage } from '@/platform/testing/test-page'

/**
 * vi.mock is moved above the imports, so the object its factory returns is created by vi.hoisted
 * to exist by then.
 */
const api = vi.hoisted(() => ({
  chainSummary: vi.fn(),
  blockPage: vi.fn(),
  txPage: vi.fn(),
}))
vi.mock('@/common/api/browser', () => api)

import { REFRESH_INTERVAL_MS, useBrowserHome } from './use-browser-home'

function blocks(count: number) {
  return Array.from({ length: count }, (_, i) => ({ blockHash: `0xb${i}`, blockHeight: 100 - i, blockTimeStamp: '', txCount: 1 }))
}

function mountHome() {
  const page = createTestPage('pages/brower/index')
  let state!: ReturnType<typeof useBrowserHome>
  mount(defineComponent({ setup: () => ((state = useBrowserHome()), () => h('div')) }), { global: { provide: page.provide } })
  return { page, state: () => state }
}

describe('browser home refresh', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    api.chainSummary.mockResolvedValue({ code: 0, message: '', data: { blockCount: 7, txCount: 3 } })
    api.blockPage.mockResolvedValue({ code: 0, message: '', data: { records: blocks(5), total: 5 } })
    api.txPage.mockResolvedValue({ code: 0, message: '', data: { records: [], total: 0 } })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.clearAllMocks()
  })

  it('splits the block page into two cards and three rows', async () => {
    const { page, state } = mountHome()
    page.show()
    // Advancing by 0 ms lets the pending replies settle without reaching the next refresh.
    await vi.advanceTimersByTimeAsync(0)
    expect(state().summary.value).toEqual({ blockCount: 7, txCount: 3 })
    expect(state().newestBlocks.value.map((b) => b.blockHash)).toEqual(['0xb0', '0xb1'])
    expect(state().blocks.value).toHaveLength(3)
  })

  it('keeps one cycle when the page is left and shown again within the interval', async () => {
    const { page } = mountHome()
    page.show()
    await vi.advanceTimersByTimeAsync(1000)
    page.hide()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    // The hide cleared the first timer and the second show began a new round. Counted from here,
    // 15 s hold three rounds; a leftover second cycle would make it six.
    const afterReturn = api.chainSummary.mock.calls.length
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3)
    expect(api.chainSummary.mock.calls.length - afterReturn).toBe(3)
  })

  it('stops after hide and keeps a section whose reply failed', async () => {
    const { page, state } = mountHome()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    // Only the block section fails in the next round; its three rows must remain from the round
    // before.
    api.blockPage.mockResolvedValue({ code: 401, message: '', data: null })
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS)
    expect(state().blocks.value).toHaveLength(3)
    page.hide()
    const calls = api.chainSummary.mock.calls.length
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3)
    expect(api.chainSummary.mock.calls.length).toBe(calls)
  })

  it('ends the cycle on a rejected request until the next show', async () => {
    const { page } = mountHome()
    // One rejection fails the whole round and no timer is set, so 15 s later there is still just
    // one call.
    api.txPage.mockRejectedValueOnce(new Error('网络异常，请稍后重试'))
    page.show()
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3)
    expect(api.chainSummary).toHaveBeenCalledTimes(1)
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(api.chainSummary).toHaveBeenCalledTimes(2)
  })
})
