/*
 * Mounts the success and fail result pages with different queries and checks their text, their
 * buttons and the order of their platform calls. Title, loading, redirect and back calls are all
 * written to one calls array as short strings, so a test can compare a whole sequence at once. The
 * array is shared by the tests and emptied before each one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { registerPlatform, resetPlatform } from '@/platform'
import { useSystemStore } from '@/stores/system'
import { createTestPage } from '@/platform/testing/test-page'
import Fail from './fail.vue'
import Success from './success.vue'

const calls: string[] = []

beforeEach(() => {
  setActivePinia(createPinia())
  calls.length = 0
  registerPlatform({
    ui: {
      showToast() {},
      hideToast() {},
      showLoading: ({ message }) => void calls.push(`loading ${message}`),
      hideLoading: () => void calls.push('hide'),
    },
    navigation: {
      setTitle: ({ title }: { title: string }) => void calls.push(`title ${title}`),
      redirectTo: async ({ url }: { url: string }) => void calls.push(`redirect ${url}`),
      navigateBack: async () => void calls.push('back'),
    } as never,
  })
})

afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
})

function open(component: typeof Success, query: Record<string, string>) {
  const page = createTestPage('pages/result/x', query)
  const wrapper = mount(component, { global: { provide: page.provide } })
  page.show()
  return wrapper
}

describe('result pages', () => {
  it.each([
    ['consistent', '一致'],
    ['unreachable', '暂时无法连接区块链'],
  ] as const)('shows a verification read on chain as %s', (chainState, verdict) => {
    // Both cases store equal hashes, so the verdict has to come from chainState: an unreachable
    // chain must not read as a match.
    useSystemStore().setVerifyResult({ localHash: 'aa11', chainHash: 'aa11', txHash: '0xtx', blockHeight: '42', chainState })
    const text = open(Success, { type: '1', resultText: '验证成功' }).text()
    for (const part of ['本机计算哈希', '链上存证哈希', '上链哈希', '0xtx', '区块高度', '42', verdict]) expect(text).toContain(part)
    if (chainState === 'unreachable') expect(text).not.toContain('一致')
    // The stored verification is still there, yet a preservation result (type 2) must leave the
    // hashes out.
    expect(open(Success, { type: '2', resultText: '存证成功' }).text()).not.toContain('本机计算哈希')
  })

  it('shows the result text as text, never as markup', () => {
    const wrapper = open(Fail, { resultText: '<img src=x onerror="alert(1)">', type: '1', title: '验证失败' })
    // Parsed as markup the text would create an img element; finding none shows it was inserted as
    // text.
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain('<img src=x onerror="alert(1)">')
    expect(wrapper.text()).toContain('重新验证')
    expect(calls).toEqual(['title 验证失败'])
  })

  it('holds "上链中" for 3000 ms before replacing itself with the record detail', async () => {
    vi.useFakeTimers()
    const wrapper = open(Success, { resultText: '取证成功', type: '3', recordId: '57' })
    expect(wrapper.text()).toContain('继续取证')
    await wrapper.findAll('button').at(-1)!.trigger('click')
    expect(calls).toEqual(['title 取证成功', 'loading 上链中'])
    vi.advanceTimersByTime(2999)
    // At 2999 ms only the title and loading calls exist; the last millisecond brings hide and then
    // redirect.
    expect(calls).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(calls.slice(2)).toEqual(['hide', 'redirect /pages/record/detail?tokenId=57'])
  })

  it('leads monitoring straight to its detail and verification has no detail button', async () => {
    const monitoring = open(Success, { resultText: '监测成功', type: '4', recordId: '9' })
    await monitoring.findAll('button').at(-1)!.trigger('click')
    // No timer is advanced here: monitoring redirects right after the click, without the wait.
    expect(calls.at(-1)).toBe('redirect /pages/record/tort-detail?workId=9')
    const verification = open(Success, { resultText: '验证成功', type: '1' })
    expect(verification.findAll('button').map((b) => b.text())).toEqual(['继续验证'])
  })
})
