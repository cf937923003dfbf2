/*
 * Streams a URL into the download folder and later shows or saves the stored file. During a
 * download each chunk passes through one transform that restarts the stall timer, feeds the
 * optional hash and reports progress, while writeFile draws the data through it. The hash is
 * compared only after the write has finished, and a file that does not match is removed. Opening a
 * document takes the path a download returned and lets tabTypeOf choose between a tab and the
 * browser's save.
 */
import { DOWNLOAD_TIMEOUT_MS } from '@/config/env'
import type { FilesPlugin } from '../files/definitions'
import { HttpTransportError } from '../http/definitions'
import { DOWNLOAD_FOLDER, DownloadDigestError, type DownloaderPlugin, type DownloadOptions, type DownloadResult } from './definitions'
import { sha256OfReprDigest, tabTypeOf } from './open-rules'
import { errorText } from '@contract/error-text'

/** How long a tab's address of a file stays valid; the tab has read it by then. */
const TAB_URL_LIFETIME_MS = 60_000

export interface WebDownloaderOptions {
  files: () => FilesPlugin
  fetchImpl?: typeof fetch
  /** Hands a file address to the browser's download (tests: a fake). */
  saveUrl?: (url: string, name: string) => void
  /** Shows a file address in a new tab (tests: a fake). */
  openTab?: (url: string) => void
}

function nameFromUrl(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').filter(Boolean).pop()
  if (!last) return 'download'
  try {
    return decodeURIComponent(last)
  } catch {
    // A malformed escape such as "%zz" makes decoding throw, so the raw piece serves as the name.
    return last
  }
}

function saveWithBrowser(url: string, name: string): void {
  const anchor = document.createElement('a')
  anchor.href = url
  anchor.download = name
  anchor.rel = 'noopener'
  document.body.append(anchor)
  anchor.click()
  anchor.remove()
}

function openInTab(url: string): void {
  window.open(url, '_blank', 'noopener')
}

/** fetch streamed into the files capability's download folder, hashed on the way when the reply states a digest. */
export class WebDownloader implements DownloaderPlugin {
  constructor(private readonly options: WebDownloaderOptions) {}

  private get fetch(): typeof fetch {
    // The global fetch must be bound: called as a method of this object it would get the wrong
    // receiver and throw in browsers.
    return this.options.fetchImpl ?? globalThis.fetch.bind(globalThis)
  }

  async download({ url, header, timeout = DOWNLOAD_TIMEOUT_MS, onProgress, name, signal }: DownloadOptions): Promise<DownloadResult> {
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) throw new HttpTransportError('download cancelled', 'aborted')
    const controller = new AbortController()
    signal?.addEventListener('abort', () => controller.abort(), { once: true })
    let timer: ReturnType<typeof setTimeout> | undefined
    let stalled = false
    // Restarted by every chunk, so the timeout limits the silence between chunks and not the whole
    // download.
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        // Set before the abort, so the error handling can tell a stall from other failures.
        stalled = true
        controller.abort()
      }, timeout)
    }
    arm()
    const files = this.options.files()
    let response: Response
    try {
      response = await this.fetch(url, { signal: controller.signal, headers: header })
    } catch (error) {
      clearTimeout(timer)
      throw this.transportError(error, stalled, timeout, signal)
    }
    // A status outside 200 to 299 is a result, not an error; its body is cancelled unread.
    if (!response.ok) {
      clearTimeout(timer)
      void response.body?.cancel().catch(() => undefined)
      return { status: response.status, path: '' }
    }
    const total = Number(response.headers.get('content-length') ?? 0)
    const expected = sha256OfReprDigest(response.headers.get('repr-digest'))
    // The digest's WebAssembly loads only for replies that state one.
    const hasher = expected ? await (await import('../files/digest')).createHasher('sha256') : undefined
    let received = 0
    // A reply without a body is written as an empty file.
    const counted = (response.body ?? new Blob([]).stream()).pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          arm()
          hasher?.update(chunk)
          received += chunk.byteLength
          // Rounded down and capped, since a decoded body can be longer than its content-length: 5
          // of 8 bytes report 62.
          if (total > 0) onProgress?.(Math.min(100, Math.floor((received / total) * 100)))
          out.enqueue(chunk)
        },
      }),
    )
    let path: string
    try {
      const type = response.headers.get('content-type') ?? 'application/octet-stream'
      path = (await files.writeFile({ folder: DOWNLOAD_FOLDER, name: name ?? nameFromUrl(url), data: counted, type })).path
    } catch (error) {
      throw this.transportError(error, stalled, timeout, signal)
    } finally {
      clearTimeout(timer)
    }
    // The hash covers the whole file only once writeFile has drained the stream, so the file
    // already exists and must be removed before throwing.
    if (hasher && hasher.digest() !== expected) {
      await files.remove({ path })
      throw new DownloadDigestError(url)
    }
    // Without a usable length no percentage was possible, so a single 100 marks the end.
    if (total <= 0) onProgress?.(100)
    return { status: response.status, path }
  }

  async openDocument({ path }: { path: string }): Promise<void> {
    const files = this.options.files()
    const { name, type } = await files.open({ path })
    const tabType = tabTypeOf(name, type)
    if (!tabType) {
      // The browser has no installer nor viewer of its own for these: the file is saved.
      ;(this.options.saveUrl ?? saveWithBrowser)(files.toUrl(path), name)
      return
    }
    const blob = files.resolve(path)
    // The slice spans the whole file and only gives it the type chosen by tabTypeOf, which the tab
    // then goes by.
    const url = URL.createObjectURL(blob.slice(0, blob.size, tabType))
    ;(this.options.openTab ?? openInTab)(url)
    setTimeout(() => URL.revokeObjectURL(url), TAB_URL_LIFETIME_MS)
  }

  /**
   * The order matters: a cancel and a stall both abort the same controller, so the caller's signal
   * and the stall flag are checked before the error itself.
   */
  private transportError(error: unknown, stalled: boolean, timeout: number, signal?: AbortSignal): Error {
    if (signal?.aborted) return new HttpTransportError('download cancelled', 'aborted')
    if (stalled) return new HttpTransportError(`download stalled for ${timeout} ms`, 'timeout')
    if (error instanceof HttpTransportError) return error
    return new HttpTransportError(`download failed: ${errorText(error)}`, 'network')
  }
}
