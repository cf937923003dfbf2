export interface RecordOptions {
  /** Show a bar over every page with the running time and a stop button; default false. */
  enableFloatView?: boolean
  /** Longest recording in seconds; default 7200. */
  maxDuration?: number
  /** Largest file in bytes; default 10 GiB. */
  maxSize?: number
}

export type RecordingStopReason = 'stopped' | 'duration-limit' | 'size-limit' | 'track-ended' | 'disk-full' | 'failed'

/** What the stop callback receives. */
export interface RecordingResult {
  /** Local path of the recorded file. */
  data: string
  name: string
  /** Seconds, from the recorder's own clock. */
  duration: number
  /** Bytes. */
  size: number
  type: string
  reason: RecordingStopReason
}

export interface RecordingStarted {
  name: string
}

/** A recording cut short by a reload or a crash, still stored. */
export interface UnfinishedRecording {
  name: string
  kind: 'audio' | 'screen' | 'video'
  /** Seconds stored before it was cut. */
  duration: number
  startedAt: number
}

export type RecorderErrorCode = 'unavailable' | 'permission-denied' | 'timeout' | 'busy' | 'failed'

export class RecorderError extends Error {
  constructor(
    message: string,
    readonly code: RecorderErrorCode,
  ) {
    super(message)
    this.name = 'RecorderError'
  }
}

export type StartCallback = (started: RecordingStarted) => void
export type StopCallback = (result: RecordingResult) => void

/**
 * The recording plugin: microphone and screen, one recording at a time. Start resolves once
 * recording runs (after the start callback); it rejects with RecorderError when nothing started.
 */
export interface RecorderPlugin {
  startAudio(options: RecordOptions, onStart: StartCallback, onStop: StopCallback): Promise<void>
  stopAudio(): Promise<void>
  startScreen(options: RecordOptions, onStart: StartCallback, onStop: StopCallback): Promise<void>
  stopScreen(): Promise<void>
  /** Recordings a reload or crash cut short, of `kind`. */
  findUnfinished(options: { kind: UnfinishedRecording['kind'] }): Promise<UnfinishedRecording[]>
  /** Completes an unfinished recording (its Duration written in) and gives it a local path. */
  recover(options: { name: string }): Promise<RecordingResult>
  /** Deletes a recording's stored file (after its upload is submitted, or when it is dropped). */
  discard(options: { path?: string; name?: string }): Promise<void>
}
