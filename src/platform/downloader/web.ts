import { DOWNLOAD_TIMEOUT_MS } from '@/config/env'
import type { FilesPlugin } from '../files/definitions'
import { HttpTransportError } from '../http/definitions'
import type { DownloaderPlugin, DownloadOptions, DownloadResult } from './definitions'
import { errorText } from '@contract/error-text'

export interface WebDownloaderOptions {
  files: () => FilesPlugin
  fetchImpl?: typeof fetch
  /** Hands a blob address to the browser (tests: a fake). */
  openUrl?: (url: string, name: string) => void
}

function nameFromUrl(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').filter(Boolean).pop()
  return last ? decodeURIComponent(last) : 'download'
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

/** fetch with streamed progress; the file lands in the files capability as a Blob. */
export class WebDownloader implements DownloaderPlugin {
  constructor(private readonly options: WebDownloaderOptions) {}

  private get fetch(): typeof fetch {
    return this.options.fetchImpl ?? globalThis.fetch.bind(globalThis)
  }

  async download({ url, timeout = DOWNLOAD_TIMEOUT_MS, onProgress, name }: DownloadOptions): Promise<DownloadResult> {
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    let stalled = false
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        stalled = true
        controller.abort()
      }, timeout)
    }
    arm()
    try {
      const response = await this.fetch(url, { signal: controller.signal })
      const total = Number(response.headers.get('content-length') ?? 0)
      const parts: Uint8Array[] = []
      let received = 0
      const reader = response.body?.getReader()
      if (reader) {
        for (;;) {
          arm()
          const { done, value } = await reader.read()
          if (done) break
          parts.push(value)
          received += value.byteLength
          if (total > 0) onProgress?.(Math.min(100, Math.floor((received / total) * 100)))
        }
      }
      const type = response.headers.get('content-type') ?? 'application/octet-stream'
      const blob = new Blob(parts as BlobPart[], { type })
      if (total <= 0) onProgress?.(100)
      const file = this.options.files().register({ blob, name: name ?? nameFromUrl(url) })
      return { status: response.status, path: file.path }
    } catch (error) {
      if (stalled) throw new HttpTransportError(`download stalled for ${timeout} ms`, 'timeout')
      throw new HttpTransportError(`download failed: ${errorText(error)}`, 'network')
    } finally {
      clearTimeout(timer)
    }
  }

  /** The browser has no installer: it saves the file, and the user opens it from there. */
  async openDocument({ path }: { path: string }): Promise<void> {
    const files = this.options.files()
    const { name } = await files.open({ path })
    ;(this.options.openUrl ?? saveWithBrowser)(files.toUrl(path), name)
  }
}
