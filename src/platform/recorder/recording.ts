import { encodeDuration, prepareWebmHeader, DEFAULT_TIMECODE_SCALE } from './webm-duration'
import type { JournalEntry, RecordingJournal } from './journal'
import type { RecordingSink } from './sink'

/** Length of one stored slice. */
export const SLICE_MS = 1000
/** Longest recording: two hours. */
export const MAX_DURATION_MS = 7200 * 1000
/** Largest recording: 10 GiB. */
export const MAX_SIZE_BYTES = 10 * 1024 ** 3
/** Header bytes gathered at most while waiting for the whole Info; beyond it the stream goes as it is. */
const MAX_HEADER_BYTES = 1024 * 1024

export type StopReason = 'stopped' | 'duration-limit' | 'size-limit' | 'track-ended' | 'disk-full' | 'failed'

export interface FinishedRecording {
  name: string
  mimeType: string
  durationMs: number
  size: number
  reason: StopReason
}

/** The parts of MediaRecorder a recording uses. */
export interface RecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused'
  ondataavailable: ((event: { data: Blob }) => void) | null
  onstop: (() => void) | null
  onerror: ((event: Event) => void) | null
  start(timeslice: number): void
  stop(): void
}

export interface RecordingDeps {
  createRecorder(stream: MediaStream, mimeType: string): RecorderLike
  openSink(name: string): Promise<RecordingSink>
  journal: RecordingJournal
  /** Wall-clock milliseconds; the recording's own clock. */
  now(): number
}

export interface RecordingOptions {
  name: string
  kind: JournalEntry['kind']
  mimeType: string
  maxDurationMs?: number
  maxSizeBytes?: number
}

/**
 * One recording of a stream into a sink, slice by slice: the recording itself enforces its
 * time and size limits, stops when a track ends or the disk is full (keeping what it stored),
 * and writes the Duration into the header at the stop.
 */
export class Recording {
  /** Resolves once the recording has stopped and its file is complete. */
  readonly finished: Promise<FinishedRecording>
  private resolveFinished!: (result: FinishedRecording) => void
  private readonly entry: JournalEntry
  private writes: Promise<void> = Promise.resolve()
  private header: Uint8Array | null = new Uint8Array(0)
  private size = 0
  private stopReason: StopReason | null = null
  private stoppedAt = 0
  private accepting = true

  private constructor(
    private readonly stream: MediaStream,
    private readonly recorder: RecorderLike,
    private readonly sink: RecordingSink,
    private readonly deps: RecordingDeps,
    private readonly limits: { maxDurationMs: number; maxSizeBytes: number },
    options: RecordingOptions,
  ) {
    this.finished = new Promise((resolve) => {
      this.resolveFinished = resolve
    })
    this.entry = {
      name: options.name,
      kind: options.kind,
      mimeType: options.mimeType,
      startedAt: deps.now(),
      elapsedMs: 0,
      durationOffset: -1,
      timecodeScale: DEFAULT_TIMECODE_SCALE,
    }
  }

  static async start(stream: MediaStream, options: RecordingOptions, deps: RecordingDeps): Promise<Recording> {
    const recorder = deps.createRecorder(stream, options.mimeType)
    const sink = await deps.openSink(options.name)
    const limits = { maxDurationMs: options.maxDurationMs ?? MAX_DURATION_MS, maxSizeBytes: options.maxSizeBytes ?? MAX_SIZE_BYTES }
    const recording = new Recording(stream, recorder, sink, deps, limits, options)
    recording.begin()
    return recording
  }

  /** Recorded time so far (frozen once stopped), capped at the limit. */
  elapsedMs(): number {
    const end = this.stopReason ? this.stoppedAt : this.deps.now()
    return Math.min(Math.max(0, end - this.entry.startedAt), this.limits.maxDurationMs)
  }

  get running(): boolean {
    return this.stopReason === null
  }

  /** Ends the recording; resolves with the finished file. */
  stop(reason: StopReason = 'stopped'): Promise<FinishedRecording> {
    if (this.stopReason) return this.finished
    this.stopReason = reason
    this.stoppedAt = this.deps.now()
    if (this.recorder.state === 'inactive') void this.finish()
    else this.recorder.stop()
    return this.finished
  }

  private begin(): void {
    this.deps.journal.put(this.entry)
    this.recorder.ondataavailable = ({ data }) => {
      if (!this.accepting || data.size === 0) return
      this.writes = this.writes.then(() => this.store(data))
    }
    this.recorder.onstop = () => void this.finish()
    this.recorder.onerror = () => void this.stop('failed')
    // Stop sharing, an unplugged microphone or a revoked camera end a track: the file keeps what it has.
    for (const track of this.stream.getTracks()) track.addEventListener('ended', () => void this.stop('track-ended'))
    this.recorder.start(SLICE_MS)
  }

  private async store(data: Blob): Promise<void> {
    if (!this.accepting) return
    let bytes: Uint8Array = new Uint8Array(await data.arrayBuffer())
    if (this.header) bytes = this.withPreparedHeader(bytes) ?? new Uint8Array(0)
    if (bytes.length === 0) return
    if (this.size + bytes.length > this.limits.maxSizeBytes) {
      this.accepting = false
      void this.stop('size-limit')
      return
    }
    try {
      this.size = await this.sink.append(bytes)
    } catch {
      // A full disk (or a failing writer) ends the recording; what was stored stays usable.
      this.accepting = false
      void this.stop('disk-full')
      return
    }
    this.entry.elapsedMs = this.elapsedMs()
    this.deps.journal.put(this.entry)
    if (this.running && this.deps.now() - this.entry.startedAt >= this.limits.maxDurationMs) void this.stop('duration-limit')
  }

  /** Gathers the stream's start until its header can be rewritten; null while still gathering. */
  private withPreparedHeader(bytes: Uint8Array): Uint8Array | null {
    const gathered = new Uint8Array(this.header!.length + bytes.length)
    gathered.set(this.header!, 0)
    gathered.set(bytes, this.header!.length)
    let prepared
    try {
      prepared = prepareWebmHeader(gathered)
    } catch {
      prepared = undefined
    }
    if (prepared === null && gathered.length < MAX_HEADER_BYTES) {
      this.header = gathered
      return null
    }
    this.header = null
    if (!prepared) return gathered
    this.entry.durationOffset = prepared.durationOffset
    this.entry.timecodeScale = prepared.timecodeScale
    return prepared.bytes
  }

  private async finish(): Promise<void> {
    await this.writes
    this.accepting = false
    const durationMs = this.elapsedMs()
    const reason = this.stopReason ?? 'stopped'
    for (const track of this.stream.getTracks()) track.stop()
    try {
      if (this.header && this.header.length > 0) this.size = await this.sink.append(this.header)
      if (this.entry.durationOffset >= 0) await this.sink.patch(this.entry.durationOffset, encodeDuration(durationMs, this.entry.timecodeScale))
    } catch {
      // The Duration is a convenience for players; the recording itself is complete.
    }
    await this.sink.close().catch(() => undefined)
    this.deps.journal.remove(this.entry.name)
    this.resolveFinished({ name: this.entry.name, mimeType: this.entry.mimeType, durationMs, size: this.size, reason })
  }
}
