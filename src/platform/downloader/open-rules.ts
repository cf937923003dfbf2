// Which downloaded files a browser tab may show: types that never run script in our origin.

const VIEWABLE_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  txt: 'text/plain',
  log: 'text/plain',
}

/** SVG is an image that can carry script; XML and HTML are documents. */
const NEVER_VIEWED = /^(image\/svg|text\/html|application\/xhtml|text\/xml|application\/xml)/i

function viewableType(type: string): string | undefined {
  const mime = type.split(';')[0].trim().toLowerCase()
  if (!mime || NEVER_VIEWED.test(mime)) return undefined
  if (/^(image|video|audio)\/[\w.+-]+$/.test(mime)) return mime
  // Plain text of any charset shows as text; the tab gets it with UTF-8.
  if (mime === 'text/plain') return 'text/plain;charset=utf-8'
  return undefined
}

/**
 * The type a tab shows the file as, or undefined when it is to be saved instead. The name's
 * extension decides when it names a viewable type, so a ".html" file typed "image/png" is saved.
 */
export function tabTypeOf(name: string, type: string): string | undefined {
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
  const byExtension = VIEWABLE_BY_EXTENSION[ext]
  const byType = viewableType(type)
  if (byExtension && byType) return byType
  const untyped = !type || /^application\/octet-stream\b/i.test(type)
  if (byExtension && untyped) return byExtension.startsWith('text/') ? 'text/plain;charset=utf-8' : byExtension
  return undefined
}

/** The sha-256 value of a Repr-Digest (or Digest) header as lower-case hex, if it has one. */
export function sha256OfReprDigest(header: string | null): string | undefined {
  if (!header) return undefined
  for (const member of header.split(',')) {
    const match = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/=]+):\s*$/i.exec(member)
    if (!match) continue
    let binary: string
    try {
      binary = atob(match[1])
    } catch {
      return undefined
    }
    if (binary.length !== 32) return undefined
    return Array.from(binary, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')
  }
  return undefined
}
