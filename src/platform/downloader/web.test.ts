/*
 * Runs WebDownloader against canned fetch replies and a fake storage root, then checks the two
 * header and type rules by table. Each setup call builds its own storage, WebFiles and recorders,
 * so no state passes between tests. The real WebFiles sits between the downloader and the fake
 * root, so numbered names and removed files show up in the folder listing.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { WebFiles } from '../files/web'
import { HttpTransportError } from '../http/definitions'
import { createFakeStorageRoot } from '../testing/fake-storage-root'
import { DownloadDigestError } from './definitions'
import { sha256OfReprDigest, tabTypeOf } from './open-rules'
import { WebDownloader } from './web'

function streamedResponse(parts: string[], init: { status?: number; length?: number; headers?: Record<string, string> } = {}) {
  const encoder = new TextEncoder()
  // Every part is enqueued as a chunk of its own, so the parts decide how often progress is
  // reported.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const part of parts) controller.enqueue(encoder.encode(part))
      controller.close()
    },
  })
  // This counts characters, which equals the byte count only while the parts are plain ASCII.
  const length = init.length ?? parts.join('').length
  return new Response(body, { status: init.status ?? 200, headers: { 'content-length': String(length), ...init.headers } })
}

function reprDigest(text: string): string {
  // The header form carries the hash as base64 between two colons, not as hex.
  return `sha-256=:${createHash('sha256').update(text).digest('base64')}:`
}

function setup(fetchImpl: typeof fetch) {
  const storage = createFakeStorageRoot()
  const files = new WebFiles({ storageRoot: storage.root })
  const saved: string[] = []
  const tabs: string[] = []
  const downloader = new WebDownloader({
    files: () => files,
    fetchImpl,
    // Only the first five characters are kept, enough to show "blob:", because the rest of an
    // object URL differs on each run.
    saveUrl: (url, name) => saved.push(`${name} ${url.slice(0, 5)}`),
    openTab: (url) => tabs.push(url.slice(0, 5)),
  })
  return { storage, files, saved, tabs, downloader }
}

describe('WebDownloader', () => {
  it('streams into the download folder with progress, the request headers and numbered names', async () => {
    const seen: Headers[] = []
    // The same eight bytes answer both downloads; seen[0] holds the headers of the first request
    // only.
    const { storage, files, downloader } = setup(async (_url, init) => {
      seen.push(new Headers(init?.headers))
      return streamedResponse(['abcd', 'efgh'])
    })
    const progress: number[] = []
    const first = await downloader.download({
      url: 'https://x.test/pkg/veltrune-1.0.5.apk?sig=1',
      header: { tenantId: '7' },
      onProgress: (p) => progress.push(p),
    })
    // The name has a path prefix and repeats the first file's name, so the result must be the bare
    // name with " (2)" before the extension.
    const second = await downloader.download({ url: 'https://x.test/f', name: '../veltrune-1.0.5.apk' })
    expect(first.status).toBe(200)
    // Four of eight bytes give 50, then eight of eight give 100.
    expect(progress).toEqual([50, 100])
    expect(seen[0].get('tenantId')).toBe('7')
    expect(await files.open({ path: first.path })).toMatchObject({ name: 'veltrune-1.0.5.apk', size: 8 })
    expect(await files.open({ path: second.path })).toMatchObject({ name: 'veltrune-1.0.5 (2).apk' })
    expect(storage.names('qorlindo').sort()).toEqual(['veltrune-1.0.5 (2).apk', 'veltrune-1.0.5.apk'])
  })

  it('keeps a file whose Repr-Digest holds, and drops one whose bytes differ', async () => {
    const good = setup(async () => streamedResponse(['ab', 'cd'], { headers: { 'repr-digest': reprDigest('abcd') } }))
    expect((await good.downloader.download({ url: 'https://x.test/a.txt' })).status).toBe(200)

    // "cX" is as long as "cd", so the length agrees and only the hash can tell the two replies
    // apart.
    const bad = setup(async () => streamedResponse(['ab', 'cX'], { headers: { 'repr-digest': reprDigest('abcd') } }))
    await expect(bad.downloader.download({ url: 'https://x.test/a.txt' })).rejects.toBeInstanceOf(DownloadDigestError)
    expect(bad.storage.names('qorlindo')).toEqual([])
  })

  it('hands back a non-200 status for the caller to judge, keeping nothing', async () => {
    const { storage, downloader } = setup(async () => streamedResponse(['gone'], { status: 404 }))
    expect(await downloader.download({ url: 'https://x.test/a.apk' })).toEqual({ status: 404, path: '' })
    expect(storage.names('qorlindo')).toEqual([])
  })

  it('gives up when the data stops coming', async () => {
    // This fetch settles only through its abort signal, so the downloader's own 20 ms timer has to
    // end it.
    const { downloader } = setup(
      (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const failure = await downloader.download({ url: 'https://x.test/a.apk', timeout: 20 }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(HttpTransportError)
    expect((failure as HttpTransportError).reason).toBe('timeout')
  })

  it('keeps nothing of a cancelled download', async () => {
    const controller = new AbortController()
    const { storage, downloader } = setup(async (_url, init) => {
      const body = new ReadableStream<Uint8Array>({
        // One byte of the announced ten arrives and the stream stays open. The first progress call
        // then cancels the download, and the abort makes the stream fail while it is being
        // written.
        start(stream) {
          stream.enqueue(new Uint8Array([1]))
          init?.signal?.addEventListener('abort', () => stream.error(new Error('aborted')))
        },
      })
      return new Response(body, { headers: { 'content-length': '10' } })
    })
    const pending = downloader.download({ url: 'https://x.test/a.bin', signal: controller.signal, onProgress: () => controller.abort() })
    const failure = await pending.catch((e: unknown) => e)
    // The caller's signal is aborted, so the reason is "aborted" although the stream raised a
    // plain Error.
    expect((failure as HttpTransportError).reason).toBe('aborted')
    expect(storage.names('qorlindo')).toEqual([])
  })

  it('opens pictures in a tab and saves packages and pages', async () => {
    const { downloader, saved, tabs } = setup(async (url) =>
      streamedResponse(['x'], { headers: { 'content-type': String(url).endsWith('.png') ? 'image/png' : 'text/html' } }),
    )
    const picture = await downloader.download({ url: 'https://x.test/a.png' })
    const page = await downloader.download({ url: 'https://x.test/index.html' })
    await downloader.openDocument({ path: picture.path })
    await downloader.openDocument({ path: page.path })
    // The page was stored as text/html, so it goes to saveUrl under its own name and no tab opens
    // for it.
    expect(tabs).toEqual(['blob:'])
    expect(saved).toEqual(['index.html blob:'])
  })
})

describe('tabTypeOf', () => {
  it.each([
    ['a.png', 'image/png', 'image/png'],
    ['a.JPG', '', 'image/jpeg'],
    ['clip.mp4', 'application/octet-stream', 'video/mp4'],
    ['rec.webm', 'audio/webm', 'audio/webm'],
    ['notes.txt', 'text/plain; charset=gbk', 'text/plain;charset=utf-8'],
    ['page.html', 'text/html', undefined],
    ['a.png', 'text/html', undefined],
    ['a.svg', 'image/svg+xml', undefined],
    ['a.png', 'image/svg+xml', undefined],
    ['app.apk', 'application/vnd.android.package-archive', undefined],
    ['report.pdf', 'application/pdf', undefined],
    ['noext', 'image/png', undefined],
  ])('%s typed %j opens as %j', (name, type, expected) => {
    // Some rows pin the less obvious cases: "noext" is saved despite its image type, "rec.webm"
    // keeps the stated audio type over the video type its extension maps to, and "a.JPG" relies on
    // lower-casing.
    expect(tabTypeOf(name, type)).toBe(expected)
  })
})

describe('sha256OfReprDigest', () => {
  const hex = createHash('sha256').update('abcd').digest('hex')
  it.each([
    [reprDigest('abcd'), hex],
    [`md5=:AAAA:, ${reprDigest('abcd')}`, hex],
    ['sha-256=:AAAA:', undefined],
    ['sha-512=:AAAA:', undefined],
    ['sha-256=:not base64!:', undefined],
    [null, undefined],
  ])('%j gives %j', (header, expected) => {
    // "AAAA" decodes to three bytes instead of 32, the md5 member is skipped in favour of the next
    // one, and the space and "!" keep the bad base64 from matching at all.
    expect(sha256OfReprDigest(header)).toBe(expected)
  })
})
