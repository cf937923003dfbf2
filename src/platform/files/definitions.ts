/**
 * Local paths stand for files the app holds: picked, recorded, downloaded or chunk
 * files. On the web a path names a Blob kept in memory (no copy).
 */
export interface LocalFile {
  path: string
  name: string
  size: number
  type: string
}

export interface FilesPlugin {
  /** Gives a Blob a local path. */
  register(options: { blob: Blob; name: string }): LocalFile
  /** The Blob behind a local path; throws when the path is unknown. */
  resolve(path: string): Blob
  /** Forgets a local path (chunk files after upload). */
  release(path: string): void
}
