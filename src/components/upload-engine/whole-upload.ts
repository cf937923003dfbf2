import { isOk } from '@/common/request'
import { BASE_API } from '@/config/env'
import { platform } from '@/platform'
import { TEXT_UPLOAD_ERROR, TEXT_UPLOAD_TIMEOUT, UPLOAD_REQUEST_TIMEOUT_MS, WHOLE_UPLOAD_PATH } from './constants'
import { UploadFailure, throwIfAborted, transportFailure } from './failure'
import { idText, readEnvelope } from './reply'

export interface TransferContext {
  /** `auth`, `tenantId`, `type`, `keepFlag`. */
  headers: Record<string, string>
  signal: AbortSignal
  onProgress(percent: number): void
}

/** Whole-file multipart upload; resolves the upload identifier (first of `sha256Array`). */
export async function uploadWholeFile(path: string, context: TransferContext): Promise<string> {
  throwIfAborted(context.signal)
  let text: string
  try {
    const reply = await platform.uploader.upload({
      url: `${BASE_API.chain}${WHOLE_UPLOAD_PATH}`,
      filePath: path,
      name: 'files',
      headers: context.headers,
      timeout: UPLOAD_REQUEST_TIMEOUT_MS,
      onProgress: ({ progress }) => context.onProgress(progress),
      signal: context.signal,
    })
    text = reply.text
  } catch (error) {
    platform.ui.hideLoading()
    throw transportFailure(error, context.signal)
  }
  const envelope = readEnvelope(text)
  if (!envelope) {
    // No envelope means the request never reached the service or it broke down: the file failed.
    platform.ui.hideLoading()
    throw new UploadFailure(text.includes('504') ? TEXT_UPLOAD_TIMEOUT : TEXT_UPLOAD_ERROR)
  }
  const digests = envelope.data?.sha256Array
  const cid = Array.isArray(digests) ? idText(digests[0]) : null
  if (isOk(envelope) && cid) return cid
  platform.ui.hideLoading()
  throw new UploadFailure(envelope.message || envelope.error)
}
