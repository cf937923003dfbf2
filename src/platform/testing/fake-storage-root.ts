// An in-memory origin-private file system: the handle methods the files capability uses. Not part of the app.
import type { StorageRoot } from '@/platform/files/private-path'

/**
 * Carries the name browsers give the DOMException for a missing entry. It is a plain Error, so
 * code has to recognise it by name.
 */
function notFound(name: string): Error {
  const error = new Error(`${name} not found`)
  error.name = 'NotFoundError'
  return error
}

class FakeFile {
  constructor(
    readonly name: string,
    public blob: Blob = new Blob([]),
  ) {}

  async getFile(): Promise<File> {
    // Wraps the current blob at each call; a File handed out earlier keeps its old content after a
    // later write.
    return new File([this.blob], this.name, { type: this.blob.type })
  }

  async createWritable() {
    // Chunks gather here and reach the file only on close: 'ab' then 'cd' leaves 'abcd' in place
    // of the former content. An abort drops them and the file stays as it was.
    const parts: BlobPart[] = []
    return {
      write: async (chunk: BlobPart) => void parts.push(chunk),
      close: async () => void (this.blob = new Blob(parts)),
      abort: async () => void (parts.length = 0),
    }
  }
}

class FakeDirectory {
  readonly files = new Map<string, FakeFile>()
  readonly folders = new Map<string, FakeDirectory>()

  async getDirectoryHandle(name: string, { create = false } = {}) {
    let folder = this.folders.get(name)
    // Stores and returns the same object, so later lookups of the name find what was put into it.
    if (!folder && create) this.folders.set(name, (folder = new FakeDirectory()))
    if (!folder) throw notFound(name)
    return folder
  }

  async getFileHandle(name: string, { create = false } = {}) {
    let file = this.files.get(name)
    if (!file && create) this.files.set(name, (file = new FakeFile(name)))
    if (!file) throw notFound(name)
    return file
  }

  async removeEntry(name: string) {
    if (!this.files.delete(name)) throw notFound(name)
  }
}

/** A root that outlives any one WebFiles, as the browser's does across reloads. */
export function createFakeStorageRoot(): { root: StorageRoot; names: (folder: string) => string[] } {
  // Created once, outside `root`, so each call of `root` leads to the same tree.
  const top = new FakeDirectory()
  return {
    root: async () => top as unknown as FileSystemDirectoryHandle,
    // Lists the files directly in a top-level folder; a folder that was never created gives an
    // empty list.
    names: (folder) => [...(top.folders.get(folder)?.files.keys() ?? [])],
  }
}
