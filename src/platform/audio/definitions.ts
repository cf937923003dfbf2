export type AudioEventName = 'play' | 'pause' | 'stop' | 'ended' | 'canplay' | 'timeupdate' | 'error'

export interface AudioErrorDetail {
  message: string
  /** The media error's code (1 aborted, 2 network, 3 decode, 4 unsupported), 0 when unknown. */
  code: number
}

/** One audio source at a time; a page holds one player and releases it when it closes. */
export interface AudioPlayer {
  /** Sets the source (an address or a local path's address); playback stops. */
  setSource(url: string): void
  play(): Promise<void>
  pause(): void
  /** Pauses and goes back to the start; reported as 'stop'. */
  stop(): void
  /** Seconds; 0 while unknown or when the file states none (a WebM recording). */
  readonly duration: number
  /** Seconds from the start. */
  readonly currentTime: number
  /** Listens to an event; returns the function that stops listening. */
  on(event: 'error', listener: (detail: AudioErrorDetail) => void): () => void
  on(event: Exclude<AudioEventName, 'error'>, listener: () => void): () => void
  /** Stops and frees the media element; the player is of no further use. */
  release(): void
}

export interface AudioPlugin {
  /** A new player; its implementation loads with the first one. */
  createPlayer(): Promise<AudioPlayer>
}
