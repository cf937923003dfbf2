/*
 * Hands out an album whose methods first wait for the real implementation, native or web as
 * NATIVE_SHELL says, and then pass the options on.
 */
import type { FilesPlugin } from '../files/definitions'
import { NATIVE_SHELL } from '../shell'
import type { AlbumPlugin } from './definitions'

export type { AlbumPlugin, SaveToAlbumOptions } from './definitions'
export { AlbumError } from './definitions'

/** The album, its implementation (and the phone's plugin) loaded with the first save. */
export function createAlbum(files: () => FilesPlugin): AlbumPlugin {
  // Holds the promise, not the finished album, so two saves started together share one import and
  // one instance.
  let loaded: Promise<AlbumPlugin> | undefined
  const load = (): Promise<AlbumPlugin> =>
    (loaded ??= NATIVE_SHELL
      ? import('./native').then(({ NativeAlbum }) => new NativeAlbum(files))
      : import('./web').then(({ WebAlbum }) => new WebAlbum({ files })))
  return {
    saveImage: async (options) => (await load()).saveImage(options),
    saveVideo: async (options) => (await load()).saveVideo(options),
  }
}
