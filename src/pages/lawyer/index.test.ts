/*
 * Mounts the lawyer page on a fake platform and follows one path: two quick taps open the image
 * preview, and its long-press action downloads and saves the picture. The preview and download
 * stubs record their options in arrays, which the test reads afterwards. Fake timers control the
 * tap spacing until the download begins.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerPlatform, resetPlatform } from '@/platform'
import type { DownloadOptions } from '@/platform/downloader/definitions'
import type { PreviewImagesOptions } from '@/platform/media/definitions'
import { createFakePlatform, type FakePlatform } from '@/platform/testing/fake-platform'
import Lawyer from './index.vue'

let fake: FakePlatform
let previews: PreviewImagesOptions[]
let downloads: DownloadOptions[]

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  previews = []
  downloads = []
  registerPlatform({
    media: { previewImages: (options: PreviewImagesOptions) => void previews.push(options) } as never,
    downloader: {
      // Status 200 with a path lets the page go on to save the image; the recorded options show
      // which URL and header it used.
      download: async (options: DownloadOptions) => {
        downloads.push(options)
        return { status: 200, path: 'opfs://qorlindo/lawyer_poster.png' }
      },
      openDocument: async () => {},
    },
    album: { saveImage: async () => {}, saveVideo: async () => {} },
  })
})
afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
})

describe('lawyer tab', () => {
  it('a double tap previews the large poster, whose "保存图片" downloads it with the tenant header', async () => {
    const poster = mount(Lawyer).get('.lawyer-page__poster')
    await poster.trigger('click')
    // The first tap's 300 ms window is over at 400, so the next tap counts as a new first one. The
    // third, at 500, falls within that window and opens the preview.
    vi.advanceTimersByTime(400)
    await poster.trigger('click')
    expect(previews).toHaveLength(0)
    vi.advanceTimersByTime(100)
    await poster.trigger('click')
    expect(previews).toHaveLength(1)
    expect(previews[0].urls).toEqual(['/static/lawyer/lawyer_poster_large.png'])
    expect(previews[0].longPressActions).toEqual(['保存图片'])

    // Real timers return before the download, so that anything waiting on a timer during
    // flushPromises can finish.
    vi.useRealTimers()
    previews[0].onLongPressAction?.({ action: '保存图片', index: 0 })
    await flushPromises()
    // The header value is the TENANT_ID from src/config/env.ts; a change there must be made here
    // too.
    expect(downloads.map((d) => [d.url, d.header])).toEqual([['/static/lawyer/lawyer_poster_large.png', { tenantId: '79719855' }]])
    expect(fake.toasts.at(-1)?.message).toBe('保存成功')
  })
})
