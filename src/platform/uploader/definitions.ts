export interface UploadProgress {
  /** Whole percent, 0 to 100. */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadOptions {
  url: string
  /** A local path known to the files capability (a picked, recorded or chunk file). */
  filePath: string
  /** Multipart field name of the file ("files" or "file"). */
  name: string
  headers: Record<string, string>
  formData?: Record<string, string>
  /** Milliseconds. */
  timeout: number
  onProgress?: (progress: UploadProgress) => void
  signal?: AbortSignal
}

export interface UploadResult {
  status: number
  /** The raw reply text. */
  text: string
}

/** Multipart upload of one file. Rejects with HttpTransportError when no reply arrives. */
export interface UploaderPlugin {
  upload(options: UploadOptions): Promise<UploadResult>
}
