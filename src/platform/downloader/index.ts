/*
 * Forwards both downloader calls to one WebDownloader, which a dynamic import creates on first
 * use.
 */
import type { FilesPlugin } from '../files/definitions'
import type { DownloaderPlugin } from './definitions'

export type { DownloaderPlugin, DownloadOptions, DownloadResult } from './definitions'

/** The downloader, its implementation loaded with the first download or document. */
export function createDownloader(files: () => FilesPlugin): DownloaderPlugin {
  let loaded: Promise<DownloaderPlugin> | undefined
  // The promise itself is stored, so two calls made before the import settles still share one
  // instance.
  const load = (): Promise<DownloaderPlugin> => (loaded ??= import('./web').then(({ WebDownloader }) => new WebDownloader({ files })))
  return {
    download: async (options) => (await load()).download(options),
    openDocument: async (options) => (await load()).openDocument(options),
  }
}
