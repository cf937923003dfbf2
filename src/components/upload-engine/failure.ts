import { HttpTransportError } from '@/platform/http/definitions'
import { TEXT_UPLOAD_ERROR, TEXT_UPLOAD_TIMEOUT } from './constants'

/** An upload that ended without an identifier; `message` is what the user is told. */
export class UploadFailure extends Error {
  constructor(message: string) {
    super(message || TEXT_UPLOAD_ERROR)
    this.name = 'UploadFailure'
  }
}

/** The upload was stopped on purpose (its entry deleted, its page closed): nothing to tell. */
export class UploadAborted extends Error {
  constructor() {
    super('upload aborted')
    this.name = 'UploadAborted'
  }
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new UploadAborted()
}

/** Turns a transport error into the failure the user sees; an abort stays an abort. */
export function transportFailure(error: unknown, signal: AbortSignal): UploadFailure | UploadAborted {
  if (signal.aborted || (error instanceof HttpTransportError && error.reason === 'aborted')) return new UploadAborted()
  if (error instanceof HttpTransportError && error.reason === 'timeout') return new UploadFailure(TEXT_UPLOAD_TIMEOUT)
  return new UploadFailure(TEXT_UPLOAD_ERROR)
}
