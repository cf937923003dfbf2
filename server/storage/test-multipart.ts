// Test support: multipart bodies for app.inject, built the way browsers and curl send them.
import { createHash, randomBytes } from 'node:crypto'
import { request as httpRequest, type IncomingMessage } from 'node:http'

export interface MultipartFile {
  field: string
  name: string
  type?: string
  content: Buffer
}

/** Fields and one file, in the order given (fields first unless `fileFirst`). */
export function multipart(
  fields: Record<string, string | number>,
  file: MultipartFile | null,
  options: { fileFirst?: boolean } = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----veltrune${randomBytes(8).toString('hex')}`
  const pieces: Buffer[] = []
  const fieldParts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  )
  const fileParts = file
    ? [
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
            `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        file.content,
        Buffer.from('\r\n'),
      ]
    : []
  if (options.fileFirst) pieces.push(...fileParts, ...fieldParts)
  else pieces.push(...fieldParts, ...fileParts)
  pieces.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(pieces), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const md5 = (data: Buffer | string): string => createHash('md5').update(data).digest('hex')
export const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex')

const JPEG_START = [0xff, 0xd8, 0xff, 0xe0]

/**
 * Bytes that differ per seed, so every test file has its own digests; from 4 bytes on they
 * open as a JPEG does, so image uploads take them.
 */
export function fileOf(size: number, seed: number): Buffer {
  const buffer = Buffer.alloc(size)
  let x = (seed * 2654435761) >>> 0 || 1
  for (let i = 0; i + 4 <= size; i += 4) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    buffer.writeUInt32LE(x >>> 0, i)
  }
  if (size >= JPEG_START.length) buffer.set(JPEG_START)
  return buffer
}

function box(type: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8)
  header.writeUInt32BE(8 + body.length, 0)
  header.write(type, 4, 'latin1')
  return Buffer.concat([header, body])
}

/** The smallest MP4 that names its duration: a file-type box and a movie header. */
export function tinyMp4(seconds: number): Buffer {
  const mvhd = Buffer.alloc(20)
  mvhd.writeUInt32BE(1000, 12)
  mvhd.writeUInt32BE(Math.round(seconds * 1000), 16)
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')), box('moov', box('mvhd', mvhd))])
}

/** An MP4 whose movie header (version 1, 64-bit) names any duration, possible or not. */
export function mp4Of(ticks: bigint, timescale: number): Buffer {
  const mvhd = Buffer.alloc(32)
  mvhd[0] = 1
  mvhd.writeUInt32BE(timescale, 20)
  mvhd.writeBigUInt64BE(ticks, 24)
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')), box('moov', box('mvhd', mvhd))])
}

export interface LargeUpload {
  port: number
  path: string
  /** Multipart field of the file. */
  field: string
  fileName: string
  /** Bytes of file content, streamed a MiB at a time. */
  size: number
  /** Send a Content-Length (else the body goes chunked). */
  declareLength: boolean
  headers?: Record<string, string>
}

/** Streams a large multipart file through a real socket (app.inject would buffer it); answers the reply. */
export function sendLargeMultipart(upload: LargeUpload): Promise<{ status: number; text: string }> {
  const boundary = `----veltrune${randomBytes(8).toString('hex')}`
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${upload.field}"; filename="${upload.fileName}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        port: upload.port,
        host: '127.0.0.1',
        method: 'POST',
        path: upload.path,
        headers: {
          ...upload.headers,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          ...(upload.declareLength ? { 'content-length': String(head.length + upload.size + tail.length) } : {}),
        },
      },
      collectReply(resolve),
    )
    request.on('error', reject)
    const slice = Buffer.alloc(1024 * 1024, 7)
    let sent = 0
    const pump = () => {
      while (sent < upload.size) {
        const piece = slice.subarray(0, Math.min(slice.length, upload.size - sent))
        sent += piece.length
        if (!request.write(piece)) return void request.once('drain', pump)
      }
      request.end(tail)
    }
    request.write(head)
    pump()
  })
}

/** Hands the reply's status and whole text to `done`. */
function collectReply(done: (reply: { status: number; text: string }) => void): (response: IncomingMessage) => void {
  return (response) => {
    let text = ''
    response.setEncoding('utf8')
    response.on('data', (piece) => (text += piece))
    response.on('end', () => done({ status: response.statusCode ?? 0, text }))
  }
}

/** Sends a prepared body through a real socket (a fresh connection); answers the reply. */
export function postOverSocket(
  port: number,
  path: string,
  headers: Record<string, string>,
  payload: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { port, host: '127.0.0.1', method: 'POST', path, agent: false, headers: { ...headers, 'content-length': String(payload.length) } },
      collectReply(resolve),
    )
    request.on('error', reject)
    request.end(payload)
  })
}
