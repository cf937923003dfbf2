import type { FilesPlugin, LocalFile } from './definitions'

/** Local paths on the web: Blobs held in memory under "blob-local://" names. */
export class WebFiles implements FilesPlugin {
  private readonly blobs = new Map<string, Blob>()
  private counter = 0

  register({ blob, name }: { blob: Blob; name: string }): LocalFile {
    const path = `blob-local://${++this.counter}/${encodeURIComponent(name)}`
    this.blobs.set(path, blob)
    return { path, name, size: blob.size, type: blob.type }
  }

  resolve(path: string): Blob {
    const blob = this.blobs.get(path)
    if (!blob) throw new Error(`unknown local path: ${path}`)
    return blob
  }

  release(path: string): void {
    this.blobs.delete(path)
  }
}
