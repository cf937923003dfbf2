import {
  FileNotFoundError,
  type FileInfo,
  type FileInfoOptions,
  type FilesPlugin,
  type LocalFile,
  type ExportCanvasOptions,
  type ReadOptions,
  type SplitEvent,
  type SplitOptions,
  type WriteFileOptions,
} from './definitions'
import type { StorageRoot } from './private-path'

type PrivateFolderModule = typeof import('./private-folder')

/** Paths of lasting files; what lies behind them loads with the first one used. */
const PRIVATE_PREFIX = 'opfs://'
import { errorText } from '@contract/error-text'
import { log } from '@/common/log'

const RESOURCE_ROOT = 'blob-local://resources'
/** Folder of the files kept by keepTemporary and exportCanvas. */
export const KEPT_FOLDER = 'kept'

export interface WebFilesOptions {
  /** The origin-private file system (tests: a fake). */
  storageRoot?: StorageRoot
}

/**
 * Local paths on the web: Blobs held in memory under "blob-local://" names, and lasting files
 * in the origin-private file system under "opfs://" names (read back lazily after a reload).
 */
export class WebFiles implements FilesPlugin {
  private readonly entries = new Map<string, { blob: Blob; name: string }>()
  private readonly storageRoot: StorageRoot | undefined
  private folderLoad: Promise<{ module: PrivateFolderModule; folder: InstanceType<PrivateFolderModule['PrivateFolder']> }> | undefined
  private readonly urls = new Map<string, string>()
  /** Chunk paths of each split, by directory and name. */
  private readonly splits = new Map<string, string[]>()
  private counter = 0

  constructor(options: WebFilesOptions = {}) {
    this.storageRoot = options.storageRoot
  }

  /** The private file system's reader and writer, loaded with the first lasting file. */
  private folder() {
    this.folderLoad ??= import('./private-folder').then((module) => ({
      module,
      folder: new module.PrivateFolder(this.storageRoot ?? module.browserStorageRoot),
    }))
    return this.folderLoad
  }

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

  async getInfo({ path, digest, alsoDigest = [], signal }: FileInfoOptions): Promise<FileInfo> {
    const blob = await this.load(path)
    if (!digest) return { size: blob.size }
    // The digest, its worker and WebAssembly load with the first file that needs one.
    const { digestsOffThread } = await import('./digest-off-thread')
    const digests = await digestsOffThread(blob, [digest, ...alsoDigest], { signal })
    return alsoDigest.length > 0 ? { size: blob.size, digest: digests[digest], digests } : { size: blob.size, digest: digests[digest] }
  }

  async open({ path }: { path: string }): Promise<LocalFile> {
    const blob = await this.load(path)
    const name = this.entries.get(path)?.name ?? ''
    return { path, name, size: blob.size, type: blob.type }
  }

  async read({ path, offset = 0, length }: ReadOptions): Promise<{ bytes: Uint8Array }> {
    const blob = await this.load(path)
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
    queueMicrotask(async () => {
      let blob: Blob
      try {
        blob = await this.load(path)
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
    if (path.startsWith(PRIVATE_PREFIX)) {
      await this.load(path)
      return { path }
    }
    const blob = this.resolve(path)
    const name = this.entries.get(path)?.name ?? 'file'
    const kept = await this.writeFile({ folder: KEPT_FOLDER, name, data: blob })
    if (kept.path.startsWith('blob-local://')) {
      // Without a private file system the Blob lasts until this page closes, under its own path.
      this.release(kept.path)
      return { path }
    }
    return { path: kept.path }
  }

  async writeFile({ folder, name, data, type }: WriteFileOptions): Promise<LocalFile> {
    const { module, folder: writer } = await this.folder()
    const { parsePrivatePath, PrivateStorageUnavailable, safeFileName } = module
    let written: { path: string; file: File }
    try {
      written = await writer.write(folder, name, data)
    } catch (error) {
      if (!(error instanceof PrivateStorageUnavailable)) throw error
      // Nothing was read from the source yet: it goes into memory instead.
      log.warn('platform/files', 'no private file system: the file is held in memory', error)
      const blob = data instanceof Blob ? data : await new Response(data).blob()
      return this.register({ blob: type ? blob.slice(0, blob.size, type) : blob, name: safeFileName(name) })
    }
    const stored = written.file
    // Private files carry no type of their own; the caller's or the source's is kept beside the path.
    const wantedType = type ?? (data instanceof Blob ? data.type : '')
    const blob = wantedType && stored.type !== wantedType ? stored.slice(0, stored.size, wantedType) : stored
    const fileName = parsePrivatePath(written.path)?.name ?? safeFileName(name)
    this.entries.set(written.path, { blob, name: fileName })
    return { path: written.path, name: fileName, size: blob.size, type: blob.type }
  }

  async remove({ path }: { path: string }): Promise<void> {
    this.release(path)
    if (path.startsWith(PRIVATE_PREFIX)) await (await this.folder()).folder.remove(path)
  }

  async exportCanvas({ canvas, name, type = 'image/png', quality }: ExportCanvasOptions): Promise<LocalFile> {
    const blob = await new Promise<Blob>((resolve, reject) => {
      try {
        canvas.toBlob((result) => (result ? resolve(result) : reject(new Error('the canvas gave no picture'))), type, quality)
      } catch (error) {
        // A canvas holding another origin's picture refuses to export.
        reject(error instanceof Error ? error : new Error(errorText(error)))
      }
    })
    const kept = await this.keepTemporary({ path: this.register({ blob, name }).path })
    return this.open(kept)
  }

  /**
   * The Blob behind a path; a lasting file not yet read since the page opened is read from the
   * private file system. Throws FileNotFoundError for an unknown path.
   */
  private async load(path: string): Promise<Blob> {
    const entry = this.entries.get(path)
    if (entry) return entry.blob
    if (!path.startsWith(PRIVATE_PREFIX)) throw new FileNotFoundError(path)
    const { module, folder } = await this.folder()
    const place = module.parsePrivatePath(path)
    const file = place
      ? await folder.read(path).catch((error: unknown) => {
          if (error instanceof module.PrivateStorageUnavailable) return undefined
          throw error
        })
      : undefined
    if (!place || !file) throw new FileNotFoundError(path)
    this.entries.set(path, { blob: file, name: place.name })
    return file
  }

  /** An address for <img> and <video>; a lasting path must have been opened (or read) since the page loaded. */
  toUrl(path: string): string {
    if (!path.startsWith('blob-local://') && !path.startsWith(PRIVATE_PREFIX)) return path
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
