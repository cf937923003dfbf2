/*
 * Records the microphone or the screen into a stored WebM file and hands the result back as a
 * local path. Both start methods refuse while a recording runs, get their streams under a time
 * limit and meet in `record`, which starts the Recording, keeps it in `running` and reports
 * through the two callbacks. The stop methods only ask that Recording to stop; the result comes
 * later, through its `finished` promise. The journal is where recordings left behind are found
 * again, to be recovered or discarded.
 */
import { log } from '@/common/log'
import type { FilesPlugin } from '../files/definitions'
import {
  RecorderError,
  type RecordOptions,
  type RecorderPlugin,
  type RecordingResult,
  type StartCallback,
  type StopCallback,
  type UnfinishedRecording,
} from './definitions'
import { showFloatView } from './float-view'
import { storageJournal, type RecordingJournal } from './journal'
import { Recording, type FinishedRecording, type RecorderLike } from './recording'
import { OpfsSink, openRecording, patchRecording, removeRecording } from './sink'
import { encodeDuration } from './webm-duration'

const SOURCE = 'platform/recorder'
/** A capture whose permission question is never answered would hang: it gives up after this. */
export const CAPTURE_TIMEOUT_MS = 30_000
export const AUDIO_TYPE = 'audio/webm;codecs=opus'
export const VIDEO_TYPE = 'video/webm;codecs=vp8,opus'
/** Picture bit rate of camera and screen recordings: detail enough to read a screen or a document. */
export const VIDEO_BITS_PER_SECOND = 8_000_000
/** Raw sound: the recording is evidence, so nothing filters it. */
export const RAW_AUDIO: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false }

/** Races a capture request with a time-out, stopping a stream that arrives too late. */
export function captureWithin(request: Promise<MediaStream>, ms = CAPTURE_TIMEOUT_MS): Promise<MediaStream> {
  // A media request cannot be cancelled, so the timer only rejects the outer promise and the
  // request stays pending. `settled` tells the handlers below that the caller has already been
  // given the time-out.
  return new Promise((resolve, reject) => {
    let settled = false
    const timer = setTimeout(() => {
      settled = true
      reject(new RecorderError('设备没有响应，请检查权限设置', 'timeout'))
    }, ms)
    request.then(
      (stream) => {
        clearTimeout(timer)
        // After the time-out nobody else holds this stream, so the device would stay in use unless
        // its tracks are stopped here.
        if (settled) for (const track of stream.getTracks()) track.stop()
        else resolve(stream)
      },
      (error: unknown) => {
        clearTimeout(timer)
        if (!settled) reject(captureError(error))
      },
    )
  })
}

/**
 * Turns the browser's error names into the codes callers test for. A null error or an unknown name
 * ends up as 'failed'.
 */
function captureError(error: unknown): RecorderError {
  const name = (error as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return new RecorderError('没有录制权限', 'permission-denied')
  if (name === 'NotFoundError') return new RecorderError('没有可用的录音设备', 'unavailable')
  return new RecorderError('无法开始录制', 'failed')
}

/**
 * `files` is a function, so the plugin is looked up at each use and not when the recorder is
 * built. Without the other two, the journal lives in localStorage and the clock is Date.now.
 */
export interface WebRecorderDeps {
  files: () => FilesPlugin
  journal?: RecordingJournal
  now?: () => number
}

interface Running {
  name: string
  recording: Recording
  kind: 'audio' | 'screen' | 'video'
  release: () => void
}

/** Keeps the screen on while recording, where the browser allows it. */
async function holdWakeLock(): Promise<() => void> {
  // The API is missing in some browsers and the request can be refused. Both cases return a
  // function that does nothing, so the caller can release without checking.
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock
  if (!wakeLock) return () => undefined
  try {
    const sentinel = await wakeLock.request('screen')
    return () => void sentinel.release().catch((error: unknown) => log.warn(SOURCE, 'wake lock release failed', error))
  } catch (error) {
    log.warn(SOURCE, 'no wake lock', error)
    return () => undefined
  }
}

/** Microphone and screen recording over MediaRecorder, stored slice by slice in the origin-private file system. */
export class WebRecorder implements RecorderPlugin {
  /**
   * Null while idle. `record` sets it once the Recording has started, and the `finished` handler
   * clears it; stopping alone does not.
   */
  private running: Running | null = null
  private readonly journal: RecordingJournal
  private readonly now: () => number
  /** Stored file name of each local path handed out. */
  private readonly stored = new Map<string, string>()

  constructor(private readonly deps: WebRecorderDeps) {
    this.journal = deps.journal ?? storageJournal(localStorage)
    this.now = deps.now ?? Date.now
  }

  async startAudio(options: RecordOptions, onStart: StartCallback, onStop: StopCallback): Promise<void> {
    this.refuseWhenBusy()
    const devices = navigator.mediaDevices
    if (!devices?.getUserMedia) throw new RecorderError('当前设备不支持录音', 'unavailable')
    const stream = await captureWithin(devices.getUserMedia({ audio: RAW_AUDIO }))
    await this.record('audio', stream, AUDIO_TYPE, options, onStart, onStop, () => undefined)
  }

  stopAudio(): Promise<void> {
    return this.stopKind('audio')
  }

  async startScreen(options: RecordOptions, onStart: StartCallback, onStop: StopCallback): Promise<void> {
    this.refuseWhenBusy()
    const devices = navigator.mediaDevices
    if (!devices?.getDisplayMedia) throw new RecorderError('当前设备不支持录屏', 'unavailable')
    const screen = await captureWithin(devices.getDisplayMedia({ video: true, audio: true }))
    // The microphone is mixed in when it can be had; a screen without it still records.
    const microphone = await captureWithin(devices.getUserMedia({ audio: RAW_AUDIO }), CAPTURE_TIMEOUT_MS).catch((error: unknown) => {
      log.warn(SOURCE, 'screen recording without the microphone', error)
      return null
    })
    const { stream, release } = mixAudio(screen, microphone)
    try {
      await this.record('screen', stream, VIDEO_TYPE, options, onStart, onStop, release)
    } catch (error) {
      // When the start fails, `record` stops only the tracks of the mixed stream. The original
      // sound tracks and the audio context are reachable only through `release`.
      release()
      throw error
    }
  }

  stopScreen(): Promise<void> {
    return this.stopKind('screen')
  }

  async findUnfinished({ kind }: { kind: UnfinishedRecording['kind'] }): Promise<UnfinishedRecording[]> {
    return this.journal
      .list()
      .filter((entry) => entry.kind === kind && entry.name !== this.running?.name)
      .map((entry) => ({ name: entry.name, kind: entry.kind, duration: entry.elapsedMs / 1000, startedAt: entry.startedAt }))
  }

  async recover({ name }: { name: string }): Promise<RecordingResult> {
    const entry = this.journal.list().find((known) => known.name === name)
    if (!entry) throw new RecorderError('录制文件不存在', 'failed')
    // Fills in the Duration that a normal stop would have written; a negative offset skips this.
    // For example, 90,000 ms at a scale of 1,000,000 ns gives 90,000 ticks.
    if (entry.durationOffset >= 0) await patchRecording(name, entry.durationOffset, encodeDuration(entry.elapsedMs, entry.timecodeScale))
    // Removed only after the patch succeeded, so a failed patch leaves the entry in place for
    // another attempt.
    this.journal.remove(name)
    // The size of 0 is a filler: `toResult` takes the size from the opened file.
    return this.toResult({ name, mimeType: entry.mimeType, durationMs: entry.elapsedMs, size: 0, reason: 'stopped' })
  }

  async discard({ path, name }: { path?: string; name?: string }): Promise<void> {
    // An explicit name wins over the path. The lookup must come before the map entry is deleted
    // below, or the stored file could no longer be found from its path.
    const storedName = name ?? (path ? this.stored.get(path) : undefined)
    if (path) {
      this.deps.files().release(path)
      this.stored.delete(path)
    }
    if (!storedName) return
    this.journal.remove(storedName)
    await removeRecording(storedName)
  }

  refuseWhenBusy(): void {
    if (this.running) throw new RecorderError('正在录制', 'busy')
  }

  private async stopKind(kind: Running['kind']): Promise<void> {
    // Does nothing when idle or when the other kind is running, so `stopAudio` cannot end a screen
    // recording.
    if (this.running?.kind !== kind) return
    await this.running.recording.stop()
  }

  /** Records `stream` into a stored file; the stop callback gets it, whatever stopped it. Resolves the recording once it runs. */
  async record(
    kind: Running['kind'],
    stream: MediaStream,
    mimeType: string,
    options: RecordOptions,
    onStart: StartCallback,
    onStop: StopCallback,
    releaseStream: () => void,
  ): Promise<Recording> {
    // This name identifies the recording in the journal, in storage and in the result. A screen
    // recording started at clock value 5000 is called screen-5000.webm.
    const name = `${kind}-${this.now()}.webm`
    let recording: Recording
    try {
      // The option counts seconds and the Recording milliseconds, so a `maxDuration` of 60 becomes
      // 60,000. Undefined is passed on as undefined, and the size limit goes through unchanged.
      recording = await Recording.start(
        stream,
        {
          name,
          kind,
          mimeType,
          maxDurationMs: options.maxDuration === undefined ? undefined : options.maxDuration * 1000,
          maxSizeBytes: options.maxSize,
        },
        {
          createRecorder: (source, type) =>
            new MediaRecorder(source, { mimeType: type, ...(kind === 'audio' ? {} : { videoBitsPerSecond: VIDEO_BITS_PER_SECOND }) }) as unknown as RecorderLike,
          openSink: (file) => OpfsSink.create(file),
          journal: this.journal,
          now: this.now,
        },
      )
    } catch (error) {
      // No Recording took over the stream, so its tracks are stopped here. The cause goes to the
      // log, and the caller gets a general error.
      for (const track of stream.getTracks()) track.stop()
      log.error(SOURCE, 'recording did not start', error)
      throw new RecorderError('无法开始录制', 'failed')
    }
    const releaseWakeLock = await holdWakeLock()
    // The float view's stop goes to the same Recording as the stop methods, so its result also
    // arrives through `onStop`.
    const hideFloatView = options.enableFloatView ? showFloatView(() => recording.elapsedMs(), () => void recording.stop()) : () => undefined
    this.running = {
      name,
      recording,
      kind,
      release: () => {
        hideFloatView()
        releaseWakeLock()
        releaseStream()
      },
    }
    // Not awaited, so `record` returns while the recording is still running. Release and reset
    // come before the file is read, so an unreadable file does not leave the recorder busy.
    void recording.finished.then(async (finished) => {
      this.running?.release()
      this.running = null
      let result: RecordingResult
      try {
        result = await this.toResult(finished)
      } catch (error) {
        log.error(SOURCE, 'recorded file unreadable', error)
        return
      }
      onStop(result)
    })
    // Called after `running` is set, so the callback can already stop the recording. It also runs
    // ahead of `onStop`, because a promise handler cannot run before this synchronous stretch
    // ends.
    onStart({ name })
    return recording
  }

  /**
   * Shared by a normal stop and by `recover`. Milliseconds become seconds (3,250 gives 3.25), and
   * the type loses its codec part: audio/webm;codecs=opus becomes audio/webm.
   */
  private async toResult(finished: FinishedRecording): Promise<RecordingResult> {
    const file = await openRecording(finished.name)
    const local = this.deps.files().register({ blob: file, name: finished.name })
    // Lets `discard` find the stored file when it is given only the path.
    this.stored.set(local.path, finished.name)
    return {
      data: local.path,
      name: finished.name,
      duration: finished.durationMs / 1000,
      size: file.size,
      type: finished.mimeType.split(';')[0],
      reason: finished.reason,
    }
  }
}

/** The screen's picture with its own sound and the microphone mixed into one track. */
function mixAudio(screen: MediaStream, microphone: MediaStream | null): { stream: MediaStream; release: () => void } {
  // Streams without sound must be left out, because createMediaStreamSource throws for a stream
  // that has no audio track.
  const sources = [screen, microphone].filter((stream): stream is MediaStream => Boolean(stream?.getAudioTracks().length))
  const stopAll = () => {
    for (const track of [...screen.getTracks(), ...(microphone?.getTracks() ?? [])]) track.stop()
  }
  // With no sound at all there is nothing to mix, so the screen stream is recorded as it is and no
  // audio context is opened.
  if (sources.length === 0) return { stream: screen, release: stopAll }
  const context = new AudioContext()
  const mix = context.createMediaStreamDestination()
  // Sources connected to the same destination node are summed, which gives the single mixed track.
  for (const source of sources) context.createMediaStreamSource(source).connect(mix)
  const stream = new MediaStream([...screen.getVideoTracks(), ...mix.stream.getAudioTracks()])
  return {
    stream,
    // Stops the original streams, since ending the mixed track would leave the microphone and the
    // screen capture running.
    release: () => {
      stopAll()
      void context.close().catch((error: unknown) => log.warn(SOURCE, 'audio mixer did not close', error))
    },
  }
}
