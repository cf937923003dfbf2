// Names and paths of lasting files on the web (the origin-private file system, one folder level under its root).

/** The origin-private file system's root; tests pass a fake. */
export type StorageRoot = () => Promise<FileSystemDirectoryHandle>

export const browserStorageRoot: StorageRoot = () => navigator.storage.getDirectory()

const PRIVATE_SCHEME = 'opfs://'
export const FOLDER_NAME = /^[A-Za-z0-9_-]{1,64}$/
/** Characters no file system of the phones or desktops takes in a name. */
const RESERVED_CHARACTERS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g
const LONGEST_NAME = 120
const FALLBACK_NAME = 'file'

/** The last part of a name, without path parts, control or reserved characters. */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? ''
  const cleaned = base.replace(RESERVED_CHARACTERS, '').trim().replace(/^\.+/, '').replace(/[. ]+$/, '')
  if (!cleaned) return FALLBACK_NAME
  if (cleaned.length <= LONGEST_NAME) return cleaned
  const dot = cleaned.lastIndexOf('.')
  const ext = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : ''
  return cleaned.slice(0, LONGEST_NAME - ext.length) + ext
}

/** "a.png", then "a (2).png", "a (3).png"... */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name
  const dot = name.lastIndexOf('.')
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`
}

export function privatePath(folder: string, name: string): string {
  return `${PRIVATE_SCHEME}${folder}/${encodeURIComponent(name)}`
}

/** Folder and name of a private path; undefined for any other path. */
export function parsePrivatePath(path: string): { folder: string; name: string } | undefined {
  if (!path.startsWith(PRIVATE_SCHEME)) return undefined
  const [folder, encoded, ...rest] = path.slice(PRIVATE_SCHEME.length).split('/')
  if (rest.length || !FOLDER_NAME.test(folder) || !encoded) return undefined
  let name: string
  try {
    name = decodeURIComponent(encoded)
  } catch {
    return undefined
  }
  return safeFileName(name) === name ? { folder, name } : undefined
}

/** The browser offers no private file system, or refuses this page its use. */
export class PrivateStorageUnavailable extends Error {
  constructor(cause: unknown) {
    super(`no private file system: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    this.name = 'PrivateStorageUnavailable'
  }
}
