/*
 * Tests the web capture composable against a mocked service call and a minimal engine. Each case
 * types an address, captures it, then changes something and checks that the address, the capture
 * list and the engine's fields still agree. The cases differ in who empties the list: typing after
 * the capture, typing while the reply is outstanding, or the engine itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { registerPlatform, resetPlatform } from '@/platform'
import type { FileEntry, UploadEngine } from '@/components/upload-engine'
import { useWebCapture } from './use-web-capture'

/**
 * Vitest moves vi.mock above the imports, so the function its factory uses has to be created in a
 * hoisted block too.
 */
const api = vi.hoisted(() => ({ uploadWeb: vi.fn() }))
vi.mock('@/common/api/on-chain', () => ({ uploadWeb: api.uploadWeb }))

const SHA = 'ab'.repeat(32)

/**
 * Holds just the fields the composable reads or writes. They are real refs because its watcher has
 * to react to the list's length.
 */
function fakeEngine() {
  return {
    fileList: ref<FileEntry[]>([]),
    formData: reactive({ name: '', remark: '', uploadFile: '' as number | string | null, type: 9, keepFlag: 1 }),
    gasPrice: ref(0),
  } as unknown as UploadEngine
}

function deferred<T>() {
  // The Promise executor runs synchronously, so resolve is assigned before the function returns;
  // the "!" tells the compiler so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

const reply = (website: string) => ({ code: 0, message: '', data: { oss: `/files/${website}.png`, sha256: SHA, gasUsed: 10 } })

beforeEach(() => {
  api.uploadWeb.mockReset()
  // The 404 makes the background picture check throw before it reaches platform.files, which is
  // not registered here; the check catches and logs that itself.
  registerPlatform({
    ui: { showToast: () => undefined, hideToast: () => undefined, showLoading: () => undefined, hideLoading: () => undefined },
    downloader: { download: async () => ({ status: 404, path: '' }), openDocument: async () => undefined },
  })
})
afterEach(() => resetPlatform())

describe('useWebCapture', () => {
  it('lists a capture as one engine entry whose identifier is the picture digest, and typing empties it', async () => {
    const engine = fakeEngine()
    const web = useWebCapture(engine)
    web.onInput('example.com')
    api.uploadWeb.mockResolvedValue(reply('example.com'))
    await web.capture()
    expect(engine.fileList.value).toMatchObject([{ path: '/files/example.com.png', name: 'example.com', cid: SHA }])
    expect(engine.formData.uploadFile).toBe(1)
    expect(engine.gasPrice.value).toBe(10)
    expect(web.captureList.value).toMatchObject([{ url: 'example.com' }])

    web.onInput('example.co')
    expect(engine.fileList.value).toEqual([])
    expect(engine.gasPrice.value).toBe(0)
    expect(engine.formData.uploadFile).toBeNull()
    expect(web.captureList.value).toEqual([])
    // Typing keeps what was typed; a list the engine empties takes the address with it.
    expect(web.website.value).toBe('example.co')
  })

  it('drops a reply that arrives after the address was edited', async () => {
    const engine = fakeEngine()
    const web = useWebCapture(engine)
    web.onInput('a.example')
    const late = deferred<ReturnType<typeof reply>>()
    api.uploadWeb.mockReturnValue(late.promise)
    const capturing = web.capture()
    web.onInput('b.example')
    // By now the address is b.example while the reply was asked for a.example, so capture returns
    // before it writes anything.
    late.resolve(reply('a.example'))
    await capturing
    expect(engine.fileList.value).toEqual([])
    expect(engine.formData.uploadFile).toBeNull()
    expect(web.captureList.value).toEqual([])
    expect(web.website.value).toBe('b.example')
  })

  it('empties the address when the engine empties its list (delete, submit)', async () => {
    const engine = fakeEngine()
    const web = useWebCapture(engine)
    web.onInput('example.com')
    api.uploadWeb.mockResolvedValue(reply('example.com'))
    await web.capture()
    // The length falls from 1 to 0 outside onInput. The watcher flushes synchronously, so the
    // expectations can follow without a tick.
    engine.fileList.value.splice(0, 1)
    expect(web.website.value).toBe('')
    expect(web.captureList.value).toEqual([])
  })
})
