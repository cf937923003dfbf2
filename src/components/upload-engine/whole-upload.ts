import { isOk } from '@/common/request'
import { platform } from '@/platform'
import { TEXT_UPLOAD_ERROR, TEXT_UPLOAD_TIMEOUT, UPLOAD_REQUEST_TIMEOUT_MS } from './constants'
import { UploadFailure, throwIfAborted, transportFailure } from './failure'
import { readEnvelope, type UploadEnvelope } from './reply'

export interface TransferContext {
  /** The session's headers and the endpoint's own (`type`, `keepFlag` for preservation). */
  headers: Record<string, string>
  signal: AbortSignal
  onProgress(percent: number): void
}

export interface WholeUploadTarget {
  /** Full address of the multipart endpoint. */
  url: string
  /** The multipart field that carries the file. */
  name: string
}

export interface WholeUploadContext extends TransferContext, WholeUploadTarget {
  /** The upload identifier in a success reply; null fails the file. */
  readReply(envelope: UploadEnvelope): string | null
}

/** Whole-file multipart upload; resolves the upload identifier the reply reader finds. */
export async function uploadWholeFile(path: string, context: WholeUploadContext): Promise<string> {
  throwIfAborted(context.signal)
  let text: string
  try {
    const reply = await platform.uploader.upload({
      url: context.url,
      filePath: path,
      name: context.name,
      headers: context.headers,
      timeout: UPLOAD_REQUEST_TIMEOUT_MS,
      onProgress: ({ progress }) => context.onProgress(progress),
      signal: context.signal,
    })
    text = reply.text
  } catch (error) {
    throw transportFailure(error, context.signal)
  }
  throwIfAborted(context.signal)
  const envelope = readEnvelope(text)
  // No envelope means the request never reached the service or it broke down: the file failed.
  if (!envelope) throw new UploadFailure(text.includes('504') ? TEXT_UPLOAD_TIMEOUT : TEXT_UPLOAD_ERROR)
  const cid = isOk(envelope) ? context.readReply(envelope) : null
  if (cid) return cid
  throw new UploadFailure(envelope.message || envelope.error)
}
