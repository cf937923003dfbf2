import { loadOnce } from '../load-once'
import type { UploaderPlugin } from './definitions'

/** The file uploader, loaded with the first upload. */
export function createUploader(): UploaderPlugin {
  const load = loadOnce(() => import('./web').then(({ WebUploader }) => new WebUploader()))
  return { upload: async (options) => (await load()).upload(options) }
}
