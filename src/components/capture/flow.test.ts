/*
 * Tests the upload retry loop and the permission request without a real dialog, engine or device.
 * Dialogs opened through uModal are collected in an array, a fake engine fails a set number of
 * times, and a poller presses the buttons of the newest dialog. The platform is registered anew
 * for each test and reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { ModalOptions } from '@/common/modal'
import { registerPlatform, resetPlatform } from '@/platform'
import type { FileEntry, UploadRecord } from '@/components/upload-engine'
import { askPermission, uploadWithRetry } from './flow'

const modal = vi.hoisted(() => ({ opened: [] as ModalOptions[] }))
vi.mock('@/common/modal', () => ({ uModal: { open: (options: ModalOptions) => modal.opened.push(options), close: () => undefined } }))

/** An engine whose uploads fail `failures` times, then list the file uploaded. */
function engineFailing(failures: number) {
  const fileList = ref<FileEntry[]>([])
  const sent: UploadRecord[] = []
  return {
    sent,
    engine: {
      fileList,
      // A failure here resolves without listing anything, which uploadWithRetry takes as not
      // uploaded. With failures = 2 and one file per call, the third call makes sent.length 3 and
      // lists the file; its cid must be non-empty to count.
      uniUploadFile: async (files: readonly UploadRecord[]) => {
        sent.push(...files)
        if (sent.length > failures) fileList.value = files.map((file) => ({ ...file, name: '', cid: 'sha', type: '', coverPath: '' }))
      },
    },
  }
}

/** Answers each question as it opens: true confirms, false cancels. */
function answer(...answers: boolean[]): void {
  // Call this before the code under test: the count taken here marks which dialogs are new. After
  // a confirm, the retry and its next question run in microtasks, ahead of the next 1 ms poll, so
  // the second answer meets the second dialog.
  const open = modal.opened.length
  const poll = setInterval(() => {
    if (modal.opened.length <= open) return
    const options = modal.opened[modal.opened.length - 1] as { confirm?: () => void; cancel?: () => void }
    const next = answers.shift()
    if (next === undefined) return clearInterval(poll)
    if (next) options.confirm?.()
    else options.cancel?.()
    if (answers.length === 0) clearInterval(poll)
  }, 1)
}

beforeEach(() => {
  modal.opened.length = 0
  registerPlatform({ ui: { showToast: () => undefined, hideToast: () => undefined, showLoading: () => undefined, hideLoading: () => undefined } })
})
afterEach(() => resetPlatform())

describe('uploadWithRetry', () => {
  const file = { path: 'opfs://recordings/a.webm', size: 1024, name: 'a.webm' }

  it('sends the same recording again on 重新上传 until it is listed', async () => {
    const { engine, sent } = engineFailing(2)
    answer(true, true)
    expect(await uploadWithRetry(engine, file)).toBe(true)
    // Two failures and one success: three sends of the same record, with two questions between
    // them.
    expect(sent).toEqual([file, file, file])
    expect(modal.opened.map((options) => options.content)).toEqual(['上传失败，是否重新上传？', '上传失败，是否重新上传？'])
  })

  it('gives up on 放弃 without sending again', async () => {
    const { engine, sent } = engineFailing(5)
    answer(false)
    expect(await uploadWithRetry(engine, file)).toBe(false)
    expect(sent).toHaveLength(1)
  })
})

describe('askPermission', () => {
  it.each([
    ['granted', 'granted', 0],
    ['denied', 'denied', 0],
    ['prompt', 'granted', 1],
  ] as const)('a %s microphone ends %s after %i requests', async (checked, ends, requests) => {
    // Grants whenever asked, so "denied" can only come from the check itself.
    const request = vi.fn(async () => ({ state: 'granted' as const }))
    registerPlatform({ permissions: { check: async () => ({ state: checked }), request, openSettings: async () => ({ opened: false, hint: '' }) } })
    expect(await askPermission('microphone')).toBe(ends)
    expect(request).toHaveBeenCalledTimes(requests)
  })
})
