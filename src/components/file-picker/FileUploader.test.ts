/*
 * Mounts the file picker with a fake uploader and drives it the way a page does: files are picked
 * through the input, then upload and clear are called on its handle. The uploader records each
 * request and answers with whatever reply function the case has set, so a case can fail a transfer
 * or hold it open. Results are read from the emitted events and the collected toasts.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerPlatform, resetPlatform } from '@/platform'
import { WebFiles } from '@/platform/files/web'
import { HttpTransportError } from '@/platform/http/definitions'
import type { UploadOptions, UploadResult } from '@/platform/uploader/definitions'
import FileUploader from './FileUploader.vue'
import type { FileUploaderEnd, FileUploaderHandle, PickedFile } from './types'

let sent: UploadOptions[]
let reply: (options: UploadOptions) => Promise<UploadResult>
const toasts: string[] = []

beforeEach(() => {
  sent = []
  toasts.length = 0
  reply = async () => ({ status: 200, text: '{"code":0}' })
  registerPlatform({
    files: new WebFiles(),
    uploader: { upload: (options) => (sent.push(options), reply(options)) },
    ui: { showToast: ({ message }) => void toasts.push(message), hideToast() {}, showLoading() {}, hideLoading() {} },
  })
})
afterEach(() => resetPlatform())

/**
 * Limits for each case: two files, 1 MB per file, pdf only.
 */
function mountPicker() {
  const wrapper = mount(FileUploader, {
    props: { option: { url: '/u', name: 'files', header: { auth: 't' } }, count: 2, size: 1, formats: 'pdf' },
  })
  const pick = async (...files: File[]) => {
    const input = wrapper.find('input').element as HTMLInputElement
    // An input's files cannot be set to a plain array, so an own property shadows it; configurable
    // lets a later pick define it again.
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    await wrapper.find('input').trigger('change')
  }
  return { wrapper, pick, handle: wrapper.vm as unknown as FileUploaderHandle }
}

const pdf = (name: string, bytes = 10) => new File([new Uint8Array(bytes)], name, { type: 'application/pdf' })

describe('FileUploader', () => {
  it('tells each refusal, keeps the accepted files by name and sends them one at a time', async () => {
    const { wrapper, pick, handle } = mountPicker()
    // a.pdf and b.pdf take the two places. x.doc fails on format, big.pdf on size (2 MB against 1
    // MB) and c.pdf on count, and the three refusals share one toast.
    await pick(pdf('a.pdf'), pdf('x.doc'), pdf('big.pdf', 2 * 1024 * 1024), pdf('b.pdf'), pdf('c.pdf'))
    expect(toasts).toEqual(['不支持doc格式的文件，文件大小不能超过1M，最多只能选择2个文件'])
    const change = wrapper.emitted('change')?.at(-1)?.[0] as Map<string, PickedFile>
    expect([...change.keys()]).toEqual(['a.pdf', 'b.pdf'])

    await handle.upload()
    expect(sent.map((s) => [s.name, s.headers.auth, s.url])).toEqual([
      ['files', 't', '/u'],
      ['files', 't', '/u'],
    ])
    const ends = (wrapper.emitted('uploadEnd') ?? []).map((e) => (e[0] as FileUploaderEnd).type)
    expect(ends).toEqual(['success', 'success'])
    expect(wrapper.emitted('progress')?.at(-1)?.[0]).toEqual({ name: 'b.pdf', progress: 100, responseText: '{"code":0}' })
    // Both files have already succeeded, so a second upload sends nothing and the count stays at
    // 2.
    await handle.upload()
    expect(sent).toHaveLength(2)
  })

  it('reports a transfer without a reply as failed and sends it again on the next upload', async () => {
    const { wrapper, pick, handle } = mountPicker()
    reply = () => Promise.reject(new HttpTransportError('gone', 'network'))
    await pick(pdf('a.pdf'))
    await handle.upload()
    expect((wrapper.emitted('uploadEnd')?.[0]?.[0] as FileUploaderEnd).type).toBe('fail')
    reply = async () => ({ status: 200, text: '{}' })
    // A failed file counts as not yet sent, so the same a.pdf makes the second request.
    await handle.upload()
    expect(sent).toHaveLength(2)
  })

  it('clears one file by name, stopping its transfer without an end event', async () => {
    const { wrapper, pick, handle } = mountPicker()
    // This transfer settles only by its abort signal, so a.pdf stays in flight until clear stops
    // it.
    reply = (options) =>
      new Promise((_resolve, reject) =>
        options.signal?.addEventListener('abort', () => reject(new HttpTransportError('aborted', 'aborted'))),
      )
    await pick(pdf('a.pdf'), pdf('b.pdf'))
    const running = handle.upload()
    await Promise.resolve()
    handle.clear('a.pdf')
    // Set before the run goes on to b.pdf; with the earlier reply that transfer would never end
    // and the await below would hang.
    reply = async () => ({ status: 200, text: '{}' })
    await running
    const change = wrapper.emitted('change')?.at(-1)?.[0] as Map<string, PickedFile>
    expect([...change.keys()]).toEqual(['b.pdf'])
    expect((wrapper.emitted('uploadEnd') ?? []).map((e) => (e[0] as FileUploaderEnd).name)).toEqual(['b.pdf'])
  })
})
