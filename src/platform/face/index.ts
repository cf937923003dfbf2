import { NATIVE_SHELL } from '../shell'
import type { FacePlugin } from './definitions'

export type { FacePlugin, FaceResult, FaceStartRecord } from './definitions'
export { COMPARE_FAILURE_DOMAIN, FACE_SCENE } from './definitions'

/** The face check, its implementation (and the phone's plugin) loaded with the first check. */
export function createFace(): FacePlugin {
  let loaded: Promise<FacePlugin> | undefined
  const load = (): Promise<FacePlugin> =>
    (loaded ??= NATIVE_SHELL ? import('./native').then(({ NativeFace }) => new NativeFace()) : import('./web').then(({ WebFace }) => new WebFace()))
  return {
    startWbFaceVerifyService: async (options, callback) => (await load()).startWbFaceVerifyService(options, callback),
  }
}
