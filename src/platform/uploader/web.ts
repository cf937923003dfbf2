import { platform } from '../index'
import { HttpTransportError } from '../http/definitions'
import type { UploaderPlugin, UploadOptions, UploadResult } from './definitions'

export interface WebUploaderOptions {
  /** The Blob behind a local path; default: the files capability. */
  resolveFile?: (path: string) => Blob
  /** Default: `new XMLHttpRequest()`. */
  createRequest?: () => XMLHttpRequest
}

// The browser sets these itself (multipart boundary, body length); setting them breaks the upload.
const BROWSER_HEADERS = new Set(['content-type', 'content-length'])

/** The file name sent with the part: the File's own name, else the last segment of the path. */
function fileNameOf(blob: Blob, path: string): string {
  if (blob instanceof File && blob.name) return blob.name
  const last = path.split('/').pop() ?? ''
  try {
    return decodeURIComponent(last) || 'file'
  } catch {
    return last || 'file'
  }
}

/** Multipart upload through XMLHttpRequest, the one browser transport with upload progress. */
export class WebUploader implements UploaderPlugin {
  constructor(private readonly options: WebUploaderOptions = {}) {}

  upload({ url, filePath, name, headers, formData, timeout, onProgress, signal }: UploadOptions): Promise<UploadResult> {
    return new Promise<UploadResult>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new HttpTransportError('upload aborted', 'aborted'))
        return
      }
      let blob: Blob
      try {
        blob = (this.options.resolveFile ?? ((path: string) => platform.files.resolve(path)))(filePath)
      } catch (error) {
        reject(error)
        return
      }
      const body = new FormData()
      for (const [key, value] of Object.entries(formData ?? {})) body.append(key, value)
      const fileName = fileNameOf(blob, filePath)
      // Always a new File over the Blob's data (no copy): it carries the name on every engine, and
      // Chromium streams such a body through its blob pipe, where a picked file itself goes in small
      // reads at about a third of the speed.
      const file = new File([blob], fileName, { type: blob.type })
      body.append(name, file, fileName)

      const xhr = this.options.createRequest?.() ?? new XMLHttpRequest()
      const onAbort = (): void => xhr.abort()
      const finish = (): void => signal?.removeEventListener('abort', onAbort)

      xhr.open('POST', url)
      xhr.timeout = timeout
      for (const [key, value] of Object.entries(headers)) {
        if (!BROWSER_HEADERS.has(key.toLowerCase())) xhr.setRequestHeader(key, value)
      }
      if (onProgress) {
        xhr.upload.onprogress = (event) => {
          const total = event.lengthComputable ? event.total : blob.size
          onProgress({
            progress: total > 0 ? Math.min(100, Math.round((event.loaded / total) * 100)) : 0,
            totalBytesSent: event.loaded,
            totalBytesExpectedToSend: total,
          })
        }
      }
      xhr.onload = () => {
        finish()
        resolve({ status: xhr.status, text: xhr.responseText })
      }
      xhr.onerror = () => {
        finish()
        reject(new HttpTransportError('upload failed: no reply', 'network'))
      }
      xhr.ontimeout = () => {
        finish()
        reject(new HttpTransportError(`upload timed out after ${timeout} ms`, 'timeout'))
      }
      xhr.onabort = () => {
        finish()
        reject(new HttpTransportError('upload aborted', 'aborted'))
      }
      signal?.addEventListener('abort', onAbort)
      xhr.send(body)
    })
  }
}
