import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { registerPlatform, resetPlatform } from '@/platform'
import { createTestPage } from '@/platform/testing/test-page'
import { parseUrl } from '@/platform/navigation/url'
import type { FileUploaderHandle, PickedFile } from '@/components/file-picker/types'
import { createPinia, setActivePinia } from 'pinia'
import { WebFiles } from '@/platform/files/web'
import { useSystemStore } from '@/stores/system'
import type { ChainVerdict } from './chain-evidence'
import { useCheckFile, type CheckFileDeps } from './use-check-file'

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

const FILE_TEXT = 'report bytes'
let fileSha256 = ''
const localHash = () => fileSha256
let files: WebFiles
let filePath = ''
let chainVerdict: ChainVerdict | Error = { status: 'consistent', chainDigest: '' }
const chainReads: string[] = []

function setup(extra: CheckFileDeps = {}) {
  const page = createTestPage('pages/brower/check-file')
  let state!: ReturnType<typeof useCheckFile>
  const Harness = defineComponent({
    setup() {
      state = useCheckFile(ref(picker as FileUploaderHandle), {
        readChain: async (place, local) => {
          chainReads.push(`${place.tokenId} ${local.slice(0, 8)}`)
          if (chainVerdict instanceof Error) throw chainVerdict
          return chainVerdict
        },
        ...extra,
      })
      return () => null
    },
  })
  mount(Harness, { global: { provide: page.provide } })
  return { state, page }
}

function picked(name: string): Map<string, PickedFile> {
  return new Map([[name, { name, path: filePath, size: FILE_TEXT.length, type: '', status: 'waiting' }]])
}

function verified(sha256: string): string {
  const data = { sha256, chainId: 31337, contractAddress: '0xc0', tokenId: 1234567890123456789, txHash: '0xtx', blockHash: '0xbh', blockHeight: 42 }
  return JSON.stringify({ code: 0, message: '验证成功', data }).replace('"tokenId":1234567890123456800', '"tokenId":1234567890123456789')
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
  await state.onUploadEnd({ name: 'report.pdf', type: responseText === null ? 'fail' : 'success', path: filePath, size: 1 })
  return parseUrl(navigations.at(-1) ?? '')
}

beforeEach(async () => {
  setActivePinia(createPinia())
  files = new WebFiles()
  filePath = files.register({ blob: new Blob([FILE_TEXT]), name: 'report.pdf' }).path
  fileSha256 = (await files.getInfo({ path: filePath, digest: 'sha256' })).digest!
  chainVerdict = { status: 'consistent', chainDigest: fileSha256 }
  chainReads.length = 0
  events.length = 0
  navigations.length = 0
  Object.values(picker).forEach((fn) => fn.mockClear())
  registerPlatform({
    files,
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
    ['a match', () => verified(localHash()), 'pages/result/success', { resultText: '验证成功', type: '1' }],
    ['a refusal with its message', '{"code":-1,"message":"未找到该文件的存证记录"}', 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '未找到该文件的存证记录' }],
    ['code 500 without a message', '{"code":500}', 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '验证失败' }],
    ['a reply that is not JSON', '<html>502</html>', 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '上传失败' }],
    ['an empty reply', '', 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '上传失败' }],
    ['a match without its place on chain', '{"code":0}', 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '验证失败' }],
    ['a match of another file', () => verified('ff'.repeat(32)), 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '本机哈希与链上不一致' }],
    ['a failed transfer', null, 'pages/result/fail', { btn: '重新验证', type: '1', title: '验证失败', resultText: '上传失败' }],
  ])('%s opens the right result page after the form is emptied', async (_case, reply, route, query) => {
    const { state } = setup()
    const target = await verifyWith(state, typeof reply === 'function' ? reply() : reply)
    expect(target).toEqual({ route, query })
    expect(events).toEqual(['loading 验证中 true', 'upload', 'clear report.pdf', 'hideLoading', 'show'])
    expect(state.fileName.value).toBe('')
    expect(state.files.value.size).toBe(0)
    expect(state.uploadProgress.value).toBe(0)
  })

  it.each<[string, ChainVerdict | Error, string, string | null]>([
    ['read on chain by the phone', { status: 'consistent', chainDigest: '' }, 'pages/result/success', 'consistent'],
    ['not held on chain', { status: 'inconsistent', reason: 'digest' }, 'pages/result/fail', null],
    ['with the node out of reach', { status: 'unreachable' }, 'pages/result/success', 'unreachable'],
    ['with the chain reader failing', new Error('boom'), 'pages/result/success', 'unreachable'],
  ])('a match %s', async (_case, verdict, route, chainState) => {
    if (!(verdict instanceof Error) && verdict.status === 'consistent') verdict.chainDigest = localHash()
    chainVerdict = verdict
    const { state } = setup()
    const target = await verifyWith(state, verified(localHash()))
    expect(target.route).toBe(route)
    expect(chainReads).toEqual([`1234567890123456789 ${localHash().slice(0, 8)}`])
    const result = useSystemStore().getVerifyResult
    expect(result?.chainState ?? null).toBe(chainState)
    if (route.endsWith('fail')) expect(target.query.resultText).toBe('本机哈希与链上不一致')
    else expect(result).toMatchObject({ localHash: localHash(), txHash: '0xtx', blockHeight: '42' })
  })

  it('takes an envelope whatever the HTTP status', async () => {
    const { state } = setup()
    state.onChange(picked('report.pdf'))
    state.upload()
    await state.onUploadEnd({ name: 'report.pdf', type: 'fail', path: filePath, size: 1, responseText: '{"code":-1,"message":"文件过大"}' })
    expect(parseUrl(navigations.at(-1)!).query.resultText).toBe('文件过大')
  })

  it('does not reuse an earlier reply when a later transfer fails', async () => {
    const { state } = setup()
    await verifyWith(state, verified(localHash()))
    expect((await verifyWith(state, null)).query.resultText).toBe('上传失败')
    // A reply that never came must not count as the earlier success either.
    state.onChange(picked('x.bin'))
    state.upload()
    await state.onUploadEnd({ name: 'x.bin', type: 'success', path: filePath, size: 1 })
    expect(parseUrl(navigations.at(-1)!).route).toBe('pages/result/fail')
  })

  it('readies the chain read when a file is picked, but hashes the file only once "立即验证" is tapped', async () => {
    const prepareChain = vi.fn()
    const getInfo = vi.spyOn(files, 'getInfo')
    const { state } = setup({ prepareChain })
    state.onChange(new Map())
    expect(prepareChain).not.toHaveBeenCalled()
    state.onChange(picked('report.pdf'))
    expect(prepareChain).toHaveBeenCalledTimes(1)
    expect(getInfo).not.toHaveBeenCalled()
    state.upload()
    expect(getInfo).toHaveBeenCalledWith({ path: filePath, digest: 'sha256' })
    await state.onUploadEnd({ name: 'report.pdf', type: 'success', path: filePath, size: 1, responseText: verified(localHash()) })
    expect(navigations.at(-1)).toMatch(/^\/?pages\/result\/success/)
  })
})
