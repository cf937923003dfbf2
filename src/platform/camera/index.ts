/*
 * Defers loading the camera code until a photo or video is first asked for, then passes calls on
 * to it.
 */
import type { FilesPlugin } from '../files/definitions'
import type { CameraPlugin } from './definitions'

/** The camera view, loaded with its first use. */
export function createCamera(files: () => FilesPlugin): CameraPlugin {
  let loading: Promise<CameraPlugin> | null = null
  // The promise itself is kept, so simultaneous first calls share one WebCamera and with it one
  // recorder.
  const load = (): Promise<CameraPlugin> => (loading ??= import('./web').then(({ WebCamera }) => new WebCamera({ files })))
  return {
    takePhotos: async (options) => (await load()).takePhotos(options),
    videoCapture: async (options, callback) => (await load()).videoCapture(options, callback),
  }
}
