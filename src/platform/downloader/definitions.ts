export interface DownloadOptions {
  url: string
  /** Milliseconds without any data (before the reply, or between parts of it) before giving up. Default 60000. */
  timeout?: number
  /** Whole percents, 0 to 100; only when the reply states its length. */
  onProgress?: (percent: number) => void
  /** File name for the local file; default the last part of the url. */
  name?: string
}

export interface DownloadResult {
  /** HTTP status of the reply. */
  status: number
  /** Local path of the downloaded file (files capability). */
  path: string
}

/** Downloads into local files and opens documents and packages with the system. */
export interface DownloaderPlugin {
  /** Rejects with HttpTransportError when no reply arrives or the data stops coming. */
  download(options: DownloadOptions): Promise<DownloadResult>
  /** Opens a local file with the system's handler (an .apk goes to the installer). */
  openDocument(options: { path: string }): Promise<void>
}
