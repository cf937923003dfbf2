import { NATIVE_SHELL } from '../shell'
import type { FacePlugin } from './definitions'
import { NativeFace } from './native'
import { WebFace } from './web'

export type { FacePlugin, FaceResult, FaceStartRecord } from './definitions'
export { COMPARE_FAILURE_DOMAIN, FACE_SCENE } from './definitions'

/** The face check of this build: the vendor's plugin in the phone shells, the development stand-in on the web. */
export function createFace(): FacePlugin {
  return NATIVE_SHELL ? new NativeFace() : new WebFace()
}
