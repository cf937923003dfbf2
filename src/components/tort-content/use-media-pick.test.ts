/*
 * Runs useMediaPick against a fake platform and a fake order form, checking size and duration
 * limits, upload results and the permission question. A test first sets `picked`, the answer of
 * the album picker, then awaits pick() and reads the toasts, the kept selection and the upload
 * identifier. Toasts and opened modals gather in shared arrays, which beforeEach empties before it
 * registers a new platform; afterEach resets that platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ModalOptions } from '@/common/modal'
import { registerPlatform, resetPlatform } from '@/platform'
import { MediaError, type MediaPlugin } from '@/platform/media/definitions'
import { UploadFailure } from '@/components/upload-engine/failure'
import type { TortContentHandle } from './types'
import { VIDEO_SIZE_LIMIT, useMediaPick } from './use-media-pick'

/**
 * vi.mock factories are hoisted above the imports, so the array they push to has to be created by
 * vi.hoisted.
 */
const modal = vi.hoisted(() => ({ opened: [] as ModalOptions[] }))
vi.mock('@/common/modal', () => ({ uModal: { open: (options: ModalOptions) => modal.opened.push(options), close: () => undefined } }))

const toasts: string[] = []
let picked: () => Promise<{ path: string; size: number; name: string; type: string; duration: number; width: number; height: number }>
let form: TortContentHandle

beforeEach(() => {
  toasts.length = 0
  modal.opened.length = 0
  form = { formData: {} as TortContentHandle['formData'], queryGasPrice: vi.fn(), asyncUploadFile: vi.fn(async () => ({ uploadId: '1234567890123456789' })) }
  const media = {
    // `picked` is looked up when the picker is called, so a test may assign it after beforeEach
    // has registered the platform.
    chooseVideo: () => picked(),
    chooseImages: async () => ({ files: [await picked()] }),
  } as unknown as MediaPlugin
  registerPlatform({
    media,
    files: { release: () => undefined } as never,
    ui: { showToast: ({ message }) => void toasts.push(message), hideToast: () => undefined, showLoading: () => undefined, hideLoading: () => undefined },
  })
})

afterEach(() => resetPlatform())

/**
 * Image cases use this helper too: the limit check goes by the page's kind, the duration and the
 * size, not by the file's type.
 */
const video = (duration: number, size = 100) => async () => ({ path: 'local://v', size, name: 'v.webm', type: 'video/webm', duration, width: 1, height: 1 })

describe('album picks of the video and image pages', () => {
  // The limits are inclusive: 1073741824 bytes of video pass and one byte more is refused.
  it.each([
    ['video', video(7201), null],
    ['video', video(7201.5), '视频时长不能超过120分钟'],
    ['video', video(10, VIDEO_SIZE_LIMIT), null],
    ['video', video(10, VIDEO_SIZE_LIMIT + 1), '视频大小不能超过1GB'],
    ['image', video(0, 209715200), null],
    ['image', video(0, 209715201), '图片大小不能超过200MB'],
  ] as const)('a %s pick at the limit and past it: refusal %s', async (kind, pick, refusal) => {
    picked = pick
    const media = useMediaPick(kind, () => form)
    await media.pick()
    if (refusal) {
      expect(toasts).toEqual([refusal])
      expect(form.asyncUploadFile).not.toHaveBeenCalled()
      // A refused file never enters the selection, so the path is still empty.
      expect(media.selected.path).toBe('')
    } else {
      expect(toasts).toEqual(['上传成功'])
      expect(media.union.uploadId).toBe('1234567890123456789')
    }
  })

  it('a refused upload toasts the service message and empties the content', async () => {
    picked = video(5)
    form.asyncUploadFile = vi.fn(async () => Promise.reject(new UploadFailure('视频监测暂不可用')))
    const media = useMediaPick('video', () => form)
    await media.pick()
    expect(toasts).toEqual(['视频监测暂不可用'])
    expect(media.selected.path).toBe('')
    expect(media.union.uploadId).toBe('')
  })

  it('a picker without read permission asks for it', async () => {
    // The error's code, not its message, leads to the question.
    picked = async () => Promise.reject(new MediaError('chooseVideo:fail No Permission', 'permission-denied'))
    await useMediaPick('video', () => form).pick()
    expect(modal.opened.at(-1)).toMatchObject({ title: '“Veltrune”请求读取权限', confirmText: '前往设置', cancelText: '禁止' })
  })
})
