import { parseJson } from '@/common/json'

export interface UploadEnvelope {
  /** As sent: a number or numeric text; read it with `isOk`. */
  code: unknown
  message: string
  error: string
  data: Record<string, unknown> | null
  /** `data` as sent, whatever its type (the avatar upload answers a path text). */
  payload: unknown
}

/**
 * Reads an upload reply. Null when the body holds no envelope: a gateway's "504" page, an
 * HTML error page, an empty body.
 */
export function readEnvelope(text: string): UploadEnvelope | null {
  let parsed: unknown
  try {
    parsed = parseJson(text)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || !('code' in parsed)) return null
  const record = parsed as Record<string, unknown>
  const data = record.data
  return {
    code: record.code,
    message: typeof record.message === 'string' ? record.message : '',
    error: typeof record.error === 'string' ? record.error : '',
    data: data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null,
    payload: data,
  }
}

/** Text of an identifier field (ids may arrive as numbers or as long-integer text). */
export function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** The preservation upload's reply: the stored file's digest is its upload identifier. */
export function readPreservationReply(envelope: UploadEnvelope): string | null {
  const digests = envelope.data?.sha256Array
  return Array.isArray(digests) ? idText(digests[0]) : null
}
