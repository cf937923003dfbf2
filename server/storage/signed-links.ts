// Signed links to stored files: the link itself is the only key, so an <img>, a <video> or a
// download needs no session, and a link stops working when it expires or is altered.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { basename } from 'node:path/win32'

export const FILE_LINK_PREFIX = '/files/'
export const DEFAULT_LINK_TTL_MS = 24 * 60 * 60 * 1000
const SIGNATURE_VERSION = 'v1'
const SHA256_HEX = /^[0-9a-f]{64}$/
const EXTENSION = /^[a-z0-9]{1,10}$/
const EXPIRY = /^\d{1,12}$/
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/
const MAX_NAME_LENGTH = 120
const FALLBACK_NAME = 'file'

export interface LinkTarget {
  /** SHA-256 of the stored bytes. */
  digest: string
  /** The file's name as the user gave it; only a safe form of it reaches a reply. */
  name: string
  /** Extension choosing the content type (default: the name's own); lower-case letters and digits. */
  ext?: string
  /** Download rather than show in place. */
  attachment?: boolean
}

export interface LinkOptions extends LinkTarget {
  /** Lifetime of the link, default 24 h. */
  ttlMs?: number
}

/** What a checked link names: the file, its safe name and extension, whether it is a download. */
export interface CheckedLink {
  digest: string
  name: string
  ext: string
  attachment: boolean
  /** Epoch seconds after which the link is refused. */
  expiresAt: number
}

/** Signs and checks file links with one HMAC-SHA256 key. */
export class LinkSigner {
  readonly #key: Buffer

  constructor(key: Buffer) {
    if (key.length < 32) throw new Error('a file link key needs at least 32 bytes')
    this.#key = key
  }

  /** The link's path and query, relative to the service's origin. */
  link(options: LinkOptions, now = Date.now()): string {
    if (!SHA256_HEX.test(options.digest)) throw new Error(`not a SHA-256 digest: ${options.digest}`)
    const ttlMs = options.ttlMs ?? DEFAULT_LINK_TTL_MS
    if (!Number.isFinite(ttlMs) || ttlMs <= 0) throw new Error(`a link lifetime must be positive, not ${ttlMs}`)
    const ext = normalExtension(options.ext) ?? extensionOf(options.name) ?? ''
    const name = safeFileName(options.name, ext)
    const attachment = options.attachment === true
    const expiresAt = Math.ceil((now + ttlMs) / 1000)
    const query = new URLSearchParams({ n: name })
    if (ext) query.set('x', ext)
    if (attachment) query.set('d', '1')
    query.set('e', String(expiresAt))
    query.set('s', this.#sign({ digest: options.digest, name, ext, attachment, expiresAt }))
    // The path ends in the extension too: players and savers read the type from the path.
    return `${FILE_LINK_PREFIX}${options.digest}${ext ? `.${ext}` : ''}?${query}`
  }

  /** The link's target when its signature holds and it has not expired; null otherwise. */
  check(file: string, query: Record<string, unknown>, now = Date.now()): CheckedLink | null {
    const { n: name, x: ext = '', d: download = '', e: expiry, s: signature } = query
    const dot = file.indexOf('.')
    const digest = dot < 0 ? file : file.slice(0, dot)
    if (dot >= 0 && file.slice(dot + 1) !== ext) return null
    if (!SHA256_HEX.test(digest) || typeof name !== 'string' || typeof ext !== 'string' || typeof download !== 'string') return null
    if (typeof expiry !== 'string' || !EXPIRY.test(expiry) || typeof signature !== 'string' || !SIGNATURE.test(signature)) return null
    if (ext !== '' && !EXTENSION.test(ext)) return null
    if (download !== '' && download !== '1') return null
    const link: CheckedLink = { digest, name, ext, attachment: download === '1', expiresAt: Number(expiry) }
    const expected = Buffer.from(this.#sign(link))
    const given = Buffer.from(signature)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    if (now / 1000 > link.expiresAt) return null
    return link
  }

  #sign(link: CheckedLink): string {
    const fields = [SIGNATURE_VERSION, link.digest, link.name, link.ext, link.attachment ? 1 : 0, link.expiresAt]
    return createHmac('sha256', this.#key).update(JSON.stringify(fields)).digest('base64url')
  }
}

function normalExtension(ext: string | undefined): string | undefined {
  const lower = ext?.replace(/^\./, '').toLowerCase()
  return lower !== undefined && EXTENSION.test(lower) ? lower : undefined
}

/** The extension of a name (lower-case), when it has a usable one. */
export function extensionOf(name: string): string | undefined {
  const base = basename(name)
  const dot = base.lastIndexOf('.')
  return dot > 0 ? normalExtension(base.slice(dot + 1)) : undefined
}

// Control characters, the C1 range and the bidirectional overrides that can disguise an extension.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
const RESERVED = /[<>:"/\\|?*]/g
const DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i

/**
 * A name fit for a saved file: no folder parts, no control or reserved characters, no leading
 * or trailing dots and spaces, not a device name, at most 120 characters, ending in `.ext`.
 */
export function safeFileName(name: string, ext = ''): string {
  let base = basename(name.replace(UNPRINTABLE, '')).replace(RESERVED, '_')
  base = base.replace(/^[\s.]+|[\s.]+$/g, '')
  if (DEVICE_NAME.test(base)) base = `_${base}`
  const suffix = ext && extensionOf(base) !== ext ? `.${ext}` : ''
  const room = MAX_NAME_LENGTH - suffix.length
  const chars = [...base]
  if (chars.length > room) base = chars.slice(0, room).join('').replace(/[\s.]+$/, '')
  if (base === '') return `${FALLBACK_NAME}${ext ? `.${ext}` : ''}`
  return base + suffix
}

/** `Content-Disposition` with an ASCII fallback and the exact UTF-8 name. */
export function contentDisposition(name: string, attachment: boolean): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_')
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `${attachment ? 'attachment' : 'inline'}; filename="${ascii}"; filename*=UTF-8''${exact}`
}

// The only types a link is served as; anything else is a download of bytes. No HTML, SVG or
// script type is listed: those would run in the service's origin.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  amr: 'audio/amr',
  txt: 'text/plain; charset=utf-8',
  pdf: 'application/pdf',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
}
const BYTES_TYPE = 'application/octet-stream'

export function contentTypeOf(ext: string): string {
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext]! : BYTES_TYPE
}

/** One byte range, both ends included. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * The range a `Range` header asks of a file of `size` bytes: 'whole' for none, several or a
 * header that is not a byte range (the whole file is then sent), 'unsatisfiable' for one
 * that lies past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole'
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return 'whole'
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (match[2] !== '' && Number(match[2]) < start) return 'whole'
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

/** `Repr-Digest` of the whole file from its SHA-256 in hex. */
export function reprDigest(sha256Hex: string): string {
  return `sha-256=:${Buffer.from(sha256Hex, 'hex').toString('base64')}:`
}
