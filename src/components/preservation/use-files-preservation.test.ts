import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { registerPlatform, resetPlatform } from '@/platform'
import { createTestPage } from '@/platform/testing/test-page'
import type { FileUploaderHandle, PickedFile } from '@/components/file-picker/types'
import { useFilesPreservation } from './use-files-preservation'

const modal = vi.hoisted(() => ({ opened: [] as Array<Record<string, unknown>> }))
const api = vi.hoisted(() => ({ calc: vi.fn(), issueFile: vi.fn(), fetchBalance: vi.fn() }))

vi.mock('@/common/modal', () => ({ uModal: { open: (o: Record<string, unknown>) => modal.opened.push(o), close() {} } }))
vi.mock('@/common/api/on-chain', () => ({ calc: api.calc, issueFile: api.issueFile }))
vi.mock('@/common/api/gas', () => ({ fetchBalance: api.fetchBalance }))
vi.mock('@/common/tools', () => ({ checkNetwork: async () => true, getLocationTag: async () => ({ locationInfo: '' }) }))
vi.mock('@/common/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/request')>()),
  authHeaders: () => ({ auth: 't', tenantId: '79719855' }),
}))

const toasts: string[] = []
const loadings: string[] = []
const navigations: string[] = []
const picker = { show: vi.fn(), hide: vi.fn(), upload: vi.fn(async () => undefined), clear: vi.fn() }

function setup() {
  const page = createTestPage('pages/chain/files-upload')
  let state!: ReturnType<typeof useFilesPreservation>
  const Harness = defineComponent({
    setup() {
      state = useFilesPreservation(ref(picker as FileUploaderHandle))
      return () => null
    },
  })
  mount(Harness, { global: { provide: page.provide } })
  state.formUpload.value = { validate: async () => undefined }
  return { state, page }
}

function picked(...files: Array<[string, PickedFile['status']]>): Map<string, PickedFile> {
  return new Map(files.map(([name, status]) => [name, { name, path: `p/${name}`, size: 1, type: '', status }]))
}

function reply(cid: string | null): string {
  return cid ? JSON.stringify({ code: 0, data: { sha256Array: [cid] } }) : '{"code":-1,"message":"文件类型不支持","data":null}'
}

async function uploaded(state: ReturnType<typeof useFilesPreservation>, name: string, responseText: string) {
  state.onUploadEnd({ name, type: 'success', path: `p/${name}`, size: 1, responseText })
  await nextTick()
  await nextTick()
}

beforeEach(() => {
  toasts.length = 0
  loadings.length = 0
  navigations.length = 0
  modal.opened.length = 0
  Object.values(picker).forEach((fn) => fn.mockClear())
  api.calc.mockReset().mockResolvedValue({ code: 0, data: 10 })
  api.issueFile.mockReset()
  api.fetchBalance.mockReset().mockResolvedValue(100)
  registerPlatform({
    ui: {
      showToast: ({ message }) => void toasts.push(message),
      hideToast() {},
      showLoading: ({ message }) => void loadings.push(message),
      hideLoading() {},
    },
    navigation: { navigateTo: async ({ url }: { url: string }) => void navigations.push(url) } as never,
  })
})

afterEach(() => resetPlatform())

describe('file preservation', () => {
  it('refuses a name with a blank or a parenthesis before anything is sent', async () => {
    const { state } = setup()
    for (const name of ['a b.pdf', '合同(1).pdf']) state.onChange(picked(['ok.pdf', 'waiting'], [name, 'waiting']))
    await nextTick()
    expect(picker.clear.mock.calls).toEqual([['a b.pdf'], ['合同(1).pdf']])
    expect(toasts).toEqual(['文件名含有特殊字符', '文件名含有特殊字符'])
    expect(picker.upload).not.toHaveBeenCalled()
    expect(loadings).toEqual([])
  })

  it('blocks with "上传中" only while a file is unsent', async () => {
    const { state } = setup()
    state.onChange(picked(['a.pdf', 'waiting']))
    await nextTick()
    state.onChange(picked(['a.pdf', 'success']))
    expect(loadings).toEqual(['上传中'])
    expect(picker.upload).toHaveBeenCalledTimes(1)
  })

  it('keeps each reply with its file and adds only replies that carry a digest', async () => {
    const { state } = setup()
    state.onProgress({ name: 'a.pdf', progress: 100, responseText: reply('cid-a') })
    state.onProgress({ name: 'b.pdf', progress: 100, responseText: reply(null) })
    state.onUploadEnd({ name: 'a.pdf', type: 'success', path: 'p/a.pdf', size: 1 })
    state.onUploadEnd({ name: 'b.pdf', type: 'success', path: 'p/b.pdf', size: 1 })
    await uploaded(state, 'c.pdf', 'not json')
    expect(state.uploadedFileList.value.map((f) => [f.name, f.cid])).toEqual([['a.pdf', 'cid-a']])
    expect(state.uploadStatus.value).toEqual({ 'a.pdf': 'done', 'b.pdf': 99 })
    expect(toasts).toEqual(['上传成功', '文件类型不支持', 'c.pdf上传失败'])
  })

  it('refuses a second file of the same name', async () => {
    const { state } = setup()
    await uploaded(state, 'a.pdf', reply('cid-1'))
    await uploaded(state, 'a.pdf', reply('cid-2'))
    expect(state.uploadedFileList.value.map((f) => f.cid)).toEqual(['cid-1'])
    expect(toasts.at(-1)).toBe('文件已存在')
  })

  it('deletes the uploaded entry by name, and nine files hide the picker until one goes', async () => {
    const { state } = setup()
    for (let i = 1; i <= 9; i++) await uploaded(state, `f${i}.pdf`, reply(`cid-${i}`))
    expect(state.show.value).toBe(false)
    expect(picker.hide).toHaveBeenCalled()
    // The picker lists names in another order than they were uploaded.
    state.onChange(picked(['f9.pdf', 'success'], ['f3.pdf', 'success']))
    state.remove('f3.pdf', 1)
    ;(modal.opened.at(-1)?.confirm as () => void)()
    await nextTick()
    expect(modal.opened.at(-1)).toMatchObject({ content: '此操作将会移除第2个内容' })
    expect(state.uploadedFileList.value.map((f) => f.name)).not.toContain('f3.pdf')
    expect(state.uploadedFileList.value).toHaveLength(8)
    expect(state.show.value).toBe(true)
    expect(picker.show).toHaveBeenCalled()
    expect(state.formData.uploadFile).toBe(1)
  })

  it('on an issue reply other than 0 clears the submitting flag, toasts and opens the fail page', async () => {
    const { state, page } = setup()
    page.show()
    await uploaded(state, 'a.pdf', reply('cid-1'))
    await new Promise((resolve) => setTimeout(resolve, 0))
    api.issueFile.mockResolvedValue({ code: 401, message: '', data: null })
    await state.submit()
    expect(api.issueFile).toHaveBeenCalledWith(expect.objectContaining({ uploadFlag: 1, sha256Array: ['cid-1'], type: 4 }))
    expect(toasts.at(-1)).toBe('上链失败')
    expect(navigations).toEqual([`/pages/result/fail?resultText=${encodeURIComponent('存证失败')}`])
    // Not stuck: the back guard asks again instead of holding the page in silence.
    expect(page.backPress()).toBe(true)
    expect(modal.opened.at(-1)).toMatchObject({ title: '返回提示', delta: 2 })
  })
})
