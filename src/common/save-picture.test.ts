/*
 * Checks saving a picture from download to album, with both steps faked and their calls recorded,
 * so a test can tell how far the flow got. Toasts come from the fake platform, whose ui stays in
 * place when install registers the other two plugins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerPlatform, resetPlatform } from '@/platform'
import { AlbumError } from '@/platform/album'
import type { DownloadOptions } from '@/platform/downloader/definitions'
import { createFakePlatform, type FakePlatform } from '@/platform/testing/fake-platform'
import { savePictureToAlbum } from './save-picture'

let fake: FakePlatform
let downloads: DownloadOptions[]
let saved: string[]

function install(status: number, albumFails = false): void {
  registerPlatform({
    downloader: {
      download: async (options: DownloadOptions) => {
        downloads.push(options)
        // Resolves for any status, as a finished download does; savePictureToAlbum itself turns
        // everything but 200 into a failure.
        return { status, path: `opfs://qorlindo/${options.name}` }
      },
      openDocument: async () => {},
    },
    album: {
      saveImage: async ({ path }) => {
        // Throws before recording, so a refused picture never appears in saved.
        if (albumFails) throw new AlbumError('no access', 'permission-denied')
        saved.push(path)
      },
      saveVideo: async () => {},
    },
  })
}

beforeEach(() => {
  fake = createFakePlatform()
  downloads = []
  saved = []
})
afterEach(() => resetPlatform())

describe('saving a picture at an address to the album', () => {
  it('downloads with the tenant header, saves the file and shows "保存成功" without an icon for 2 s over a mask', async () => {
    install(200)
    expect(await savePictureToAlbum({ url: 'https://s.test/p.png', name: 'p.png' })).toBe(true)
    expect(downloads).toEqual([{ url: 'https://s.test/p.png', header: { tenantId: '79719855' }, name: 'p.png' }])
    expect(saved).toEqual(['opfs://qorlindo/p.png'])
    expect(fake.toasts).toEqual([{ message: '保存成功', duration: 2000, mask: true }])
  })

  // The 404 case stops before the album is called, the second inside it; both end in false and the
  // same toast.
  it.each([
    ['a refused download saves nothing', 404, false, []],
    ['a refused album', 200, true, []],
  ])('%s: "保存失败"', async (_case, status, albumFails, expectedSaved) => {
    install(status, albumFails)
    expect(await savePictureToAlbum({ url: 'https://s.test/p.png', name: 'p.png' })).toBe(false)
    expect(saved).toEqual(expectedSaved)
    expect(fake.toasts).toEqual([{ message: '保存失败' }])
  })
})
