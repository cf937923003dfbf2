import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { registerPlatform, resetPlatform } from '@/platform'
import { createTestPage } from '@/platform/testing/test-page'
import { parseUrl } from '@/platform/navigation/url'
import type { FileUploaderHandle, PickedFile } from '@/components/file-picker/types'
import { useCheckFile } from './use-check-file'

vi.mock('@/common/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/request')>()),
  authHeaders: () => ({ auth: 'tok', tenantId: '79719855' }),
}))

const events: string[] = []
const navigations: string[] = []
const picker = {
  show: vi.fn(() => void events.push('show')),
  hide: vi.fn(),
  upload: vi.fn(async () => void events.push('upload')),
  clear: vi.fn((name?: string) => void events.push(`clear ${name}`)),
}

function setup() {
  const page = createTestPage('pages/brower/check-file')
  let state!: ReturnType<typeof useCheckFile>
  const Harness = defineComponent({
    setup() {
      state = useCheckFile(ref(picker as FileUploaderHandle))
      return () => null
    },
  })
  mount(Harness, { global: { provide: page.provide } })
  return { state, page }
}

function picked(name: string): Map<string, PickedFile> {
  return new Map([[name, { name, path: `p/${name}`, size: 1, type: '', status: 'waiting' }]])
}

/** Picks, verifies, and ends the transfer with `responseText` (none: the transfer failed). */
async function verifyWith(state: ReturnType<typeof useCheckFile>, responseText: string | null) {
  state.onChange(picked('report.pdf'))
  state.upload()
  if (responseText !== null) {
    state.onProgress({ name: 'report.pdf', progress: 40 })
    expect(state.uploadProgress.value).toBe(40)
    state.onProgress({ name: 'report.pdf', progress: 100, responseText })
  }
  state.onUploadEnd({ name: 'report.pdf', type: responseText === null ? 'fail' : 'success', path: 'p/report.pdf', size: 1 })
  await nextTick()
  await nextTick()
  return parseUrl(navigations.at(-1) ?? '')
}

beforeEach(() => {
  events.length = 0
  navigations.length = 0
  Object.values(picker).forEach((fn) => fn.mockClear())
  registerPlatform({
    ui: {
      showToast: ({ message, duration, mask }) => void events.push(`toast ${message} ${duration} ${mask}`),
      hideToast() {},
      showLoading: ({ message, mask }) => void events.push(`loading ${message} ${mask}`),
      hideLoading: () => void events.push('hideLoading'),
    },
    navigation: { navigateTo: async ({ url }: { url: string }) => void navigations.push(url) } as never,
  })
})

afterEach(() => resetPlatform())

describe('file verification page', () => {
  it('posts the one file as "file" to the verify path with the session headers and nothing else', () => {
    const { state } = setup()
    expect(state.option).toEqual({ url: expect.stringMatching(/\/app\/trace\/verify$/), name: 'file', header: { auth: 'tok', tenantId: '79719855' }, formData: {} })
  })

  it('with nothing picked toasts "请先添加内容" and sends nothing', () => {
    const { state } = setup()
    state.upload()
    expect(events).toEqual(['toast 请先添加内容 2000 true'])
    expect(picker.upload).not.toHaveBeenCalled()
  })

  it('shows the picking area on show while empty, and takes the last picked name', async () => {
    const { state, page } = setup()
    page.show()
    await nextTick()
    expect(picker.show).toHaveBeenCalledTimes(1)
    state.onChange(new Map([...picked('a.txt'), ...picked('b.txt')]))
    expect(state.fileName.value).toBe('b.txt')
    state.onChange(new Map())
    expect(state.fileName.value).toBe('')
  })

  it.each([
    ['a match', '{"code":0}', 'pages/result/success', { resultText: '验证成功', type: '1' }],
    ['a refusal with its message', '{"code":-1,"message":"未找到该文件的存证记录"}', 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '未找到该文件的存证记录' }],
    ['code 500 without a message', '{"code":500}', 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '验证失败' }],
    ['a reply that is not JSON', '<html>502</html>', 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '验证失败' }],
    ['a failed transfer', null, 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '上传失败' }],
  ])('%s opens the right result page after the form is emptied', async (_case, responseText, route, query) => {
    const { state } = setup()
    const target = await verifyWith(state, responseText)
    expect(target).toEqual({ route, query })
    expect(events).toEqual(['loading 验证中 true', 'upload', 'clear report.pdf', 'hideLoading', 'show'])
    expect(state.fileName.value).toBe('')
    expect(state.files.value.size).toBe(0)
    expect(state.uploadProgress.value).toBe(0)
  })

  it('does not reuse an earlier reply when a later transfer fails', async () => {
    const { state } = setup()
    await verifyWith(state, '{"code":0}')
    expect((await verifyWith(state, null)).query.resultText).toBe('上传失败')
    // A reply that never came must not count as the earlier success either.
    state.onChange(picked('x.bin'))
    state.upload()
    state.onUploadEnd({ name: 'x.bin', type: 'success', path: 'p/x.bin', size: 1 })
    await nextTick()
    expect(parseUrl(navigations.at(-1)!).route).toBe('pages/result/fail')
  })
})
