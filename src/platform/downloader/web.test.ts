import { describe, expect, it } from 'vitest'
import { WebFiles } from '../files/web'
import { HttpTransportError } from '../http/definitions'
import { WebDownloader } from './web'

function streamedResponse(parts: string[], init: ResponseInit & { length?: number } = {}) {
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const part of parts) controller.enqueue(encoder.encode(part))
      controller.close()
    },
  })
  const length = init.length ?? parts.join('').length
  return new Response(body, { status: init.status ?? 200, headers: { 'content-length': String(length) } })
}

describe('WebDownloader', () => {
  it('reports progress and keeps the file under a local path', async () => {
    const files = new WebFiles()
    const downloader = new WebDownloader({ files: () => files, fetchImpl: async () => streamedResponse(['abcd', 'efgh']) })
    const progress: number[] = []
    const result = await downloader.download({ url: 'https://x.test/pkg/veltrune-1.0.5.apk?sig=1', onProgress: (p) => progress.push(p) })
    expect(result.status).toBe(200)
    expect(progress).toEqual([50, 100])
    expect(await files.open({ path: result.path })).toMatchObject({ name: 'veltrune-1.0.5.apk', size: 8 })
  })

  it('hands back a non-200 status for the caller to judge', async () => {
    const files = new WebFiles()
    const downloader = new WebDownloader({ files: () => files, fetchImpl: async () => streamedResponse(['gone'], { status: 404 }) })
    expect((await downloader.download({ url: 'https://x.test/a.apk' })).status).toBe(404)
  })

  it('gives up when the data stops coming', async () => {
    const files = new WebFiles()
    const fetchImpl: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    const downloader = new WebDownloader({ files: () => files, fetchImpl })
    const failure = await downloader.download({ url: 'https://x.test/a.apk', timeout: 20 }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(HttpTransportError)
    expect((failure as HttpTransportError).reason).toBe('timeout')
  })

  it('opens a downloaded file by handing its address to the browser', async () => {
    const files = new WebFiles()
    const opened: string[] = []
    const downloader = new WebDownloader({
      files: () => files,
      fetchImpl: async () => streamedResponse(['pk']),
      openUrl: (url, name) => opened.push(`${name} ${url.slice(0, 5)}`),
    })
    const { path } = await downloader.download({ url: 'https://x.test/app.apk' })
    await downloader.openDocument({ path })
    expect(opened).toEqual(['app.apk blob:'])
  })
})
