// Lasting files on the web: the origin-private file system, one folder level under its root.

/** The origin-private file system's root; tests pass a fake. */
export type StorageRoot = () => Promise<FileSystemDirectoryHandle>

export const browserStorageRoot: StorageRoot = () => navigator.storage.getDirectory()

const PRIVATE_SCHEME = 'opfs://'
const FOLDER_NAME = /^[A-Za-z0-9_-]{1,64}$/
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

function isNotFound(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
}

/** Writes one lasting file each, choosing free names in the folder. */
export class PrivateFolder {
  /** Names being written now, so that two writes of "a.png" at once get two names. */
  private readonly reserved = new Set<string>()

  constructor(private readonly root: StorageRoot) {}

  async write(folder: string, wanted: string, data: Blob | ReadableStream<Uint8Array>): Promise<{ path: string; file: File }> {
    if (!FOLDER_NAME.test(folder)) throw new Error(`not a folder name: ${folder}`)
    const directory = await this.open(folder)
    const name = await this.reserveName(folder, directory, safeFileName(wanted))
    try {
      let handle: FileSystemFileHandle
      let writable: FileSystemWritableFileStream
      try {
        handle = await directory.getFileHandle(name, { create: true })
        writable = await handle.createWritable()
      } catch (error) {
        throw new PrivateStorageUnavailable(error)
      }
      const reader = (data instanceof Blob ? data.stream() : data).getReader()
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          await writable.write(value as Uint8Array<ArrayBuffer>)
        }
        await writable.close()
      } catch (error) {
        await writable.abort().catch(() => undefined)
        await directory.removeEntry(name).catch(() => undefined)
        void reader.cancel(error).catch(() => undefined)
        throw error
      }
      return { path: privatePath(folder, name), file: await handle.getFile() }
    } finally {
      this.reserved.delete(`${folder}/${name}`)
    }
  }

  /** The file behind a private path, or undefined when it is gone. */
  async read(path: string): Promise<File | undefined> {
    const place = parsePrivatePath(path)
    if (!place) return undefined
    try {
      const directory = await (await this.rootOrUnavailable()).getDirectoryHandle(place.folder)
      return await (await directory.getFileHandle(place.name)).getFile()
    } catch (error) {
      if (isNotFound(error)) return undefined
      throw error
    }
  }

  async remove(path: string): Promise<void> {
    const place = parsePrivatePath(path)
    if (!place) return
    try {
      const directory = await (await this.rootOrUnavailable()).getDirectoryHandle(place.folder)
      await directory.removeEntry(place.name)
    } catch (error) {
      if (!isNotFound(error)) throw error
    }
  }

  private async rootOrUnavailable(): Promise<FileSystemDirectoryHandle> {
    try {
      return await this.root()
    } catch (error) {
      throw new PrivateStorageUnavailable(error)
    }
  }

  private async open(folder: string): Promise<FileSystemDirectoryHandle> {
    const root = await this.rootOrUnavailable()
    try {
      return await root.getDirectoryHandle(folder, { create: true })
    } catch (error) {
      throw new PrivateStorageUnavailable(error)
    }
  }

  private async reserveName(folder: string, directory: FileSystemDirectoryHandle, name: string): Promise<string> {
    for (let n = 1; ; n++) {
      const candidate = numberedName(name, n)
      const key = `${folder}/${candidate}`
      if (this.reserved.has(key)) continue
      // Held before the look-up, so a write started meanwhile moves on to the next number.
      this.reserved.add(key)
      if (!(await exists(directory, candidate))) return candidate
      this.reserved.delete(key)
    }
  }
}

async function exists(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name)
    return true
  } catch (error) {
    if (isNotFound(error)) return false
    throw error
  }
}
