// The archive kept beside a capture's picture: a WACZ (a zip of a WARC 1.1 file of every
// response as received plus the picture, its CDXJ index, the page list and a package
// description naming each file's SHA-256), so anyone can replay and check it later.
import { createHash, randomUUID } from 'node:crypto'
import { gzipSync } from 'node:zlib'
import { getSurt, WARCRecord, WARCSerializer } from 'warcio'
import { ZipFile } from 'yazl'
import { headerValue, type Exchange } from './egress'
import type { PageCapture } from './page-capture'

export const WACZ_VERSION = '1.1.1'
/**
 * The full path names the zip entry; the index and the warcinfo record use only its last segment,
 * data.warc.gz.
 */
export const WARC_PATH = 'archive/data.warc.gz'
const SOFTWARE = 'Veltrune web capture'
// Pictures and most media are compressed already: a light level keeps the archive quick to write.
const GZIP_LEVEL = 1
/**
 * Prefixed hex rather than base32, the same form that sha256Hex gives the package files and the
 * warcinfo block.
 */
const DIGEST_OPTIONS = { algo: 'sha-256' as const, prefix: 'sha256:', base32: false }
// The wire form of a de-chunked body no longer applies to the stored payload.
const RENAMED_HEADERS: ReadonlySet<string> = new Set(['transfer-encoding'])

export interface ArchiveInput {
  capture: PageCapture
  /** The picture's URL inside the archive. */
  pictureUrl: string
}

/**
 * One line of the index to be. Offset and length count compressed bytes within the WARC file, so
 * they cut out exactly one gzip member.
 */
interface IndexEntry {
  url: string
  date: Date
  mime: string
  status: number
  digest: string
  offset: number
  length: number
}

const sha256Hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex')
/**
 * Whole seconds only: 2024-05-01T08:09:10.123Z becomes 2024-05-01T08:09:10Z.
 */
const warcDate = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, 'Z')
/**
 * The same instant becomes 20240501080910: the separators go, and the cut at 14 characters drops
 * the milliseconds.
 */
const cdxTimestamp = (date: Date) => date.toISOString().replace(/[-:TZ]/g, '').slice(0, 14)

/** The WACZ archive of a capture, as bytes. */
export async function buildWacz(input: ArchiveInput): Promise<Buffer> {
  const { capture } = input
  const warc: Uint8Array[] = []
  const index: IndexEntry[] = []
  let offset = 0
  // Calls must be awaited one after another, because they share the running offset: after records
  // of 300 and 200 bytes the next one starts at 500. A record passed without an entry is written
  // but not indexed.
  const append = async (record: WARCRecord, entry?: Omit<IndexEntry, 'offset' | 'length' | 'digest'>) => {
    // One gzip member per record, so the index can point at each; zlib is far quicker at it than the library's stream.
    const bytes = gzipSync(await WARCSerializer.serialize(record, { gzip: false, digest: DIGEST_OPTIONS }), { level: GZIP_LEVEL })
    // The digest is read after serializing, which is what fills in that header, and the offset
    // before it moves past this record.
    if (entry) index.push({ ...entry, digest: record.warcHeaders.headers.get('WARC-Payload-Digest') ?? '', offset, length: bytes.length })
    warc.push(bytes)
    offset += bytes.length
  }

  await append(warcinfoRecord(capture))
  // Each request is written just before its response, but only the response gets an index entry,
  // since that is what a replay looks up.
  for (const exchange of capture.exchanges) {
    await append(requestRecord(exchange))
    await append(responseRecord(exchange), {
      url: exchange.url,
      date: exchange.time,
      mime: (headerValue(exchange.headers, 'content-type') ?? '').split(';')[0].trim(),
      status: exchange.status,
    })
  }
  // Taken once, so the picture's record and its index line carry the same time.
  const pictureDate = new Date()
  await append(
    WARCRecord.create(
      { url: input.pictureUrl, date: warcDate(pictureDate), type: 'resource', warcVersion: 'WARC/1.1', warcHeaders: { 'Content-Type': 'image/png' } },
      [capture.picture],
    ),
    { url: input.pictureUrl, date: pictureDate, mime: 'image/png', status: 200 },
  )

  // Sorting whole lines orders them by URL key, then by timestamp for the same URL, so a reader
  // can search the index by key. Each line brings its own newline, hence the empty join.
  const cdxj = index
    .map((entry) => {
      const fields = { url: entry.url, mime: entry.mime, status: String(entry.status), digest: entry.digest, length: String(entry.length), offset: String(entry.offset), filename: WARC_PATH.split('/').pop() }
      return `${getSurt(entry.url)} ${cdxTimestamp(entry.date)} ${JSON.stringify(fields)}\n`
    })
    .sort()
    .join('')
  // One JSON object per line: first the list's header, then the single captured page under its
  // final address.
  const pages =
    JSON.stringify({ format: 'json-pages-1.0', id: 'pages', title: 'All Pages' }) +
    '\n' +
    JSON.stringify({ id: randomUUID(), url: capture.finalUrl, title: capture.title, ts: capture.startedAt.toISOString() }) +
    '\n'

  // The WARC is gzipped already; stored as it is, its bytes lie unchanged in the zip, and an index
  // offset can be counted from the start of the entry.
  const files: { path: string; bytes: Buffer; compress: boolean }[] = [
    { path: WARC_PATH, bytes: Buffer.concat(warc), compress: false },
    { path: 'indexes/index.cdxj', bytes: Buffer.from(cdxj), compress: false },
    { path: 'pages/pages.jsonl', bytes: Buffer.from(pages), compress: true },
  ]
  // Built once the files above are final, since it records the hash and size of their uncompressed
  // bytes. It cannot list itself; the digest file covers it instead.
  const datapackage = Buffer.from(
    JSON.stringify(
      {
        profile: 'data-package',
        wacz_version: WACZ_VERSION,
        title: capture.title || capture.finalUrl,
        created: new Date().toISOString(),
        software: SOFTWARE,
        mainPageUrl: capture.finalUrl,
        mainPageDate: capture.startedAt.toISOString(),
        resources: files.map((file) => ({ name: file.path.split('/').pop(), path: file.path, hash: `sha256:${sha256Hex(file.bytes)}`, bytes: file.bytes.length })),
      },
      null,
      2,
    ),
  )
  // Hashes the very buffer that goes into the zip. Serializing the description again could change
  // its bytes and break the match.
  const digestFile = Buffer.from(JSON.stringify({ path: 'datapackage.json', hash: `sha256:${sha256Hex(datapackage)}` }, null, 2))
  return await zip([...files, { path: 'datapackage.json', bytes: datapackage, compress: true }, { path: 'datapackage-digest.json', bytes: digestFile, compress: true }])
}

function warcinfoRecord(capture: PageCapture): WARCRecord {
  // If the final address was requested more than once, the last exchange counts; if none matches,
  // the last exchange of the capture stands in.
  const main = capture.exchanges.filter((exchange) => exchange.url === capture.finalUrl).pop() ?? capture.exchanges[capture.exchanges.length - 1]
  const info: Record<string, string> = {
    software: SOFTWARE,
    format: 'WARC File Format 1.1',
    'requested-url': capture.requestedUrl,
    'final-url': capture.finalUrl,
    'capture-time': capture.startedAt.toISOString(),
  }
  // A capture without exchanges has no status or peer to tell, so these fields are left out.
  if (main) {
    info['final-status'] = String(main.status)
    info['peer-address'] = `${main.peer.address}:${main.peer.port}`
    const certificate = main.peer.certificate
    if (certificate) {
      info['certificate-subject'] = certificate.subject
      info['certificate-issuer'] = certificate.issuer
      info['certificate-valid'] = `${certificate.validFrom} - ${certificate.validTo}`
      info['certificate-sha256'] = certificate.fingerprint256
    }
  }
  // Covers redirects of subresources as well as the page's own. A 304 without a Location is not
  // counted, and with no redirects the field stays empty.
  info.redirects = capture.exchanges
    .filter((exchange) => headerValue(exchange.headers, 'location') !== undefined && exchange.status >= 300 && exchange.status < 400)
    .map((exchange) => `${exchange.status} ${exchange.url}`)
    .join(' ; ')
  // Written out here rather than by the library, which leaves a warcinfo block without a digest.
  const block = Buffer.from(Object.entries(info).map(([name, value]) => `${name}: ${value.replace(/[\r\n]+/g, ' ')}\r\n`).join(''))
  // The declared digest was computed over this same block, so the block must not be altered after
  // that.
  return WARCRecord.create(
    {
      type: 'warcinfo',
      filename: WARC_PATH.split('/').pop(),
      warcVersion: 'WARC/1.1',
      date: warcDate(capture.startedAt),
      warcHeaders: { 'Content-Type': 'application/warc-fields', 'WARC-Block-Digest': `sha256:${sha256Hex(block)}` },
    },
    [block],
  )
}

/**
 * Rebuilds the request head from the exchange, using the headers actually sent rather than those
 * the browser asked for. A request without a body gets an empty payload.
 */
function requestRecord(exchange: Exchange): WARCRecord {
  const url = new URL(exchange.url)
  return WARCRecord.create(
    {
      url: exchange.url,
      date: warcDate(exchange.time),
      type: 'request',
      warcVersion: 'WARC/1.1',
      statusline: `${exchange.method} ${url.pathname}${url.search} HTTP/1.1`,
      httpHeaders: exchange.requestHeaders,
      keepHeadersCase: true,
    },
    exchange.requestBody ? [exchange.requestBody] : [],
  )
}

function responseRecord(exchange: Exchange): WARCRecord {
  // Chunked framing is already gone from the body, so the header is kept under another name:
  // Transfer-Encoding becomes X-Archive-Orig-Transfer-Encoding. Content-Encoding stays, because
  // the body is still compressed as received.
  const headers: [string, string][] = exchange.headers.map(([name, value]) =>
    RENAMED_HEADERS.has(name.toLowerCase()) ? [`X-Archive-Orig-${name}`, value] : [name, value],
  )
  const certificate = exchange.peer.certificate
  // With an empty reason phrase the status line would end in a space; trimming gives "HTTP/1.1
  // 200".
  return WARCRecord.create(
    {
      url: exchange.url,
      date: warcDate(exchange.time),
      type: 'response',
      warcVersion: 'WARC/1.1',
      statusline: `HTTP/${exchange.httpVersion} ${exchange.status} ${exchange.statusText}`.trimEnd(),
      httpHeaders: headers,
      keepHeadersCase: true,
      warcHeaders: {
        'WARC-IP-Address': exchange.peer.address,
        ...(certificate ? { 'WARC-Peer-Certificate-SHA256': certificate.fingerprint256 } : {}),
      },
    },
    [exchange.body],
  )
}

async function zip(files: { path: string; bytes: Buffer; compress: boolean }[]): Promise<Buffer> {
  const archive = new ZipFile()
  const chunks: Buffer[] = []
  // Listeners are attached before any file is added, so no output or error is missed.
  const done = new Promise<Buffer>((resolve, reject) => {
    archive.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk))
    archive.outputStream.once('end', () => resolve(Buffer.concat(chunks)))
    archive.outputStream.once('error', reject)
  })
  const mtime = new Date()
  for (const file of files) archive.addBuffer(file.bytes, file.path, { compress: file.compress, mtime })
  // Declares the list of files complete. Without it the output would never end and the promise
  // would stay pending.
  archive.end()
  return await done
}
