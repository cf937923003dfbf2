import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { registerPlatform, resetPlatform } from '@/platform'
import { WebFiles } from '@/platform/files/web'
import { HttpTransportError } from '@/platform/http/definitions'
import type { UploadOptions, UploadResult } from '@/platform/uploader/definitions'
import type { ModalOptions } from '@/common/modal'
import { pickAndUploadImages, pickAndUploadVideo } from '@/components/preservation/pick-media'
import { CHUNK_SIZE } from './constants'
import { createUploadEngine, type UploadEngine } from './engine'
import { UploadAborted } from './failure'

const modal = vi.hoisted(() => ({ opened: [] as Array<Record<string, unknown>> }))
const api = vi.hoisted(() => ({
  calc: vi.fn(),
  issueFile: vi.fn(),
  fetchBalance: vi.fn(),
  checkNetwork: vi.fn(),
}))

vi.mock('@/common/modal', () => ({
  uModal: { open: (options: ModalOptions) => modal.opened.push(options as Record<string, unknown>), close: () => undefined },
}))
vi.mock('@/common/api/on-chain', () => ({ calc: api.calc, issueFile: api.issueFile }))
vi.mock('@/common/api/gas', () => ({ fetchBalance: api.fetchBalance }))
vi.mock('@/common/tools', () => ({
  checkNetwork: api.checkNetwork,
  getLocationTag: async () => ({ locationInfo: '上海', latitude: 31, longitude: 121 }),
}))
vi.mock('@/common/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/request')>()),
  authHeaders: () => ({ auth: 'token-1', tenantId: '79719855' }),
  isLoggedIn: () => true,
}))

type Handler = (options: UploadOptions, blob: Blob) => Promise<UploadResult> | UploadResult

const toasts: Array<{ message: string; icon?: string }> = []
const navigations: string[] = []
let files: WebFiles
let calls: UploadOptions[]
let inFlight = 0
let maxInFlight = 0
let handler: Handler

function ok(data: unknown): UploadResult {
  return { status: 200, text: JSON.stringify({ code: 0, message: '', data }) }
}

function whole(cid: string): UploadResult {
  return ok({ sha256Array: [cid], gasUsedArray: [10] })
}

function pick(size: number, name = 'f.bin', fill = 1): { path: string; size: number; name: string } {
  const { path } = files.register({ blob: new Blob([new Uint8Array(size).fill(fill)], { type: 'video/mp4' }), name })
  return { path, size, name }
}

function confirmLastDialog(): void {
  const last = modal.opened.at(-1)
  ;(last?.confirm as (() => void) | undefined)?.()
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  files = new WebFiles()
  calls = []
  inFlight = 0
  maxInFlight = 0
  toasts.length = 0
  navigations.length = 0
  modal.opened.length = 0
  handler = () => whole('cid')
  api.calc.mockReset().mockResolvedValue({ code: 0, message: '', data: 0 })
  api.issueFile.mockReset()
  api.fetchBalance.mockReset().mockResolvedValue(0)
  api.checkNetwork.mockReset().mockResolvedValue(true)
  registerPlatform({
    files,
    uploader: {
      async upload(options) {
        calls.push(options)
        inFlight++
        maxInFlight = Math.max(maxInFlight, inFlight)
        try {
          await flush()
          return await handler(options, files.resolve(options.filePath))
        } finally {
          inFlight--
        }
      },
    },
    ui: {
      showToast: (options) => void toasts.push(options),
      hideToast: () => undefined,
      showLoading: () => undefined,
      hideLoading: () => undefined,
    },
    navigation: { navigateTo: async ({ url }: { url: string }) => void navigations.push(url) } as never,
  })
})

afterEach(() => resetPlatform())

describe('whole-file uploads', () => {
  it('lists at most nine files and sends the upload headers without a hand-set length', async () => {
    const engine = createUploadEngine()
    engine.formData.type = 2
    let n = 0
    handler = () => whole(`cid-${++n}`)
    await engine.uniUploadFile(Array.from({ length: 8 }, () => pick(10)))
    await engine.uniUploadFile([pick(10), pick(10), pick(10)])
    expect(engine.fileList.value).toHaveLength(9)
    expect(engine.gasUsedArray.value).toEqual(Array.from({ length: 9 }, (_, i) => `cid-${i + 1}`))
    expect(engine.fileSize.value).toBe(90)
    expect(engine.formData.uploadFile).toBe(1)
    expect(calls[0].url).toMatch(/\/app\/on-chain\/uploadFiles$/)
    expect(calls[0].name).toBe('files')
    expect(calls[0].headers).toEqual({ auth: 'token-1', tenantId: '79719855', type: '2', keepFlag: '1' })
    expect(toasts.filter((t) => t.message === '上传成功')).toHaveLength(9)
  })

  it.each([
    ['a gateway time-out page', () => ({ status: 504, text: '<html>504 Gateway Time-out</html>' }), '上传超时'],
    ['an HTML error page', () => ({ status: 502, text: '<html>Bad Gateway</html>' }), '上传出错了'],
    ['an empty body', () => ({ status: 200, text: '' }), '上传出错了'],
    ['a dropped connection', () => Promise.reject(new HttpTransportError('no reply', 'network')), '上传出错了'],
    ['a failure envelope', () => ({ status: 200, text: '{"code":-1,"message":"文件过大","data":null}' }), '文件过大'],
    ['success without sha256Array', () => ok({}), '上传出错了'],
  ])('ends the file as failed on %s', async (_label, reply, message) => {
    const engine = createUploadEngine()
    handler = reply as Handler
    engine.uploadProgress.value = 37
    await engine.uniUploadFile([pick(10)])
    expect(engine.fileList.value).toHaveLength(0)
    expect(engine.formData.uploadFile).toBeNull()
    expect(toasts.at(-1)).toEqual({ message })
    expect(engine.uploadProgress.value).toBe(100)
  })
})

describe('one upload queue per engine', () => {
  it('runs a second batch after the first, never two requests at once, with entries by identity', async () => {
    const engine = createUploadEngine()
    const pending: Array<() => void> = []
    let n = 0
    handler = () => new Promise((resolve) => pending.push(() => resolve(whole(`cid-${++n}`))))
    const settleNext = async () => {
      while (pending.length === 0) await flush()
      pending.shift()?.()
      await flush()
    }
    const first = engine.uniUploadFile([pick(10, 'a'), pick(10, 'b')])
    const second = engine.uniUploadFile([pick(10, 'c')])
    await settleNext()
    // "a" is done and "b" is on the wire: deleting "a" must not touch "b" or later identifiers.
    engine.clear(0)
    confirmLastDialog()
    await settleNext()
    await settleNext()
    await Promise.all([first, second])
    expect(maxInFlight).toBe(1)
    expect(engine.fileList.value.map((e) => [e.name, e.cid])).toEqual([
      ['b', 'cid-2'],
      ['c', 'cid-3'],
    ])
    expect(engine.gasUsedArray.value).toEqual(['cid-2', 'cid-3'])
    expect(engine.fileSize.value).toBe(20)
  })

  it('aborts the running upload when its entry is deleted, without a failure toast', async () => {
    const engine = createUploadEngine()
    handler = (options) =>
      new Promise((_resolve, reject) => {
        const abort = () => reject(new HttpTransportError('aborted', 'aborted'))
        if (options.signal?.aborted) abort()
        options.signal?.addEventListener('abort', abort)
      })
    const batch = engine.uniUploadFile([pick(10, 'a')])
    await flush()
    engine.clear(0)
    expect(modal.opened.at(-1)).toMatchObject({ title: '是否删除该内容', content: '此操作将会移除第1个内容' })
    confirmLastDialog()
    await batch
    expect(engine.fileList.value).toHaveLength(0)
    expect(toasts).toEqual([])
  })
})

describe('chunked uploads', () => {
  function chunkFields(): Array<Record<string, string>> {
    return calls.filter((c) => c.name === 'file').map((c) => c.formData ?? {})
  }

  it('sends a 60 MiB video as twelve chunks with the file and chunk digests', async () => {
    const engine = createUploadEngine()
    const size = 12 * CHUNK_SIZE
    const video = pick(size, 'clip.mp4', 7)
    const fileMd5 = createHash('md5').update(new Uint8Array(size).fill(7)).digest('hex')
    const chunkMd5 = createHash('md5').update(new Uint8Array(CHUNK_SIZE).fill(7)).digest('hex')
    handler = (options) =>
      options.formData?.chunkNum === '12' ? ok({ complete: 1, uploadId: 'up-1' }) : ok({ complete: 0 })
    await engine.uniUploadFile([video], 2)
    const fields = chunkFields()
    expect(fields.map((f) => f.chunkNum)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)))
    expect(new Set(fields.map((f) => `${f.chunkSize}/${f.totalChunk}/${f.totalSize}/${f.fileName}`))).toEqual(
      new Set([`5242880/12/${size}/clip.mp4`]),
    )
    expect(fields.every((f) => f.fileIdentifier === fileMd5 && f.chunkIdentifier === chunkMd5)).toBe(true)
    expect(calls[0].url).toMatch(/\/uploader\/uploader\/chunkUpload$/)
    expect(engine.fileList.value[0].cid).toBe('up-1')
    expect(engine.uploadProgress.value).toBe(100)
  })

  it.each([
    [52428800, 2, 'files'],
    [52428801, 2, 'file'],
    [52428801, 0, 'files'],
  ])('a file of %i bytes in mode %i goes as "%s"', async (size, mode, field) => {
    const engine = createUploadEngine()
    handler = (options) => (options.name === 'files' ? whole('w') : ok({ complete: 1, uploadId: 'c' }))
    await engine.uniUploadFile([pick(size)], mode)
    expect(calls[0].name).toBe(field)
  })

  it('gives each file the SHA-256 the phone computed by the time the upload ends, a chunked one from the same read as its MD5', async () => {
    const engine = createUploadEngine({ localDigest: true })
    const infos = vi.spyOn(files, 'getInfo')
    handler = (options) => (options.name === 'files' ? whole('w') : options.formData?.chunkNum === '12' ? ok({ complete: 1, uploadId: 'c' }) : ok({ complete: 0 }))
    const large = pick(12 * CHUNK_SIZE, 'v.webm', 3)
    const small = pick(1000, 'a.webm', 4)
    await engine.uniUploadFile([large, small], 2)
    const sha256 = (size: number, fill: number) => createHash('sha256').update(new Uint8Array(size).fill(fill)).digest('hex')
    expect(engine.fileList.value.map((entry) => entry.sha256)).toEqual([sha256(12 * CHUNK_SIZE, 3), sha256(1000, 4)])
    expect(infos.mock.calls.filter(([options]) => options.path === large.path)).toHaveLength(1)
  })

  it('stops at an early complete and clears the chunk files', async () => {
    const engine = createUploadEngine()
    const release = vi.spyOn(files, 'clearChunks')
    handler = (options) => (options.formData?.chunkNum === '10' ? ok({ complete: 1, uploadId: 'early' }) : ok({ complete: 0 }))
    await engine.uniUploadFile([pick(12 * CHUNK_SIZE, 'v.mp4')], 2)
    expect(chunkFields().map((f) => f.chunkNum)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    expect(engine.fileList.value[0].cid).toBe('early')
    expect(release).toHaveBeenCalledWith({ directory: 'blob-local://resources', name: 'v.mp4' })
  })

  it('ends the file at the fifth failure over all chunks, resending each failed chunk', async () => {
    const engine = createUploadEngine()
    const clearChunks = vi.spyOn(files, 'clearChunks')
    const failuresLeft: Record<string, number> = { '2': 2, '7': 3 }
    handler = (options) => {
      const num = options.formData?.chunkNum ?? ''
      if ((failuresLeft[num] ?? 0) > 0) {
        failuresLeft[num]--
        // One of chunk 2's failures is a reply without an envelope.
        if (num === '2' && failuresLeft[num] === 0) return { status: 502, text: 'Bad Gateway' }
        return { status: 200, text: '{"code":-1,"message":"分片校验失败","data":null}' }
      }
      return ok({ complete: 0 })
    }
    await engine.uniUploadFile([pick(12 * CHUNK_SIZE, 'v.mp4')], 2)
    expect(chunkFields().map((f) => f.chunkNum)).toEqual(['1', '2', '2', '2', '3', '4', '5', '6', '7', '7', '7'])
    expect(engine.fileList.value).toHaveLength(0)
    expect(toasts.at(-1)).toEqual({ message: '分片校验失败' })
    expect(clearChunks).toHaveBeenCalled()
    expect(engine.uploadProgress.value).toBe(100)
  })
})

describe('cost estimate', () => {
  it('keeps only the reply to the latest request', async () => {
    const engine = createUploadEngine()
    const replies: Array<(value: unknown) => void> = []
    api.calc.mockImplementation(() => new Promise((resolve) => replies.push(resolve)))
    let n = 0
    handler = () => whole(`cid-${++n}`)
    await engine.uniUploadFile([pick(10)])
    await nextTick()
    await engine.uniUploadFile([pick(10)])
    await nextTick()
    expect(api.calc).toHaveBeenLastCalledWith({ uploadIds: ['cid-1', 'cid-2'], type: 1 })
    replies[1]({ code: 0, data: 20 })
    await flush()
    replies[0]({ code: 0, data: 10 })
    await flush()
    expect(engine.gasPrice.value).toBe(20)
  })
})

describe('submit', () => {
  async function engineWithUpload(gas: number, balance: number) {
    const engine = createUploadEngine()
    api.calc.mockResolvedValue({ code: 0, message: '', data: gas })
    api.fetchBalance.mockResolvedValue(balance)
    handler = () => whole('cid-9')
    engine.formUpload.value = { validate: async () => undefined }
    await engine.uniUploadFile([pick(10)])
    await engine.getBalance()
    await flush()
    return engine
  }

  it.each([
    [11, 10, false],
    [10, 10, true],
    [10, '12.5', true],
  ])('cost %s against balance %s issues: %s', async (gas, balance, issues) => {
    const engine = await engineWithUpload(gas, Number(balance))
    api.issueFile.mockResolvedValue({ code: 0, message: '', data: '1234567890123456789' })
    await engine.submit()
    expect(api.issueFile).toHaveBeenCalledTimes(issues ? 1 : 0)
    if (!issues) expect(modal.opened.at(-1)).toMatchObject({ title: '积分不足', confirmText: '前往充值' })
  })

  it('issues with the identifiers and location, then resets and opens the success page', async () => {
    const engine = await engineWithUpload(10, 10)
    engine.formData.name = '合同'
    api.issueFile.mockResolvedValue({ code: 0, message: '', data: 123 })
    await engine.submit(3)
    expect(api.issueFile).toHaveBeenCalledWith({
      uploadFlag: 1,
      data: null,
      sha256Array: ['cid-9'],
      locationInfo: '上海',
      latitude: 31,
      longitude: 121,
      name: '合同',
      remark: '',
      uploadFile: 1,
      type: 1,
      keepFlag: 1,
    })
    expect(navigations).toEqual(['/pages/result/success?resultText=%E5%8F%96%E8%AF%81%E6%88%90%E5%8A%9F&type=3&recordId=123'])
    expect(engine.fileList.value).toEqual([])
    expect(engine.formData).toMatchObject({ name: '', uploadFile: null, keepFlag: 1, type: 1 })
  })

  it('toasts and opens the fail page on a failure code, keeping the form', async () => {
    const engine = await engineWithUpload(0, 0)
    api.issueFile.mockResolvedValue({ code: 500, message: '', data: null })
    await engine.submit()
    expect(toasts.at(-1)).toMatchObject({ message: '存证失败', duration: 5000 })
    expect(navigations[0]).toBe(`/pages/result/fail?resultText=${encodeURIComponent('存证失败')}&type=0&recordId=`)
    expect(engine.fileList.value).toHaveLength(1)
  })

  it('stops without a network, and asks before leaving with unsent content', async () => {
    const engine = await engineWithUpload(0, 0)
    api.checkNetwork.mockResolvedValue(false)
    await engine.submit()
    expect(modal.opened.at(-1)).toMatchObject({ title: '网络提示', content: '网络连接不可用' })
    expect(api.issueFile).not.toHaveBeenCalled()

    expect(engine.guardBack()).toBe(true)
    expect(modal.opened.at(-1)).toMatchObject({ title: '返回提示', delta: 2, maskClick: false })
    confirmLastDialog()
    expect(engine.formData.uploadFile).toBeNull()
    expect(engine.guardBack()).toBe(false)
  })
})

describe('dispose', () => {
  let indicatorShown: boolean

  function stopAtFirstRequest(engine: UploadEngine): void {
    const reply = handler
    handler = (options, blob) => {
      if (calls.length === 1) engine.dispose()
      // A transport honours its signal: an aborted request never resolves with a reply.
      if (options.signal?.aborted) throw new HttpTransportError('aborted', 'aborted')
      return reply(options, blob)
    }
  }

  beforeEach(() => {
    indicatorShown = false
    registerPlatform({
      ui: {
        showToast: (options) => void toasts.push(options),
        hideToast: () => undefined,
        showLoading: () => {
          indicatorShown = true
        },
        hideLoading: () => {
          indicatorShown = false
        },
      },
    })
  })

  it.each([
    ['a whole upload', () => [pick(10, 'a.jpg'), pick(10, 'b.jpg')], pickAndUploadImages],
    ['a chunked upload', () => [pick(12 * CHUNK_SIZE, 'v.mp4')], pickAndUploadVideo],
  ] as const)('during %s sends nothing after it and leaves no indicator shown', async (_label, listed, pickAndUpload) => {
    const picked = listed().map((file) => ({ ...file, type: 'video/mp4', duration: 5 }))
    registerPlatform({
      media: {
        chooseImages: async () => ({ files: picked }),
        chooseVideo: async () => picked[0],
      } as never,
    })
    const engine = createUploadEngine()
    handler = (options) => (options.name === 'files' ? whole('cid') : ok({ complete: 0 }))
    stopAtFirstRequest(engine)
    await pickAndUpload(engine)
    await flush()
    expect(calls).toHaveLength(1)
    expect(engine.fileList.value).toEqual([])
    expect(toasts).toEqual([])
    expect(indicatorShown).toBe(false)
  })

  it('stops a splitter upload too', async () => {
    const engine = createUploadEngine()
    handler = () => ok({ complete: 0 })
    stopAtFirstRequest(engine)
    await expect(engine.spliterUploadFile(pick(12 * CHUNK_SIZE, 'v.mp4').path)).rejects.toBeInstanceOf(UploadAborted)
    await flush()
    expect(calls).toHaveLength(1)
    expect(indicatorShown).toBe(false)
  })
})
