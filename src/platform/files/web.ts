import {
  FileNotFoundError,
  type FileInfo,
  type FileInfoOptions,
  type FilesPlugin,
  type LocalFile,
  type ReadOptions,
  type SplitEvent,
  type SplitOptions,
} from './definitions'
import { errorText } from '@contract/error-text'

const RESOURCE_ROOT = 'blob-local://resources'

/** Local paths on the web: Blobs held in memory under "blob-local://" names. */
export class WebFiles implements FilesPlugin {
  private readonly entries = new Map<string, { blob: Blob; name: string }>()
  private readonly urls = new Map<string, string>()
  /** Chunk paths of each split, by directory and name. */
  private readonly splits = new Map<string, string[]>()
  private counter = 0

  register({ blob, name }: { blob: Blob; name: string }): LocalFile {
    const path = `blob-local://${++this.counter}/${encodeURIComponent(name)}`
    this.entries.set(path, { blob, name })
    return { path, name, size: blob.size, type: blob.type }
  }

  resolve(path: string): Blob {
    const entry = this.entries.get(path)
    if (!entry) throw new FileNotFoundError(path)
    return entry.blob
  }

  release(path: string): void {
    this.entries.delete(path)
    const url = this.urls.get(path)
    if (url) {
      URL.revokeObjectURL(url)
      this.urls.delete(path)
    }
  }

  async getInfo({ path, digest, signal }: FileInfoOptions): Promise<FileInfo> {
    const blob = this.resolve(path)
    if (digest !== 'md5') return { size: blob.size }
    // The digest and its WebAssembly load with the first file that needs one.
    const { md5OfBlob } = await import('./digest')
    return { size: blob.size, digest: await md5OfBlob(blob, { signal }) }
  }

  async open({ path }: { path: string }): Promise<LocalFile> {
    const blob = this.resolve(path)
    const name = this.entries.get(path)?.name ?? ''
    return { path, name, size: blob.size, type: blob.type }
  }

  async read({ path, offset = 0, length }: ReadOptions): Promise<{ bytes: Uint8Array }> {
    const blob = this.resolve(path)
    const end = length === undefined ? blob.size : Math.min(blob.size, offset + length)
    const buffer = await blob.slice(offset, end).arrayBuffer()
    return { bytes: new Uint8Array(buffer) }
  }

  async getResourceRoot(): Promise<{ path: string }> {
    return { path: RESOURCE_ROOT }
  }

  split({ path, directory, name, chunkSize }: SplitOptions, listener: (event: SplitEvent) => void): void {
    // Reported from a later task, as a native splitter would, so callers see every event
    // after split() has returned.
    queueMicrotask(() => {
      let blob: Blob
      try {
        blob = this.resolve(path)
        if (!(chunkSize > 0)) throw new Error('chunk size must be positive')
      } catch (error) {
        listener({ type: 'error', message: errorText(error) })
        return
      }
      listener({ type: 'start' })
      const key = splitKey(directory, name)
      this.releaseSplit(key)
      const chunkPaths: string[] = []
      this.splits.set(key, chunkPaths)
      // Slices share the file's storage: no bytes are copied here.
      for (let index = 0, start = 0; start < blob.size; index++, start += chunkSize) {
        const chunk = this.register({ blob: blob.slice(start, start + chunkSize, blob.type), name: `${name}.${index}` })
        chunkPaths.push(chunk.path)
        listener({ type: 'process', index, path: chunk.path })
      }
      listener({ type: 'complete' })
    })
  }

  async clearChunks({ directory, name }: { directory: string; name: string }): Promise<void> {
    this.releaseSplit(splitKey(directory, name))
  }

  async keepTemporary({ path }: { path: string }): Promise<{ path: string }> {
    // A registered Blob lives until it is released, so the path itself lasts.
    this.resolve(path)
    return { path }
  }

  toUrl(path: string): string {
    if (!path.startsWith('blob-local://')) return path
    let url = this.urls.get(path)
    if (!url) {
      url = URL.createObjectURL(this.resolve(path))
      this.urls.set(path, url)
    }
    return url
  }

  private releaseSplit(key: string): void {
    for (const chunkPath of this.splits.get(key) ?? []) this.release(chunkPath)
    this.splits.delete(key)
  }
}

function splitKey(directory: string, name: string): string {
  return `${directory}\u0000${name}`
}
