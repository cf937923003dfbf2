import type { Readable } from 'node:stream'
import { Type, type Static } from 'typebox'
import { CONTENT_KIND } from '../../contract/codes'

/** File bytes of one whole-file upload. */
export const WHOLE_FILE_LIMIT = 209_715_200
/** Room for the multipart boundaries and part headers around the file. */
export const MULTIPART_OVERHEAD = 64 * 1024
/** Bytes of one chunked file. */
export const CHUNKED_FILE_LIMIT = 10 * 1024 * 1024 * 1024
export const MAX_NAME_LENGTH = 255

export const WHOLE_FILE_TOO_LARGE_MESSAGE = '文件大小不能超过200MB'
export const TYPE_MESSAGE = '存证类型错误'

/** The content type code 1 to 9 of an upload, estimate or issue: a number, or its digits as text (forms, headers). */
export const ContentType = Type.Union([
  Type.Integer({ minimum: CONTENT_KIND.image, maximum: CONTENT_KIND.webCapture }),
  Type.String({ pattern: `^\\s*0{0,15}[${CONTENT_KIND.image}-${CONTENT_KIND.webCapture}]\\s*$` }),
])

/** The code of a content type its schema has passed. */
export function readContentType(value: Static<typeof ContentType>): number {
  return Number(value)
}

/**
 * The name a client gave a file, fit to store and show: never a path (only the part after
 * the last separator), no control characters, bounded length.
 */
export function cleanFileName(value: unknown, fallback = 'file'): string {
  const text = typeof value === 'string' ? value : ''
  const base = text.split(/[/\\]/).pop()!.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  const name = base === '.' || base === '..' ? '' : base
  return [...(name || fallback)].slice(0, MAX_NAME_LENGTH).join('')
}

export function cleanMime(value: unknown): string {
  return typeof value === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(value.trim()) && value.length <= 100
    ? value.trim().toLowerCase()
    : 'application/octet-stream'
}

/** Content-Length of the request, or null when it is sent in chunks. */
export function declaredLength(headers: Record<string, string | string[] | undefined>): number | null {
  const value = headers['content-length']
  const n = typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

/** Reads a stream to its end and drops the bytes, so the reply can go out on a healthy connection. */
export async function drain(stream: Readable): Promise<void> {
  stream.resume()
  if (stream.readableEnded || stream.destroyed) return
  await new Promise<void>((resolve) => {
    stream.once('end', resolve)
    stream.once('close', resolve)
    stream.once('error', () => resolve())
  })
}
