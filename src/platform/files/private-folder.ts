// Lasting files on the web, written and read in the origin-private file system; loaded with the
// first such file.
import { FOLDER_NAME, parsePrivatePath, privatePath, PrivateStorageUnavailable, safeFileName, numberedName, type StorageRoot } from './private-path'

export { browserStorageRoot, parsePrivatePath, PrivateStorageUnavailable, safeFileName } from './private-path'

/**
 * TypeMismatchError means the name exists but is the other kind of entry, such as a directory
 * where a file was asked for; callers treat that as no file.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
}

/** Writes one lasting file each, choosing free names in the folder. */
export class PrivateFolder {
  /** Names being written now, so that two writes of "a.png" at once get two names. */
  private readonly reserved = new Set<string>()

  constructor(private readonly root: StorageRoot) {}

  /**
   * Reserves a free name, creates the file, then copies the source chunk by chunk.
   * PrivateStorageUnavailable is thrown only while the source is still unread, so a caller can put
   * the same data elsewhere; a failure during the copy is passed on as it came.
   */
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
      // Taking the reader locks a stream, so this has to stay below the steps that may report the
      // storage as unavailable.
      const reader = (data instanceof Blob ? data.stream() : data).getReader()
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          await writable.write(value as Uint8Array<ArrayBuffer>)
        }
        // Written bytes reach the file itself only on close, so the handle must not be read before
        // this.
        await writable.close()
      } catch (error) {
        // Aborting drops the staged bytes, but the empty entry made by getFileHandle would remain,
        // hence the removal. Failures of the clean-up are swallowed so that the first error is the
        // one reported, and cancelling is not awaited, so a slow source cannot delay it.
        await writable.abort().catch(() => undefined)
        await directory.removeEntry(name).catch(() => undefined)
        void reader.cancel(error).catch(() => undefined)
        throw error
      }
      return { path: privatePath(folder, name), file: await handle.getFile() }
    } finally {
      // Once the file exists, the look-up in reserveName finds it and the reservation is no longer
      // needed; after a failed copy the name becomes free again.
      this.reserved.delete(`${folder}/${name}`)
    }
  }

  /** The file behind a private path, or undefined when it is gone. */
  async read(path: string): Promise<File | undefined> {
    const place = parsePrivatePath(path)
    if (!place) return undefined
    try {
      const directory = await (await this.rootOrUnavailable()).getDirectoryHandle(place.folder)
      // The inner await keeps a rejection of getFile inside this try, where a missing file turns
      // into undefined.
      return await (await directory.getFileHandle(place.name)).getFile()
    } catch (error) {
      if (isNotFound(error)) return undefined
      throw error
    }
  }

  /**
   * Removing a file that is already gone, or a path that is not a private one, does nothing.
   */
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
      // Awaited here so that a rejected promise is wrapped as well as a synchronous throw, such as
      // navigator.storage being undefined.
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

  /**
   * Tries the wanted name, then numbers from 2 up. With "a.png" stored and "a (2).png" being
   * written, the result is "a (3).png".
   */
  private async reserveName(folder: string, directory: FileSystemDirectoryHandle, name: string): Promise<string> {
    for (let n = 1; ; n++) {
      const candidate = numberedName(name, n)
      const key = `${folder}/${candidate}`
      // No await stands between this check and the add below, so two writes cannot both take one
      // key.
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
