import { onBackPress, onUnload } from '@/platform/navigation/hooks'
import { createUploadEngine, type EngineOptions, type UploadEngine } from './engine'

export type { FileEntry, FormHandle, UploadEngine, UploadFormData, UploadRecord } from './engine'
export { CHUNKED_MODE, MAX_FILES } from './constants'

/**
 * The upload engine of the calling page: created with the page, guarding its back
 * navigation while uploaded content is unsent, and ended (running upload stopped) with it.
 */
export function useUploadFile(options: EngineOptions = {}): UploadEngine {
  const engine = createUploadEngine(options)
  onBackPress(() => engine.guardBack())
  onUnload(() => engine.dispose())
  return engine
}
