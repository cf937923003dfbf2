/*
 * Mounts the record detail page and checks what it offers for different kinds of record: previews,
 * saves, downloads, the retry after a failed load and the repeated asking while a record is
 * anchoring. The platform's media, downloader and album are stubs that note their calls in
 * previews, downloads and saved, so the tests read those arrays together with the rendered page
 * and the fake platform's toasts and navigations. Each test starts with new stores and empty
 * arrays, and real timers are restored afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerPlatform, resetPlatform } from '@/platform'
import type { DownloadOptions } from '@/platform/downloader/definitions'
import type { PreviewImagesOptions } from '@/platform/media/definitions'
import { createFakePlatform, replyWith, type FakePlatform } from '@/platform/testing/fake-platform'
import { createTestPage } from '@/platform/testing/test-page'
import { useModalStore } from '@/stores/modal'
import { lockClickPlugin } from '@/common/lock-click'
import { THROTTLE_WAIT_MS } from '@/common/tools'
import Detail from './detail.vue'

/**
 * Longer than the throttle by 50 ms, so a wait of this length outlasts a lock that began just
 * before it.
 */
const CLICK_LOCK_MS = THROTTLE_WAIT_MS + 50
let fake: FakePlatform
let previews: PreviewImagesOptions[]
let downloads: DownloadOptions[]
let saved: string[]

const accessory = (name: string, extra: Record<string, unknown> = {}) => ({ id: name, name, oss: `https://f.test/${name}`, content: `https://f.test/${name}`, ...extra })
/**
 * Chain fields of an anchored record. A record opened without them counts as still anchoring, as
 * the last test shows.
 */
const mined = { txHash: '0xtx', blockHash: '0xbh', blockHeight: 7, blockTime: '2026-01-01 10:00:00' }

/**
 * Opens the page with a fixed record, or with a function that is called again for every request so
 * the answer can change over time. A null from it becomes a refusal with code -1.
 */
async function open(record: Record<string, unknown> | (() => Record<string, unknown> | null)) {
  fake.answer(() => {
    const data = typeof record === 'function' ? record() : record
    return data ? replyWith({ code: 0, message: '', data }) : replyWith({ code: -1, message: '记录不存在', data: null })
  })
  const page = createTestPage('pages/record/detail', { tokenId: '1000000000000000001' })
  const wrapper = mount(Detail, { global: { provide: page.provide, plugins: [lockClickPlugin] }, attachTo: document.body })
  page.load()
  page.show()
  await flushPromises()
  return { wrapper, page }
}

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakePlatform()
  previews = []
  downloads = []
  saved = []
  // The download stub returns a path built from the requested name, which is how an entry in saved
  // can be traced back to its file.
  registerPlatform({
    media: { previewImages: (options: PreviewImagesOptions) => void previews.push(options) } as never,
    downloader: {
      download: async (options: DownloadOptions) => {
        downloads.push(options)
        return { status: 200, path: `opfs://qorlindo/${options.name}` }
      },
      openDocument: async () => {},
    },
    album: { saveImage: async ({ path, name }) => void saved.push(`${path} ${name}`), saveVideo: async () => {} },
    audio: { createPlayer: () => new Promise(() => {}) },
  })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  resetPlatform()
})

describe('evidence detail', () => {
  it('saves the picture the viewer shows, through the preview list of a kind 11 record', async () => {
    // The mp4 comes first but is no picture, so the preview list holds two entries and one.png has
    // index 0.
    const { wrapper } = await open({ id: '1', type: 11, ...mined, accessories: [accessory('clip.mp4'), accessory('one.png'), accessory('two.jpg')] })
    expect(wrapper.findAll('.record-detail__image')).toHaveLength(2)
    expect(wrapper.findAll('video')).toHaveLength(1)
    await wrapper.findAll('.record-detail__image')[1].trigger('click')
    const [preview] = previews
    expect(preview.urls).toEqual(['https://f.test/one.png', 'https://f.test/two.jpg'])
    expect(preview.current).toBe(1)
    // The second picture was tapped, but the viewer reports index 0, as after a swipe; the picture
    // saved must be the one reported, one.png.
    preview.onLongPressAction?.({ action: '保存图片', index: 0 })
    await flushPromises()
    expect(downloads.map((d) => d.url)).toEqual(['https://f.test/one.png'])
    expect(downloads[0].header).toEqual({ tenantId: '79719855' })
    expect(saved).toEqual(['opfs://qorlindo/one.png one.png'])
    expect(fake.toasts.at(-1)?.message).toBe('保存成功')
  })

  it('downloads every file but the desensitised ones, then offers to open them', async () => {
    const { wrapper } = await open({ id: '1', type: 4, ...mined, accessories: [accessory('../a.png'), accessory('b.pdf', { oss: '', uri: '', content: '' })] })
    expect(wrapper.text()).toContain('脱敏存证，原文件未保存')
    await wrapper.find('.van-button--small').trigger('click')
    await flushPromises()
    expect(downloads.map((d) => d.name)).toEqual(['../a.png'])
    expect(useModalStore().$state).toMatchObject({ show: true, title: '文件下载完成', content: '文件已下载到qorlindo目录' })
  })

  it('offers a web capture\'s page archive, which the downloader fetches', async () => {
    const archive = { name: 'example.com.wacz', oss: 'http://service/files/archive.wacz?s=1', sha256: 'a'.repeat(64), size: 10 }
    const { wrapper } = await open({ id: '1', type: 9, ...mined, accessories: [accessory('shot.png')], webArchive: archive })
    expect(wrapper.findAll('.record-detail__image')).toHaveLength(1)
    // The app-wide click lock may still hold an earlier test's tap.
    await new Promise((resolve) => setTimeout(resolve, CLICK_LOCK_MS))
    await wrapper.find('.record-detail__archive').trigger('click')
    await flushPromises()
    expect(downloads.map((d) => d.name)).toEqual(['example.com.wacz'])
  })

  it('offers no page archive for a web capture without one', async () => {
    const { wrapper } = await open({ id: '1', type: 9, ...mined, accessories: [accessory('shot.png')] })
    expect(wrapper.find('.record-detail__archive').exists()).toBe(false)
  })

  it('shows "加载失败" with a retry after a failed load', async () => {
    let fail = true
    const { wrapper } = await open(() => (fail ? null : { id: '1', type: 3, content: '<b>hi</b>', ...mined }))
    expect(wrapper.text()).toContain('加载失败')
    expect(wrapper.text()).not.toContain('上链中，请稍后重试')
    fail = false
    await wrapper.find('.record-detail__failed button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.record-detail__text').text()).toBe('<b>hi</b>')
    // The content's tags must appear as characters, so no b element may exist.
    expect(wrapper.find('b').exists()).toBe(false)
  })

  it('asks a record still anchoring again every 3 s while shown, until "查看证书" appears', async () => {
    // Must come before the page opens, so that the timer for asking again is set on the fake
    // clock.
    vi.useFakeTimers()
    let asks = 0
    const pending = open(() => (++asks >= 3 ? { id: '1', type: 1, ...mined } : { id: '1', type: 1 }))
    await vi.advanceTimersByTimeAsync(0)
    const { wrapper, page } = await pending
    expect(wrapper.text()).toContain('上链中，请稍后重试')
    page.hide()
    await vi.advanceTimersByTimeAsync(9000)
    // Three intervals of 3 s pass while the page is hidden, and the count stays at the one ask
    // made on opening.
    expect(asks).toBe(1)
    page.show()
    await vi.advanceTimersByTimeAsync(6000)
    // The third answer is the first with chain fields.
    expect(asks).toBe(3)
    expect(wrapper.text()).toContain('查看证书')
    await vi.advanceTimersByTimeAsync(9000)
    // Another 9 s bring no further ask, since the record is now anchored.
    expect(asks).toBe(3)
    await wrapper.findAll('button').find((b) => b.text() === '查看证书')!.trigger('click')
    expect(fake.navigations.at(-1)).toBe('navigateTo /pages/record/certificate?id=1&type=1')
  })
})
