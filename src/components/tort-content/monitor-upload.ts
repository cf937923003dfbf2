import { MONITOR_UPLOAD_URL } from '@/common/api/monitor'
import { authHeaders } from '@/common/request'
import { idText, type UploadEnvelope } from '@/components/upload-engine/reply'
import { uploadWholeFile } from '@/components/upload-engine/whole-upload'

/** What a monitoring upload's success reply holds. */
export interface MonitorUploadData extends Record<string, unknown> {
  /** 19 digits, kept as text. */
  uploadId: string
  gas?: unknown
  ossUrl?: string
}

/** The upload data of a monitoring reply: a success needs an `uploadId`; null otherwise. */
export function readMonitorReply(envelope: UploadEnvelope): MonitorUploadData | null {
  const uploadId = idText(envelope.data?.uploadId)
  return uploadId ? { ...envelope.data, uploadId } : null
}

export interface MonitorUploadOptions {
  workType: number
  monitorDuration: number
  signal: AbortSignal
  onProgress(percent: number): void
}

/**
 * Sends one content file of a monitoring order whole. Rejects with UploadFailure (the
 * service's message, or "上传出错了" for a body that is no envelope) or UploadAborted.
 */
export async function uploadMonitorFile(path: string, options: MonitorUploadOptions): Promise<MonitorUploadData> {
  const found: { data?: MonitorUploadData } = {}
  await uploadWholeFile(path, {
    url: MONITOR_UPLOAD_URL,
    name: 'file',
    headers: { ...authHeaders(), workType: String(options.workType), monitorDuration: String(options.monitorDuration) },
    signal: options.signal,
    onProgress: options.onProgress,
    readReply: (envelope) => {
      found.data = readMonitorReply(envelope) ?? undefined
      return found.data?.uploadId ?? null
    },
  })
  // uploadWholeFile resolves only once readReply has found an identifier.
  if (!found.data) throw new Error('upload resolved without its reply data')
  return found.data
}
