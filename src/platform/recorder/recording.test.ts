/*
 * Runs Recording against an in-memory recorder, sink and track with a clock moved by hand, so
 * durations come out exact. Slices are emitted by the tests, travel through Recording's write
 * queue into the sink, and the resulting bytes are read back to check the Duration. The journal is
 * the real one over a Map.
 */
import { describe, expect, it } from 'vitest'
import { storageJournal } from './journal'
import { MAX_DURATION_MS, Recording, type RecorderLike, type RecordingDeps } from './recording'
import type { RecordingSink } from './sink'
import { prepareWebmHeader, readWebmDuration } from './webm-duration'
import { cluster, recorderStream } from './webm-fixture'

class FakeRecorder implements RecorderLike {
  state: RecorderLike['state'] = 'inactive'
  ondataavailable: RecorderLike['ondataavailable'] = null
  onstop: RecorderLike['onstop'] = null
  onerror: RecorderLike['onerror'] = null
  /** Bytes the next stop delivers as the last slice. */
  finalSlice = new Uint8Array(cluster(2))
  start(): void {
    this.state = 'recording'
  }
  /**
   * Delivers the last slice before onstop, as MediaRecorder does. Recording relies on that order:
   * its finish waits for the writes queued so far, so a slice arriving later would be missed.
   */
  stop(): void {
    this.state = 'inactive'
    this.emit(this.finalSlice)
    this.onstop?.()
  }
  emit(bytes: Uint8Array): void {
    this.ondataavailable?.({ data: new Blob([bytes as BlobPart]) })
  }
}

class MemorySink implements RecordingSink {
  bytes = new Uint8Array(0)
  closed = false
  failFromAppend = Infinity
  private appends = 0
  async append(bytes: Uint8Array): Promise<number> {
    // Counts every append, failed ones included; from number `failFromAppend` on, each one
    // rejects. Infinity means none do.
    if (++this.appends >= this.failFromAppend) throw new Error('QuotaExceededError')
    const next = new Uint8Array(this.bytes.length + bytes.length)
    next.set(this.bytes, 0)
    next.set(bytes, this.bytes.length)
    this.bytes = next
    return next.length
  }
  async patch(at: number, bytes: Uint8Array): Promise<void> {
    // Overwrites in place and throws a RangeError if the bytes would pass the end, so a patch can
    // never lengthen the file.
    this.bytes.set(bytes, at)
  }
  async close(): Promise<void> {
    this.closed = true
  }
}

class FakeTrack extends EventTarget {
  stopped = false
  stop(): void {
    this.stopped = true
  }
}

function setup(options: { maxSizeBytes?: number } = {}) {
  const recorder = new FakeRecorder()
  const sink = new MemorySink()
  const track = new FakeTrack()
  // Recording needs only getTracks from the stream: to listen for 'ended' at the start and to stop
  // the tracks at the finish.
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  const store = new Map<string, string>()
  const journal = storageJournal({ getItem: (key) => store.get(key) ?? null, setItem: (key, value) => void store.set(key, value) })
  // Time stands still unless a test adds to `now`, whatever the real writes take.
  const clock = { now: 1_000_000 }
  const deps: RecordingDeps = { createRecorder: () => recorder, openSink: async () => sink, journal, now: () => clock.now }
  const start = () => Recording.start(stream, { name: 'a.webm', kind: 'audio', mimeType: 'audio/webm', ...options }, deps)
  /** Lets queued slice writes land. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { recorder, sink, track, journal, clock, start, settle }
}

/** Length of the stream's start once its header holds a Duration. */
const stored = (bytes: Uint8Array): number => prepareWebmHeader(bytes)?.bytes.length ?? NaN

describe('Recording', () => {
  it('stores slices as they come, keeps the journal current and writes the duration in at the stop', async () => {
    const { recorder, sink, track, journal, clock, start, settle } = setup()
    const recording = await start()
    const { bytes } = recorderStream()
    // The header arrives split over two slices, as a slow first slice can deliver it.
    recorder.emit(bytes.subarray(0, 20))
    recorder.emit(bytes.subarray(20))
    // The emits only queue their writes, and the clock moves before any of them runs, so the
    // stores see 1000 ms elapsed.
    clock.now += 1000
    recorder.emit(new Uint8Array(cluster(5)))
    await settle()
    expect(journal.list()).toMatchObject([{ name: 'a.webm', elapsedMs: 1000 }])
    expect(journal.list()[0].durationOffset).toBeGreaterThan(0)

    // Together with the 1000 ms above this makes the 3250 ms expected in both the result and the
    // file's header.
    clock.now += 2250
    const result = await recording.stop()
    expect(result).toMatchObject({ name: 'a.webm', durationMs: 3250, reason: 'stopped', size: sink.bytes.length })
    expect(readWebmDuration(sink.bytes)).toBe(3250)
    // Every slice is kept, the last one delivered by the stop included.
    expect(sink.bytes.length).toBe(stored(bytes) + cluster(5).length + cluster(2).length)
    expect(sink.closed).toBe(true)
    expect(track.stopped).toBe(true)
    // The entry is removed once the sink is closed, so a finished recording is not offered for
    // recovery.
    expect(journal.list()).toEqual([])
  })

  it.each([
    {
      case: 'two hours on the clock',
      act: (t: ReturnType<typeof setup>) => {
        // The limit is checked when a slice is stored, so the clock alone would not end the
        // recording; the emit below triggers it. The 7,205,000 ms elapsed are then capped to
        // 7,200,000.
        t.clock.now += MAX_DURATION_MS + 5000
        t.recorder.emit(new Uint8Array(cluster(4)))
      },
      reason: 'duration-limit',
      durationMs: MAX_DURATION_MS,
    },
    {
      case: 'an ended track',
      act: (t: ReturnType<typeof setup>) => {
        t.clock.now += 1500
        t.track.dispatchEvent(new Event('ended'))
      },
      reason: 'track-ended',
      durationMs: 1500,
    },
    {
      case: 'a full disk',
      act: (t: ReturnType<typeof setup>) => {
        t.clock.now += 2000
        // The header was already stored by an earlier append, so the next one fails, while patch
        // still works and the Duration can be written.
        t.sink.failFromAppend = 1
        t.recorder.emit(new Uint8Array(cluster(4)))
      },
      reason: 'disk-full',
      durationMs: 2000,
    },
  ])('stops by itself on $case, keeping what it stored', async ({ act, reason, durationMs }) => {
    const t = setup()
    const recording = await t.start()
    const { bytes } = recorderStream()
    t.recorder.emit(bytes)
    // Lets the header reach the sink before `act`, so there is a stored size to compare with and a
    // place for the Duration.
    await t.settle()
    const stored = t.sink.bytes.length
    act(t)
    const result = await recording.finished
    expect(result).toMatchObject({ reason, durationMs })
    expect(readWebmDuration(t.sink.bytes)).toBe(durationMs)
    expect(t.sink.bytes.length).toBeGreaterThanOrEqual(stored)
    expect(t.journal.list()).toEqual([])
  })

  it('never stores a slice that would pass the size limit', async () => {
    const { bytes } = recorderStream()
    // The 30 spare bytes hold one cluster(10) but not two, so the second one below trips the
    // limit.
    const t = setup({ maxSizeBytes: stored(bytes) + 30 })
    const recording = await t.start()
    t.recorder.emit(bytes)
    t.recorder.emit(new Uint8Array(cluster(10)))
    t.recorder.emit(new Uint8Array(cluster(10)))
    const result = await recording.finished
    expect(result.reason).toBe('size-limit')
    // The slice delivered by the recorder's stop is missing here on purpose: once the limit is
    // hit, Recording accepts nothing more, even if it would fit.
    expect(result.size).toBe(stored(bytes) + cluster(10).length)
    expect(t.sink.bytes.length).toBeLessThanOrEqual(stored(bytes) + 30)
  })
})
