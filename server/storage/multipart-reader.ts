import Busboy from '@fastify/busboy'
import type { FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { ServiceError } from '../envelope'

export const NOT_MULTIPART_MESSAGE = '请以文件上传方式提交'
export const TOO_MANY_FIELDS_MESSAGE = '表单字段过多'
export const FIELD_TOO_LONG_MESSAGE = '表单字段过长'
export const ONE_FILE_MESSAGE = '一次只能上传一个文件'
export const INCOMPLETE_BODY_MESSAGE = '上传内容不完整，请重新上传'
export const BROKEN_UPLOAD_MESSAGE = '上传中断，请重试'

// RFC 2046: a boundary has 1 to 70 characters.
const MAX_BOUNDARY_LENGTH = 70
const BOUNDARY_PARAM = /;\s*boundary=(?:"([^"]*)"|([^\s;]*))/i
const MULTIPART_TYPE = /^multipart\/form-data\s*;/i
// A part names itself and its type; a few more headers are tolerated, not hundreds.
const PART_HEADER_PAIRS = 8
const PART_HEADER_BYTES = 4096

export interface MultipartLimits {
  /** Bytes of the one file part; the stream ends there and the file reads as truncated. */
  fileSize: number
  fields: number
  /** Bytes of one field's value. */
  fieldSize: number
  /** Bytes of the whole body; a body that goes on past it is cut off without an answer. */
  bodySize: number
}

export interface FilePart {
  fileName: string
  mime: string
  stream: Readable
  /** The part went past `fileSize`: the stream holds only the first `fileSize` bytes. */
  truncated(): boolean
}

export interface ReadMultipartOptions<T> {
  limits: MultipartLimits
  /** Field name of the file part; a file part under another name is read past. */
  fileField: string
  /** Takes the file part while the body streams in; `fields` holds the fields sent before it. */
  onFile(file: FilePart, fields: Readonly<Record<string, string>>): Promise<T>
}

export interface MultipartContent<T> {
  fields: Record<string, string>
  /** What `onFile` answered, or null when no file part came. */
  file: T | null
}

// A body the service cannot read is a malformed request (400); limits on fields and files are refusals.
const UNREADABLE_STATUS = 400

/** The boundary of a multipart/form-data request, or a refusal. */
export function readBoundary(contentType: string | undefined): string {
  if (!contentType || !MULTIPART_TYPE.test(contentType)) throw new ServiceError(NOT_MULTIPART_MESSAGE, UNREADABLE_STATUS)
  const match = BOUNDARY_PARAM.exec(contentType)
  const boundary = match?.[1] ?? match?.[2] ?? ''
  if (boundary.length < 1 || boundary.length > MAX_BOUNDARY_LENGTH) throw new ServiceError(NOT_MULTIPART_MESSAGE, UNREADABLE_STATUS)
  return boundary
}

/**
 * Streams a multipart body: fields are collected, the one file part goes to `onFile` as it
 * arrives. Answers once the whole body is read. A refusal (from `onFile`, a limit, a broken
 * body) still reads the rest of the body, so the answer goes out on a healthy connection; a
 * client that leaves or stalls (the server's idle time-out) fails the file stream, so whatever
 * `onFile` was writing is dropped at once.
 */
export function readMultipart<T>(request: FastifyRequest, options: ReadMultipartOptions<T>): Promise<MultipartContent<T>> {
  readBoundary(request.headers['content-type'])
  const { limits } = options
  const raw = request.raw
  const fields: Record<string, string> = Object.create(null) as Record<string, string>

  return new Promise((resolve, reject) => {
    let failure: unknown = null
    let parsed = false
    let bodyEnded = raw.readableEnded
    let received = 0
    let current: Readable | null = null
    let pending: Promise<void> | null = null
    let result: T | null = null
    let settled = false

    const parser = Busboy({
      headers: { ...raw.headers, 'content-type': raw.headers['content-type']! },
      limits: {
        fileSize: limits.fileSize,
        files: 1,
        fields: limits.fields,
        fieldSize: limits.fieldSize,
        parts: limits.fields + 2,
        headerPairs: PART_HEADER_PAIRS,
        headerSize: PART_HEADER_BYTES,
      },
    })

    const finish = () => {
      if (settled || pending || !(parsed || (failure && bodyEnded))) return
      settled = true
      raw.off('data', count)
      raw.off('end', onEnd)
      raw.off('close', onClose)
      if (failure) reject(failure)
      else resolve({ fields, file: result })
    }

    // The first refusal wins; the rest of the body is read unparsed so the answer can go out.
    const fail = (error: unknown) => {
      if (failure) return
      failure = error
      raw.unpipe(parser)
      current?.destroy(error instanceof Error ? error : new ServiceError(BROKEN_UPLOAD_MESSAGE, UNREADABLE_STATUS))
      if (!raw.destroyed) raw.resume()
      finish()
    }

    const count = (piece: Buffer) => {
      received += piece.length
      if (received > limits.bodySize) {
        // Past every limit the form could need: nothing worth answering is left to read.
        raw.destroy()
      }
    }
    const onEnd = () => {
      bodyEnded = true
      finish()
    }
    const onClose = () => {
      if (bodyEnded) return
      bodyEnded = true
      fail(new ServiceError(BROKEN_UPLOAD_MESSAGE, UNREADABLE_STATUS))
      finish()
    }
    raw.on('data', count)
    raw.on('end', onEnd)
    raw.on('close', onClose)

    parser.on('field', (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
      if (failure) return
      if (valueTruncated) return fail(new ServiceError(FIELD_TOO_LONG_MESSAGE))
      fields[name] = value
    })
    parser.on('file', (name: string, stream: Readable, fileName: string | undefined, _encoding: string, mime: string) => {
      // Errors of a part nobody reads any more (a body cut short) must not go unheard.
      stream.on('error', (error: Error) => fail(error instanceof ServiceError ? error : new ServiceError(INCOMPLETE_BODY_MESSAGE, UNREADABLE_STATUS)))
      if (failure || name !== options.fileField || pending || result !== null) {
        stream.resume()
        return
      }
      current = stream
      const part: FilePart = {
        fileName: fileName ?? '',
        mime,
        stream,
        truncated: () => (stream as Readable & { truncated?: boolean }).truncated === true,
      }
      pending = options.onFile(part, fields).then(
        (value) => {
          result = value
          // Whatever the taker left unread is read past, so the parser can go on.
          if (!stream.readableEnded) stream.resume()
        },
        (error: unknown) => fail(error),
      )
      void pending.finally(() => {
        pending = null
        current = null
        finish()
      })
    })
    parser.on('filesLimit', () => fail(new ServiceError(ONE_FILE_MESSAGE)))
    parser.on('fieldsLimit', () => fail(new ServiceError(TOO_MANY_FIELDS_MESSAGE)))
    parser.on('partsLimit', () => fail(new ServiceError(TOO_MANY_FIELDS_MESSAGE)))
    parser.on('error', () => fail(new ServiceError(INCOMPLETE_BODY_MESSAGE, UNREADABLE_STATUS)))
    parser.on('finish', () => {
      parsed = true
      finish()
    })
    raw.pipe(parser)
  })
}
