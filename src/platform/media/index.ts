/*
 * Puts off importing the web implementation until a method is first called, then forwards the call
 * to it. The three promise-returning methods pass a failed load on to their caller as a rejection.
 * Previewing returns nothing to await, so there a failed load is logged instead.
 */
import type { CameraPlugin } from '../camera/definitions'
import type { FilesPlugin } from '../files/definitions'
import { log } from '@/common/log'
import { loadOnce } from '../load-once'
import type { MediaPlugin } from './definitions'

/** Pickers, video facts and the image previewer, loaded with the first use. */
export function createMedia(files: () => FilesPlugin, camera?: () => CameraPlugin): MediaPlugin {
  const load = loadOnce(() => import('./web').then(({ WebMedia }) => new WebMedia(files, camera)))
  return {
    chooseImages: async (options) => (await load()).chooseImages(options),
    chooseVideo: async (options) => (await load()).chooseVideo(options),
    getVideoInfo: async (options) => (await load()).getVideoInfo(options),
    previewImages(options) {
      load().then(
        (media) => media.previewImages(options),
        (error: unknown) => log.error('platform/media', 'the image previewer did not load', error),
      )
    },
  }
}
