import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { registerPlatform, resetPlatform } from '@/platform'
import { WebFiles } from '@/platform/files/web'
import { HttpTransportError } from '@/platform/http/definitions'
import type { UploadOptions, UploadResult } from '@/platform/uploader/definitions'
import type { ModalOptions } from '@/common/modal'
import { useSystemStore } from '@/stores/system'
import { useUserStore } from '@/stores/user'
import { UploadAborted, UploadFailure } from '@/components/upload-engine/failure'
import { useTortOrder } from './use-tort-order'

const modal = vi.hoisted(() => ({ opened: [] as ModalOptions[] }))
const api = vi.hoisted(() => ({ getGas: vi.fn(), createMonitorWork: vi.fn(), fetchBalance: vi.fn() }))

vi.mock('@/common/modal', () => ({ uModal: { open: (options: ModalOptions) => modal.opened.push(options), close: () => undefined } }))
vi.mock('@/common/api/monitor', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/api/monitor')>()),
  getGas: api.getGas,
  createMonitorWork: api.createMonitorWork,
}))
vi.mock('@/common/api/gas', () => ({ fetchBalance: api.fetchBalance }))
vi.mock('@/common/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/request')>()),
  authHeaders: () => ({ auth: 'token-1', tenantId: '79719855' }),
  isLoggedIn: () => true,
}))

const TODAY = { year: 2026, month: 1, day: 31 }
const LONG_ID = '1234567890123456789'
let files: WebFiles
let uploads: UploadOptions[]
let uploadReply: (options: UploadOptions) => Promise<UploadResult>
const toasts: string[] = []
const navigations: string[] = []

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function makeOrder(type: number, union = reactive<Record<string, unknown>>({ uploadId: '' })) {
  const events = { submited: 0, progress: [] as number[] }
  const form = { validate: vi.fn(async () => undefined) }
  const scope = effectScope()
  const order = scope.run(() =>
    useTortOrder({
      union: () => union,
      type: () => type,
      form: () => form,
      onSubmited: () => events.submited++,
      onProgress: (p) => events.progress.push(p),
      today: () => TODAY,
    }),
  )!
  return { order, union, events, form }
}

const localPath = () => files.register({ blob: new Blob(['bytes']), name: 'a.png' }).path

beforeEach(() => {
  setActivePinia(createPinia())
  files = new WebFiles()
  uploads = []
  toasts.length = 0
  navigations.length = 0
  modal.opened.length = 0
  uploadReply = async () => ({ status: 200, text: `{"code":0,"message":"","data":{"uploadId":${LONG_ID},"gas":15,"ossUrl":"https://h/x.png"}}` })
  api.getGas.mockReset()
  api.createMonitorWork.mockReset()
  api.fetchBalance.mockReset().mockResolvedValue(100)
  registerPlatform({
    files,
    uploader: {
      upload: async (options) => {
        uploads.push(options)
        options.onProgress?.({ progress: 40, totalBytesSent: 2, totalBytesExpectedToSend: 5 })
        return uploadReply(options)
      },
    },
    ui: { showToast: ({ message }) => void toasts.push(message), hideToast: () => undefined, showLoading: () => undefined, hideLoading: () => undefined },
    navigation: { navigateTo: async ({ url }: { url: string }) => void navigations.push(url) } as never,
  })
})

afterEach(() => resetPlatform())

describe('content upload', () => {
  it('keeps a 19-digit uploadId exact, sends the kind and duration, and prices from the reply', async () => {
    const { order, events } = makeOrder(4)
    const data = await order.asyncUploadFile(localPath())
    expect(data.uploadId).toBe(LONG_ID)
    expect(order.formData.uploadId).toBe(LONG_ID)
    expect(order.gasPrice.value).toBe(15)
    expect(uploads[0]).toMatchObject({ name: 'file', headers: { auth: 'token-1', tenantId: '79719855', workType: '4', monitorDuration: '1' } })
    expect(uploads[0].url).toMatch(/\/app\/monitor-work\/uploadFile$/)
    expect(events.progress).toEqual([40])
  })

  it.each([
    ['<html><body>bad gateway</body></html>', '上传出错了'],
    ['', '上传出错了'],
    ['{"code":-1,"message":"图片大小不能超过200MB","data":null}', '图片大小不能超过200MB'],
    ['{"code":0,"message":"","data":{"gas":15}}', '上传出错了'],
  ])('a reply %j fails with "%s"', async (text, message) => {
    uploadReply = async () => ({ status: 200, text })
    const { order } = makeOrder(4)
    const failure = await order.asyncUploadFile(localPath()).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(UploadFailure)
    expect((failure as Error).message).toBe(message)
    expect(order.formData.uploadId).toBe('')
  })

  it('leaving the page stops the upload', async () => {
    uploadReply = (options) =>
      new Promise((_, reject) => options.signal?.addEventListener('abort', () => reject(new HttpTransportError('aborted', 'aborted'))))
    const { order } = makeOrder(1)
    const running = order.asyncUploadFile(localPath())
    await Promise.resolve()
    order.dispose()
    await expect(running).rejects.toBeInstanceOf(UploadAborted)
  })
})

describe('estimate', () => {
  it('counts only the latest getGas reply', async () => {
    const { order } = makeOrder(4)
    await order.asyncUploadFile(localPath())
    const slow = deferred<unknown>()
    const fast = deferred<unknown>()
    api.getGas.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise)
    order.chooseDuration(2)
    order.chooseDuration(4)
    fast.resolve({ code: 0, message: '', data: 60 })
    await Promise.resolve()
    slow.resolve({ code: 0, message: '', data: 30 })
    await new Promise((r) => setTimeout(r, 0))
    expect(order.gasPrice.value).toBe(60)
    expect(api.getGas.mock.calls.map(([body]) => body)).toEqual([
      { workType: 4, monitorDuration: 2, uploadId: LONG_ID },
      { workType: 4, monitorDuration: 4, uploadId: LONG_ID },
    ])
  })

  it('an upload ending after a duration change asks the estimate of the new duration', async () => {
    const reply = deferred<UploadResult>()
    uploadReply = () => reply.promise
    api.getGas.mockResolvedValue({ code: 0, message: '', data: 45 })
    const { order } = makeOrder(4)
    const running = order.asyncUploadFile(localPath())
    order.chooseDuration(3)
    expect(api.getGas).not.toHaveBeenCalled()
    reply.resolve({ status: 200, text: `{"code":0,"data":{"uploadId":${LONG_ID},"gas":15}}` })
    await running
    await new Promise((r) => setTimeout(r, 0))
    expect(api.getGas).toHaveBeenCalledWith({ workType: 4, monitorDuration: 3, uploadId: LONG_ID })
    expect(order.gasPrice.value).toBe(45)
  })

  it('prices text at 10 a week once it has content, and a file without upload at 0', async () => {
    const union = reactive<Record<string, unknown>>({ title: 't', content: '', tags: { first: 'x' } })
    const { order } = makeOrder(3, union)
    union.content = 'a'
    await nextTick()
    expect(order.gasPrice.value).toBe(10)
    order.chooseDuration(4)
    expect(order.gasPrice.value).toBe(40)
    union.content = ''
    await nextTick()
    expect(order.gasPrice.value).toBe(0)
    // A copy: the form's record never edits the page's.
    order.formData.title = 'changed'
    ;(order.formData.tags as { first: string }).first = 'y'
    expect(union.title).toBe('t')
    expect(union.tags).toEqual({ first: 'x' })
  })
})

describe('placing the order', () => {
  async function uploaded(balance: number, gas: number) {
    api.fetchBalance.mockResolvedValue(balance)
    uploadReply = async () => ({ status: 200, text: `{"code":0,"data":{"uploadId":${LONG_ID},"gas":${gas}}}` })
    const made = makeOrder(4)
    await made.order.getBalance()
    await made.order.asyncUploadFile(localPath())
    made.order.formData.workName = '作品'
    return made
  }

  it('opens "积分不足" one point over the balance and sends nothing', async () => {
    const { order } = await uploaded(14, 15)
    await order.submit()
    expect(modal.opened.at(-1)).toMatchObject({ title: '积分不足', confirmText: '前往充值' })
    expect(api.createMonitorWork).not.toHaveBeenCalled()
  })

  it('a balance equal to the estimate orders, hands the record over and opens the result page', async () => {
    useUserStore().setUserInfo({ phone: '13900001111' })
    const { order, events } = await uploaded(15, 15)
    order.formData.produceTime = '2020-05-06'
    api.createMonitorWork.mockResolvedValue({ code: 0, message: '下单成功', data: { workId: '9876543210987654321', gas: 15, phone: '139****1111' } })
    await order.submit()
    const [body, text] = api.createMonitorWork.mock.calls[0]
    expect(text).toBe(false)
    expect(body).toMatchObject({ workName: '作品', uploadId: LONG_ID, workType: 4, produceTime: '2020-05-06 00:00:00', isOriginal: 1, monitorDuration: 1 })
    expect(useSystemStore().getMonitorDetail).toEqual({ workId: '9876543210987654321', gas: 15, phone: '139****1111' })
    expect(events.submited).toBe(1)
    expect(navigations).toEqual(['/pages/result/success?resultText=%E7%9B%91%E6%B5%8B%E6%88%90%E5%8A%9F&type=4&recordId=9876543210987654321'])
    expect(order.formData).toEqual({ workName: '', uploadId: '', isOriginal: 1, produceTime: '2026-01-31', monitorDuration: 1 })
    expect(order.gasPrice.value).toBe(0)
  })

  it.each([
    [{ code: 0, message: '该作品已在监测中，请勿重复下单', data: null }, true],
    [{ code: -2, message: '请上传内容', data: null }, false],
  ])('a reply %o toasts its message and clears the form only when it speaks of monitoring', async (reply, cleared) => {
    const { order, events } = await uploaded(100, 15)
    api.createMonitorWork.mockResolvedValue(reply)
    await order.submit()
    expect(toasts.at(-1)).toBe(reply.message)
    expect(navigations).toEqual([])
    expect(events.submited).toBe(cleared ? 1 : 0)
    expect(order.formData.uploadId).toBe(cleared ? '' : LONG_ID)
  })

  it('a failed request opens the failure page', async () => {
    const { order } = await uploaded(100, 15)
    api.createMonitorWork.mockRejectedValue('积分不足')
    await order.submit()
    expect(navigations).toEqual(['/pages/result/fail?resultText=%E7%9B%91%E6%B5%8B%E5%A4%B1%E8%B4%A5&type=4'])
    expect(order.submitting.value).toBe(false)
  })
})

describe('leaving the form', () => {
  it('holds the back while content is unsent and asks first; confirming clears the form', async () => {
    const { order, events } = makeOrder(4)
    expect(order.guardBack()).toBe(false)
    await order.asyncUploadFile(localPath())
    expect(order.guardBack()).toBe(true)
    expect(modal.opened.at(-1)).toMatchObject({ title: '返回提示', delta: 2, maskClick: false })
    ;(modal.opened.at(-1)?.confirm as () => void)()
    expect(order.formData.uploadId).toBe('')
    expect(order.gasPrice.value).toBe(0)
    expect(events.submited).toBe(1)
  })
})
