/*
 * Drives WebUploader with a fake request and a fixed file lookup, so no network or files
 * capability is needed. Each case starts an upload, looks at what the fake recorded, then plays
 * the browser's part by firing a handler. The upload promise stays pending until one of those
 * handlers runs, unless the upload was refused before sending.
 */
import { describe, expect, it, vi } from 'vitest'
import { HttpTransportError } from '../http/definitions'
import { WebUploader } from './web'

/** Records what the uploader does with the request and lets the test answer it. */
class FakeXhr {
  method = ''
  url = ''
  timeout = 0
  status = 0
  responseText = ''
  headers: Record<string, string> = {}
  body: FormData | null = null
  aborted = false
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  /**
   * Only keeps the body. The answer comes later from the test, through `reply` or one of the
   * handlers.
   */
  send(body: FormData) {
    this.body = body
  }
  abort() {
    this.aborted = true
    // Fires the handler at once, and that is where the uploader rejects its promise.
    this.onabort?.()
  }
  reply(status: number, text: string) {
    // Status and text are set before onload runs, because the handler reads both from the request.
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

function setup() {
  const xhr = new FakeXhr()
  const blob = new Blob(['0123456789'], { type: 'image/png' })
  const uploader = new WebUploader({
    resolveFile: (path) => {
      // Any other path throws, which lets a case test a failed lookup.
      if (path !== 'blob-local://1/%E5%9B%BE.png') throw new Error(`unknown local path: ${path}`)
      return blob
    },
    createRequest: () => xhr as unknown as XMLHttpRequest,
  })
  // The last two headers are there to be dropped: the uploader compares names in lower case and
  // skips them.
  const base = {
    url: '/app/on-chain/uploadFiles',
    filePath: 'blob-local://1/%E5%9B%BE.png',
    name: 'files',
    headers: { auth: 'tok', tenantId: '79719855', 'Content-Type': 'multipart/form-data', 'Content-Length': '10' },
    timeout: 60000,
  }
  return { xhr, uploader, base }
}

describe('WebUploader', () => {
  it('posts the form fields and the file as multipart with the headers, and reports progress', async () => {
    const { xhr, uploader, base } = setup()
    const onProgress = vi.fn()
    // The promise's executor runs synchronously, so the request is already opened and sent when
    // upload returns and can be checked before any reply.
    const pending = uploader.upload({ ...base, formData: { type: '1' }, onProgress })
    expect(xhr.method).toBe('POST')
    expect(xhr.url).toBe(base.url)
    expect(xhr.timeout).toBe(60000)
    // the browser writes the multipart boundary and the length itself
    expect(xhr.headers).toEqual({ auth: 'tok', tenantId: '79719855' })
    expect(xhr.body?.get('type')).toBe('1')
    const file = xhr.body?.get('files') as File
    // The blob has no name of its own, so the name is the last segment of the path,
    // percent-decoded.
    expect(file.name).toBe('图.png')
    expect(file.size).toBe(10)
    // 5 of 10 bytes gives 50 percent.
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 } as ProgressEvent)
    expect(onProgress).toHaveBeenCalledWith({ progress: 50, totalBytesSent: 5, totalBytesExpectedToSend: 10 })
    xhr.reply(200, '{"code":0,"data":{"sha256Array":["ab"]}}')
    await expect(pending).resolves.toEqual({ status: 200, text: '{"code":0,"data":{"sha256Array":["ab"]}}' })
  })

  it.each([
    ['no reply', (xhr: FakeXhr) => xhr.onerror?.(), 'network'],
    ['a time-out', (xhr: FakeXhr) => xhr.ontimeout?.(), 'timeout'],
  ])('rejects with a transport error on %s', async (_name, fail, reason) => {
    const { xhr, uploader, base } = setup()
    const pending = uploader.upload(base)
    // Must follow the upload call, which is what sets the handlers on the fake.
    fail(xhr)
    await expect(pending).rejects.toBeInstanceOf(HttpTransportError)
    await expect(pending).rejects.toMatchObject({ reason })
  })

  it('aborts the request when the signal fires, and does not start with an aborted signal', async () => {
    const { xhr, uploader, base } = setup()
    const controller = new AbortController()
    const pending = uploader.upload({ ...base, signal: controller.signal })
    // The signal's listener calls abort on the request, whose onabort rejects with 'aborted'.
    controller.abort()
    expect(xhr.aborted).toBe(true)
    await expect(pending).rejects.toMatchObject({ reason: 'aborted' })
    // A fresh request with the signal that has already fired: the upload rejects before it creates
    // a request, so the method stays empty.
    const again = setup()
    await expect(again.uploader.upload({ ...again.base, signal: controller.signal })).rejects.toMatchObject({ reason: 'aborted' })
    expect(again.xhr.method).toBe('')
  })

  it('rejects for an unknown local path without sending anything', async () => {
    const { xhr, uploader, base } = setup()
    // The lookup comes before the request is created, and its error is passed on unchanged rather
    // than as a transport error.
    await expect(uploader.upload({ ...base, filePath: 'blob-local://9/x' })).rejects.toThrow(/unknown local path/)
    expect(xhr.body).toBeNull()
  })
})
