/**
 * Local paths stand for files the app holds: picked, recorded, downloaded or chunk
 * files. On the web a path names a Blob kept in memory (no copy), or a lasting file of the
 * origin-private file system ("opfs://folder/name").
 */
export interface LocalFile {
  path: string
  name: string
  size: number
  type: string
}

export interface FileInfoOptions {
  path: string
  /** Compute a digest of the content; none by default. */
  digest?: 'md5' | 'sha256'
  /** Further digests computed in the same read of the file (in `digests`). */
  alsoDigest?: ('md5' | 'sha256')[]
  /** Ends a digest under way; getInfo then rejects. */
  signal?: AbortSignal
}

export interface FileInfo {
  size: number
  /** Lower-case hex, present when a digest was asked for. */
  digest?: string
  /** Every digest asked for (`digest` and `alsoDigest`), by algorithm. */
  digests?: Partial<Record<'md5' | 'sha256', string>>
}

/** What the splitter reports while it cuts a file into chunk files. */
export type SplitEvent =
  | { type: 'start' }
  | { type: 'process'; index: number; path: string }
  | { type: 'complete' }
  | { type: 'error'; message: string }

export interface SplitOptions {
  /** The file to split. */
  path: string
  /** Scratch directory the chunk files go to. */
  directory: string
  /** Name the chunk files are grouped under (for clearChunks). */
  name: string
  /** Bytes per chunk; the last one is shorter. */
  chunkSize: number
}

export interface ReadOptions {
  path: string
  /** First byte; default 0. */
  offset?: number
  /** At most this many bytes; default the rest of the file. */
  length?: number
}

export interface WriteFileOptions {
  /** One folder name of letters, digits, "-" and "_". */
  folder: string
  name: string
  data: Blob | ReadableStream<Uint8Array>
  /** MIME type of the file; default the Blob's. */
  type?: string
}

export interface ExportCanvasOptions {
  canvas: HTMLCanvasElement
  name: string
  /** Default 'image/png'. */
  type?: 'image/png' | 'image/jpeg'
  /** 0 to 1, for JPEG; default the browser's. */
  quality?: number
}

/** Thrown for a path the platform does not know. */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`unknown local path: ${path}`)
    this.name = 'FileNotFoundError'
  }
}

export interface FilesPlugin {
  /** Gives a Blob a local path. */
  register(options: { blob: Blob; name: string }): LocalFile
  /**
   * The Blob behind a local path; throws FileNotFoundError when the path is unknown. A lasting
   * path is known here once it has been opened (open, getInfo, read) since the app started.
   */
  resolve(path: string): Blob
  /** Forgets a local path (chunk files after upload). */
  release(path: string): void
  /** Size and, when asked, a digest computed from the stored file in bounded memory. */
  getInfo(options: FileInfoOptions): Promise<FileInfo>
  /** Name, size and MIME type of a file entry. */
  open(options: { path: string }): Promise<LocalFile>
  /** Bytes of a file; callers bound the length. */
  read(options: ReadOptions): Promise<{ bytes: Uint8Array }>
  /** Root of the app's private resource area. */
  getResourceRoot(): Promise<{ path: string }>
  /** Cuts a file into chunk files, reporting through the listener; errors arrive as events. */
  split(options: SplitOptions, listener: (event: SplitEvent) => void): void
  /** Removes the chunk files of one split (scratch directory and name). */
  clearChunks(options: { directory: string; name: string }): Promise<void>
  /**
   * Keeps a temporary file (a picked or recorded one) beyond the picker's life; resolves its
   * lasting path, which holds across a restart of the app.
   */
  keepTemporary(options: { path: string }): Promise<{ path: string }>
  /**
   * Writes a lasting file into one folder of the app's own, streamed from `data`. The name is
   * made safe (no path parts, control or reserved characters); a taken one becomes "a (2).png".
   */
  writeFile(options: WriteFileOptions): Promise<LocalFile>
  /** Deletes a lasting file and forgets its path; an unknown path is left as it is. */
  remove(options: { path: string }): Promise<void>
  /** Exports the drawing on a canvas into a kept picture file. */
  exportCanvas(options: ExportCanvasOptions): Promise<LocalFile>
  /** An address that an <img> or <video> can show; stays valid until the path is released. */
  toUrl(path: string): string
}
