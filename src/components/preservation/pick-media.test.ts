/*
 * Runs the album pickers against a fake platform and a fake upload engine, so that only their own
 * decisions are tested: refuse, ask for the permission or upload. Toasts, permission questions and
 * uploads are recorded in shared variables, which are cleared before each test. The tests then
 * register a media plugin of their own to set what the pick returns or how it fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerPlatform, resetPlatform } from '@/platform'
import { MediaError, type MediaPlugin, type PickedVideo } from '@/platform/media/definitions'
import type { LocalFile } from '@/platform/files/definitions'
import { pickAndUploadImages, pickAndUploadVideo } from './pick-media'

/**
 * Vitest moves `vi.mock` above the imports, so the counter its factory uses has to be created by
 * `vi.hoisted`.
 */
const permission = vi.hoisted(() => ({ asked: 0 }))
vi.mock('./preflight', () => ({ openReadPermissionQuestion: () => void permission.asked++ }))

const toasts: string[] = []
const uniUploadFile = vi.fn(async () => undefined)

function image(size: number): LocalFile {
  return { path: `p${size}`, name: 'a.png', size, type: 'image/png' }
}

function video(duration: number): PickedVideo {
  return { path: 'v', name: 'v.webm', size: 80 * 1024 * 1024, type: 'video/webm', duration, width: 1, height: 1 }
}

beforeEach(() => {
  toasts.length = 0
  permission.asked = 0
  uniUploadFile.mockClear()
  // A test's later call adds only `media` and relies on `files` and `ui` from here staying
  // registered.
  registerPlatform({
    files: { release: () => undefined } as never,
    ui: { showToast: ({ message }) => void toasts.push(message), hideToast() {}, showLoading() {}, hideLoading() {} },
  })
})

afterEach(() => resetPlatform())

describe('pickAndUploadImages', () => {
  // 200 × 1024 × 1024 = 209715200 bytes still passes; one byte more refuses the small image too.
  // `uploads` counts calls, not files: both images go in one call.
  it.each([
    [[image(1), image(209715200)], 1, []],
    [[image(1), image(209715201)], 0, ['图片大小不能超过200MB']],
  ])('uploads the pick only when no image is over 200 MiB', async (files, uploads, expectedToasts) => {
    registerPlatform({ media: { chooseImages: async () => ({ files }) } as unknown as MediaPlugin })
    await pickAndUploadImages({ uniUploadFile })
    expect(uniUploadFile).toHaveBeenCalledTimes(uploads)
    expect(toasts).toEqual(expectedToasts)
  })

  it('asks for the permission only when the platform reports it missing', async () => {
    for (const code of ['permission-denied', 'cancelled'] as const) {
      registerPlatform({
        media: { chooseImages: () => Promise.reject(new MediaError('x', code)) } as unknown as MediaPlugin,
      })
      await pickAndUploadImages({ uniUploadFile })
    }
    expect(permission.asked).toBe(1)
    expect(uniUploadFile).not.toHaveBeenCalled()
  })
})

describe('pickAndUploadVideo', () => {
  // The limit itself, 7201 s, passes because only a longer video is refused.
  it.each([
    [7201, 1, []],
    [7202, 0, ['视频时长不能超过120分钟']],
  ])('a video of %i s is uploaded %i time(s) in chunked mode', async (duration, uploads, expectedToasts) => {
    registerPlatform({ media: { chooseVideo: async () => video(duration) } as unknown as MediaPlugin })
    await pickAndUploadVideo({ uniUploadFile })
    expect(uniUploadFile).toHaveBeenCalledTimes(uploads)
    if (uploads) expect(uniUploadFile).toHaveBeenCalledWith([expect.objectContaining({ path: 'v', duration })], 2)
    expect(toasts).toEqual(expectedToasts)
  })
})
