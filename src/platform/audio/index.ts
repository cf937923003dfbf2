import type { AudioPlugin } from './definitions'

export type { AudioPlayer, AudioPlugin, AudioErrorDetail } from './definitions'

/** Audio over the page's media element, on the web and in the phones' web views alike. */
export function createAudio(): AudioPlugin {
  return { createPlayer: async () => new (await import('./web')).WebAudioPlayer() }
}
