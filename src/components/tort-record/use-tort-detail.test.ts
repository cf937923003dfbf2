/*
 * Runs the sample download of `useTortDetail` against a fake platform and a mocked dialog. Each
 * test sets `answer` to decide how the download ends, then reads `downloads`, `shown` and
 * `modal.opened` to see what was requested and what the user saw.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ModalOptions } from '@/common/modal'
import { registerPlatform, resetPlatform } from '@/platform'
import type { DownloadOptions } from '@/platform/downloader/definitions'
import { HttpTransportError } from '@/platform/http/definitions'
import { useSystemStore } from '@/stores/system'
import { useTortDetail } from './use-tort-detail'

/**
 * `vi.mock` is lifted above the imports, so the list its factory uses is created by `vi.hoisted`,
 * which is lifted as well.
 */
const modal = vi.hoisted(() => ({ opened: [] as ModalOptions[] }))
vi.mock('@/common/modal', () => ({ uModal: { open: (options: ModalOptions) => modal.opened.push(options), close: () => undefined } }))

/**
 * The query holds a second file name, so a wrong `.wav` would show that the extension was not
 * taken from the path.
 */
const SAMPLE = 'https://h/files/abc.mp3?n=x.wav&e=1&s=sig'
const shown: string[] = []
let downloads: DownloadOptions[]
let answer: (options: DownloadOptions) => Promise<{ status: number; path: string }>

beforeEach(() => {
  setActivePinia(createPinia())
  modal.opened.length = 0
  shown.length = 0
  downloads = []
  registerPlatform({
    ui: {
      showToast: ({ message }) => void shown.push(`toast ${message}`),
      hideToast: () => undefined,
      showLoading: ({ message }) => void shown.push(`loading ${message}`),
      hideLoading: () => void shown.push('hide'),
    },
    downloader: {
      download: async (options) => {
        downloads.push(options)
        return answer(options)
      },
      openDocument: async () => undefined,
    },
  })
  // Needs the active Pinia set above; `download` reads its address and work name from this record.
  useSystemStore().setMonitorDetail({ workId: '1', workName: 'a/b\\旋律', workType: 2, sampleDownloadUrl: SAMPLE })
})

afterEach(() => resetPlatform())

/**
 * The scope owns the composable's computed values, as no component is mounted here.
 */
const detail = () => effectScope().run(() => useTortDetail('1'))!

describe('sample download', () => {
  it('names the file after the work and the path, shows the percentage, then offers to open it', async () => {
    answer = async (options) => {
      options.onProgress?.(42)
      // A repeated percentage must not redraw the loading text, so 42% appears once below.
      options.onProgress?.(42)
      return { status: 200, path: 'opfs://qorlindo/ab旋律.mp3' }
    }
    await detail().download()
    expect(downloads[0]).toMatchObject({ url: SAMPLE, name: 'ab旋律.mp3' })
    expect(shown).toEqual(['loading 下载中', 'loading 下载中 42%', 'hide'])
    expect(modal.opened.at(-1)).toMatchObject({ title: '文件下载完成', content: '文件已下载到qorlindo目录', confirmText: '立即打开' })
  })

  it.each([
    ['a refused link', async () => ({ status: 403, path: '' })],
    ['a dropped connection', async () => Promise.reject(new HttpTransportError('network', 'network'))],
  ])('%s toasts the failure', async (_, failing) => {
    // A 403 resolves while a dropped connection rejects; both must end in the same toast.
    answer = failing
    await detail().download()
    expect(shown.at(-1)).toBe('toast 下载失败，请稍后重试')
    expect(modal.opened).toEqual([])
  })
})
