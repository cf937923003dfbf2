/** The app's download folder, as on the phones' shared storage. */
export const DOWNLOAD_FOLDER = 'qorlindo'

export interface DownloadOptions {
  url: string
  /** Request headers (a tenant, a session); default none. */
  header?: Record<string, string>
  /** Milliseconds without any data (before the reply, or between parts of it) before giving up. Default 60000. */
  timeout?: number
  /** Whole percents, 0 to 100; only when the reply states its length. */
  onProgress?: (percent: number) => void
  /** File name for the local file, made safe; default the last part of the url. */
  name?: string
  /** Cancels the download; it then rejects with an 'aborted' HttpTransportError and keeps nothing. */
  signal?: AbortSignal
}

export interface DownloadResult {
  /** HTTP status of the reply. */
  status: number
  /** Local path of the downloaded file (files capability); empty when the status is not a success. */
  path: string
}

/** The reply's Repr-Digest names other bytes than those that arrived; nothing is kept. */
export class DownloadDigestError extends Error {
  constructor(readonly url: string) {
    super(`downloaded bytes do not match the Repr-Digest of ${url}`)
    this.name = 'DownloadDigestError'
  }
}

/** Downloads into local files and opens documents and packages with the system. */
export interface DownloaderPlugin {
  /**
   * Streams the reply into a lasting file of the app's download folder (never whole in
   * memory); a name already there becomes "a (2).png". A reply's sha-256 `Repr-Digest` is
   * checked. Rejects with HttpTransportError when no reply arrives or the data stops coming,
   * with DownloadDigestError when the bytes differ from their digest.
   */
  download(options: DownloadOptions): Promise<DownloadResult>
  /**
   * Opens a local file with the system's handler. In a browser, pictures, videos, audio and
   * plain text open in a new tab; anything else (an .apk, HTML, SVG) is saved as a download,
   * so no document runs in the app's own origin.
   */
  openDocument(options: { path: string }): Promise<void>
}
