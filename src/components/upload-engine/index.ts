import { onBackPress, onShow, onUnload } from '@/platform/navigation/hooks'
import { createUploadEngine, type EngineOptions, type UploadEngine } from './engine'

export type { FileEntry, FormHandle, UploadEngine, UploadFormData, UploadRecord } from './engine'
export { CHUNKED_MODE, MAX_FILES } from './constants'

/**
 * The upload engine of the calling page, of content kind `type` (default image): created with
 * the page, its balance asked on every show, its back guarded while uploaded content is unsent,
 * and ended (running uploads stopped) with it.
 */
export function useUploadFile(options: EngineOptions & { type?: number } = {}): UploadEngine {
  const engine = createUploadEngine(options)
  if (options.type !== undefined) engine.formData.type = options.type
  onShow(() => void engine.getBalance())
  onBackPress(() => engine.guardBack())
  onUnload(() => engine.dispose())
  return engine
}
