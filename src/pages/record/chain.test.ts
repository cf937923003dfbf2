/*
 * Drives the record list page on a fake platform and checks it from outside: the request bodies it
 * sends, the cards and tabs it draws, its toasts and its navigations. Before each test a new store
 * and a new platform are set up with a default answer of ten records out of 25, which a test may
 * replace at any point. The mounted page hangs in the document body, so the body is emptied
 * afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetPlatform } from '@/platform'
import { createFakePlatform, replyWith, type FakePlatform } from '@/platform/testing/fake-platform'
import { createTestPage } from '@/platform/testing/test-page'
import Chain from './chain.vue'

let fake: FakePlatform

/**
 * Consecutive list records; rows(10, 10) yields t10 to t19 with ids ending in 010 to 019. The ids
 * are built with BigInt because they lie beyond the integers a Number holds exactly, and extra is
 * spread last so it can override any field.
 */
function rows(from: number, count: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: count }, (_, i) => ({ id: String(1000000000000000000n + BigInt(from + i)), type: 7, title: `t${from + i}`, txHash: `0x${from + i}`, blockTime: '2026-01-01 10:00:00', ...extra }))
}

async function open(query: Record<string, string> = {}) {
  const page = createTestPage('pages/record/chain', query)
  const wrapper = mount(Chain, { global: { provide: page.provide }, attachTo: document.body })
  page.load()
  await flushPromises()
  return wrapper
}

const sent = () => fake.requests.map((r) => r.data)

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakePlatform()
  fake.answer(() => replyWith({ code: 0, message: '', data: { records: rows(0, 10), total: 25 } }))
})
afterEach(() => {
  document.body.innerHTML = ''
  resetPlatform()
})

describe('evidence record list', () => {
  it.each([
    [{ type: '3' }, 3, '取证记录'],
    [{}, 2, '存证记录'],
  ])('opened with %j sends one first request for tab %i', async (query, type, tab) => {
    const wrapper = await open(query)
    expect(sent()).toEqual([{ page: 1, size: 10, type, subtype: 0, timeType: 0 }])
    expect(wrapper.find('[aria-pressed="true"]').text()).toBe(tab)
    expect(wrapper.findAll('.record-card')).toHaveLength(10)
  })

  it('starts the kind filter again at "全部" on a tab change', async () => {
    const wrapper = await open()
    await wrapper.findAll('.van-dropdown-menu__item')[0].trigger('click')
    await flushPromises()
    const option = [...document.querySelectorAll('.van-dropdown-item__option')].find((el) => el.textContent?.includes('文件存证')) as HTMLElement
    option.click()
    await flushPromises()
    expect(sent().at(-1)).toEqual({ page: 1, size: 10, type: 2, subtype: 4, timeType: 0 })
    await wrapper.findAll('.record-chain__tab')[1].trigger('click')
    await flushPromises()
    expect(sent().at(-1)).toEqual({ page: 1, size: 10, type: 3, subtype: 0, timeType: 0 })
  })

  it('asks a page whose connection dropped again, then goes on', async () => {
    const wrapper = await open()
    let calls = 0
    fake.answer(() => {
      calls++
      // Only the first ask after the opening one fails; the retry gets records 10 to 19.
      if (calls === 1) throw new Error('connection dropped')
      return replyWith({ code: 0, message: '', data: { records: rows(10, 10), total: 25 } })
    })
    await wrapper.find('.load-more').trigger('click')
    await flushPromises()
    expect(wrapper.find('.load-more').text()).toBe('加载失败，点击重试')
    await wrapper.find('.load-more').trigger('click')
    await flushPromises()
    // Page 2 appears twice because the failed ask did not move the page number on; 10 cards from
    // page 1 and 10 from page 2 make 20.
    expect(sent().map((d) => d?.page)).toEqual([1, 2, 2])
    expect(wrapper.findAll('.record-card')).toHaveLength(20)
  })

  it('shows a record still anchoring as "上链中" and copies nothing for it', async () => {
    fake.answer(() => replyWith({ code: 0, message: '', data: { records: [...rows(0, 1, { txHash: '', blockTime: '' }), ...rows(1, 1, { mobile: '', userAddress: '' })], total: 2 } }))
    const wrapper = await open()
    const [pending, mined] = wrapper.findAll('.record-card')
    expect(pending.text()).toContain('上链时间上链中')
    expect(pending.text()).toContain('上链哈希上链中')
    expect(pending.find('.record-card__hash').exists()).toBe(false)
    expect(mined.text()).toContain('拍照取证: t1')
    expect(mined.text()).toContain('账号-')
    await mined.find('.record-card__hash').trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.message)).toEqual(['复制成功'])
    // The hash lies inside the card, so this shows that a tap on it copies without also opening
    // the detail.
    expect(fake.navigations).toEqual([])
    await mined.trigger('click')
    // The id travels as text: as a Number it would be rounded and lose its last digit 1.
    expect(fake.navigations).toEqual(['navigateTo /pages/record/detail?tokenId=1000000000000000001'])
  })
})
