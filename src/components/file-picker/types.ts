export type PickedFileStatus = 'waiting' | 'uploading' | 'success' | 'fail'

/** A file held by the picker-uploader, by its name. */
export interface PickedFile {
  name: string
  /** Local path of the picked file. */
  path: string
  size: number
  type: string
  status: PickedFileStatus
}

export interface FileUploaderOption {
  /** Where each file is posted. */
  url: string
  /** Multipart field of the file. */
  name: string
  header: Record<string, string>
  formData?: Record<string, string>
}

export interface FileUploaderProgress {
  name: string
  /** Whole percent, 0 to 100. */
  progress: number
  /** The reply text, once it has arrived. */
  responseText?: string
}

export interface FileUploaderEnd {
  name: string
  /** "success" when the transfer itself succeeded (a reply arrived); the reply may still be a refusal. */
  type: 'success' | 'fail'
  path: string
  size: number
  responseText?: string
}

/** What a page calls on the control (template ref). */
export interface FileUploaderHandle {
  show(): void
  hide(): void
  /** Sends every held file not yet sent; resolves when they have all ended. */
  upload(): Promise<void>
  /** Forgets one file by name, or all of them. */
  clear(name?: string): void
}
