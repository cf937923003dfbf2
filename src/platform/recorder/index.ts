/*
 * Hands out a plugin object whose methods all wait for one shared WebRecorder before passing their
 * arguments on.
 */
import type { FilesPlugin } from '../files/definitions'
import type { RecorderPlugin } from './definitions'

type Implementation = import('./web').WebRecorder

/** The recording plugin, its implementation loaded with the first call. */
export function createRecorder(files: () => FilesPlugin): RecorderPlugin {
  let loading: Promise<Implementation> | null = null
  // The promise is kept, not the finished instance, so calls made while the import is still
  // running share one WebRecorder and therefore its state.
  const load = (): Promise<Implementation> => (loading ??= import('./web').then(({ WebRecorder }) => new WebRecorder({ files })))
  return {
    startAudio: async (options, onStart, onStop) => (await load()).startAudio(options, onStart, onStop),
    stopAudio: async () => (await load()).stopAudio(),
    startScreen: async (options, onStart, onStop) => (await load()).startScreen(options, onStart, onStop),
    stopScreen: async () => (await load()).stopScreen(),
    findUnfinished: async (options) => (await load()).findUnfinished(options),
    recover: async (options) => (await load()).recover(options),
    discard: async (options) => (await load()).discard(options),
  }
}
