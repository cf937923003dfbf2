// Test support: reads a WACZ back without the code that wrote it: the zip's entries, the WARC
// records with their declared digests, the CDXJ lines.
import { createHash } from 'node:crypto'
import { gunzipSync, inflateRawSync } from 'node:zlib'

const END_OF_DIRECTORY = 0x06054b50
const DIRECTORY_ENTRY = 0x02014b50
const LOCAL_HEADER = 0x04034b50
const STORED = 0
const DEFLATED = 8

/** The files of a zip archive by path. */
export function unzip(bytes: Buffer): Map<string, Buffer> {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (end < 0 || bytes.readUInt32LE(end) !== END_OF_DIRECTORY) throw new Error('not a zip archive')
  const count = bytes.readUInt16LE(end + 10)
  let entry = bytes.readUInt32LE(end + 16)
  const files = new Map<string, Buffer>()
  for (let i = 0; i < count; i++) {
    if (bytes.readUInt32LE(entry) !== DIRECTORY_ENTRY) throw new Error('broken zip directory')
    const method = bytes.readUInt16LE(entry + 10)
    const compressed = bytes.readUInt32LE(entry + 20)
    const nameLength = bytes.readUInt16LE(entry + 28)
    const extraLength = bytes.readUInt16LE(entry + 30)
    const commentLength = bytes.readUInt16LE(entry + 32)
    const local = bytes.readUInt32LE(entry + 42)
    const name = bytes.toString('utf8', entry + 46, entry + 46 + nameLength)
    if (bytes.readUInt32LE(local) !== LOCAL_HEADER) throw new Error(`broken local header of ${name}`)
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28)
    const data = bytes.subarray(start, start + compressed)
    if (method !== STORED && method !== DEFLATED) throw new Error(`unexpected zip method ${method}`)
    files.set(name, method === STORED ? Buffer.from(data) : inflateRawSync(data))
    entry += 46 + nameLength + extraLength + commentLength
  }
  return files
}

export interface WarcRecord {
  headers: Map<string, string>
  block: Buffer
  /** The HTTP body of request and response records; the whole block otherwise. */
  payload: Buffer
  /** The HTTP status and header lines of request and response records. */
  httpHead: string
}

/** Every record of a (gzipped, possibly multi-member) WARC file. */
export function readWarc(gzipped: Buffer): WarcRecord[] {
  const bytes = gunzipSync(gzipped)
  const records: WarcRecord[] = []
  let position = 0
  while (position < bytes.length) {
    const headEnd = bytes.indexOf('\r\n\r\n', position)
    const lines = bytes.toString('utf8', position, headEnd).split('\r\n')
    if (!lines[0].startsWith('WARC/')) throw new Error(`no WARC record at ${position}`)
    const headers = new Map(lines.slice(1).map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]))
    const length = Number(headers.get('content-length'))
    const block = bytes.subarray(headEnd + 4, headEnd + 4 + length)
    const type = headers.get('warc-type')
    const httpEnd = type === 'request' || type === 'response' ? block.indexOf('\r\n\r\n') : -1
    records.push({
      headers,
      block,
      payload: httpEnd >= 0 ? block.subarray(httpEnd + 4) : block,
      httpHead: httpEnd >= 0 ? block.toString('latin1', 0, httpEnd) : '',
    })
    // Each record ends with two CRLFs.
    position = headEnd + 4 + length + 4
  }
  return records
}

export const sha256Label = (bytes: Buffer | string) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`

export interface CdxjLine {
  surt: string
  timestamp: string
  fields: { url: string; mime: string; status: string; digest: string; length: string; offset: string; filename: string }
}

export function readCdxj(text: string): CdxjLine[] {
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [surt, timestamp] = line.split(' ', 2)
      return { surt, timestamp, fields: JSON.parse(line.slice(surt.length + timestamp.length + 2)) }
    })
}
